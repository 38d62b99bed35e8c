import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import {
  Fragment,
  StrictMode,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DashboardScreen } from './MainPages/dashboard';
import { LoginScreen } from './MainPages/login';
import { MoreScreen } from './MainPages/more';
import { KycPageScreen } from './MainPages/kyc_page';
import { ProfileUpdateScreen } from './MainPages/profileUpdate';
import { SplashScreen } from './MainPages/splash';
import { StatisticScreen } from './MainPages/statistic';
import { TeamHistoryScreen } from './MainPages/team_history';
import { TransactionHistoryScreen } from './MainPages/transaction_history';
import { WithdrawHistoryScreen } from './MainPages/withdraw_history';
import { WithdrawReqScreen } from './MainPages/withdraw_req';
import { navigationRef } from './navigation/Navigator';
import { HOME, type RouteName, type StackParamList } from './navigation/routes';
import { stateForAddress } from './navigation/webAddress';
import { admob } from './platform/admob';
import { appLovin } from './platform/applovin';
import { consent } from './platform/consent';
import { initializeFirebase } from './platform/firebase';
import { openKeyValueStore } from './platform/keyValueStore';
import { hideLaunchScreen } from './platform/launchScreen';
import { push } from './platform/push';
import { createAppServices, messageBar, type AppServices } from './services';
import { ServicesContext } from './ServicesContext';
import { startUp, type StartUpDeps } from './startUp';
import { MessageBarHost } from './ui/MessageBar';
import { WhitePage } from './ui/Column';
import { ColumnHeader } from './ui/ColumnHeader';
import { SimulatedAdLayer } from './ui/SimulatedAdLayer';
import { colors } from './ui/theme';
import { setAdConsent } from './utils/adConsent';
import { debug } from './utils/debug';
import { currentSessionStore, Session, SessionStore, setSessionStore } from './utils/session';
import { settings } from './utils/settings';

export const APP_TITLE = 'Tamber Network';
export const LOCALE = 'en-US';

interface RouteEntry {
  screen: ComponentType;
  /** Screens that draw their own header (or none) hide the stack's app bar. */
  title?: string;
}

/** The route table: every name opens its own screen. */
export const routeTable: Record<RouteName, RouteEntry> = {
  '/splash': { screen: SplashScreen },
  '/login': { screen: LoginScreen },
  '/dashboard': { screen: DashboardScreen },
  '/statistic': { screen: StatisticScreen, title: 'Statistics' },
  '/more': { screen: MoreScreen, title: 'More' },
  '/withdraw_req': { screen: WithdrawReqScreen, title: 'Transfer' },
  '/profile': { screen: ProfileUpdateScreen, title: 'Profile Update' },
  '/withdraw_history': { screen: WithdrawHistoryScreen, title: 'Transfer' },
  '/transaction_history': { screen: TransactionHistoryScreen, title: 'Transaction History' },
  '/team_history': { screen: TeamHistoryScreen, title: 'My Team' },
  '/kyc_page': { screen: KycPageScreen, title: 'Account KYC' },
};

export const SESSION_STORE_ID = 'tamber.session';

export const startUpDeps: StartUpDeps = {
  currentStore: currentSessionStore,
  openStore: () => SessionStore.open(() => openKeyValueStore(SESSION_STORE_ID)),
  keepStore: setSessionStore,
  initializeFirebase,
  consent,
  keepConsent: setAdConsent,
  admob,
  appLovin,
  push,
  appLovinSdkKey: settings.appLovinSdkKey,
  oneSignalAppId: settings.oneSignalAppId,
};

const Stack = createNativeStackNavigator<StackParamList>();

const theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    card: colors.primary,
    text: colors.white,
  },
};

// In a browser the address bar follows the screen, and an address opens its screen.
const linking: LinkingOptions<StackParamList> = {
  prefixes: [],
  getStateFromPath: (path) =>
    stateForAddress(path, new Session().isSignedIn()) as ReturnType<
      NonNullable<LinkingOptions<StackParamList>['getStateFromPath']>
    >,
  config: {
    screens: {
      [HOME]: '',
      ...Object.fromEntries(Object.keys(routeTable).map((name) => [name, name.slice(1)])),
    } as Record<keyof StackParamList, string>,
  },
};

const OPEN_TO_ALL: ReadonlySet<string> = new Set([HOME, '/splash', '/login']);

/**
 * A browser's Back can bring back a screen of a session that has since signed
 * out; it goes to sign-in instead, so nothing of that session stays reachable.
 */
function keepSignedOutUsersOut(session: Session): void {
  const current = navigationRef.getCurrentRoute()?.name;
  if (current !== undefined && !OPEN_TO_ALL.has(current) && !session.isSignedIn()) {
    navigationRef.reset({ index: 0, routes: [{ name: '/login' }] });
  }
}

/** The tab's title: the app's, and the screen's app-bar title where it has one. */
export function documentTitle(screenTitle: string | undefined): string {
  return screenTitle ? `${APP_TITLE} – ${screenTitle}` : APP_TITLE;
}

// In a browser the pages with an app bar keep to the column under a bar that spans the window.
const webHeader =
  Platform.OS === 'web'
    ? (props: NativeStackHeaderProps) => <ColumnHeader {...props} />
    : undefined;

function whitePage({ children }: { children: ReactNode }) {
  return <WhitePage>{children}</WhitePage>;
}

function Routes() {
  return (
    <Stack.Navigator
      initialRouteName={HOME}
      screenOptions={{
        headerStyle: { backgroundColor: colors.primary },
        headerTintColor: colors.white,
        animation: 'default',
        header: webHeader,
      }}
    >
      <Stack.Screen name={HOME} component={SplashScreen} options={{ headerShown: false }} />
      {(Object.entries(routeTable) as [RouteName, RouteEntry][]).map(([name, entry]) => (
        <Stack.Screen
          key={name}
          name={name}
          component={entry.screen}
          layout={entry.title === undefined || Platform.OS !== 'web' ? undefined : whitePage}
          options={
            entry.title === undefined
              ? { headerShown: false }
              : { headerShown: true, title: entry.title }
          }
        />
      ))}
    </Stack.Navigator>
  );
}

function StartUpFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <View style={styles.failed}>
      <Text style={styles.failedText}>The app could not start.</Text>
      <Text style={styles.failedDetail}>
        {error instanceof Error ? error.message : String(error)}
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

// Development builds run the screens under StrictMode, so a screen that does not survive its effects running twice shows at once.
const DevelopmentChecks = __DEV__ ? StrictMode : Fragment;

type Phase = { kind: 'starting' } | { kind: 'failed'; error: unknown } | { kind: 'running' };

export function App({
  deps = startUpDeps,
  services: given,
}: {
  deps?: StartUpDeps;
  services?: AppServices;
}) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const services: AppServices = useMemo(() => given ?? createAppServices(), [given]);

  const attempt = useCallback(() => {
    startUp(deps).then(
      () => setPhase({ kind: 'running' }),
      (error: unknown) => {
        debug('start-up failed: ', error);
        setPhase({ kind: 'failed', error });
      },
    );
  }, [deps]);

  useEffect(attempt, [attempt]);

  // The start-up view has the launch screen's colour; the launch screen goes once there is more.
  useEffect(() => {
    if (phase.kind !== 'starting') hideLaunchScreen();
  }, [phase.kind]);

  const retry = useCallback(() => {
    setPhase({ kind: 'starting' });
    attempt();
  }, [attempt]);

  if (phase.kind === 'starting') return <View style={styles.starting} />;
  if (phase.kind === 'failed') return <StartUpFailed error={phase.error} onRetry={retry} />;
  return (
    <DevelopmentChecks>
      <SafeAreaProvider>
        <ServicesContext.Provider value={services}>
          <NavigationContainer
            ref={navigationRef}
            theme={theme}
            linking={linking}
            onStateChange={() => keepSignedOutUsersOut(services.session)}
            documentTitle={{ formatter: (options) => documentTitle(options?.title) }}
          >
            <Routes />
          </NavigationContainer>
          <MessageBarHost controller={messageBar} />
          <SimulatedAdLayer />
        </ServicesContext.Provider>
      </SafeAreaProvider>
    </DevelopmentChecks>
  );
}

/** The entry point: connects the UI to the platform, then starts up (see App). */
export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = LOCALE;
    document.title = APP_TITLE;
  }
  registerRootComponent(App);
}

const styles = StyleSheet.create({
  starting: { flex: 1, backgroundColor: colors.primary },
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.white,
  },
  failedText: { fontSize: 18, fontWeight: '700', color: colors.black, textAlign: 'center' },
  failedDetail: { marginTop: 8, fontSize: 14, color: colors.grey, textAlign: 'center' },
  retry: {
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: colors.primary,
  },
  retryText: { color: colors.white, fontWeight: '700', fontSize: 16 },
});
