import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
} from '@react-navigation/native-stack';
import {
  Fragment,
  StrictMode,
  useEffect,
  useMemo,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppServices } from './core/services';
import { SplashScreen } from './MainPages/splash';
import { navigationRef } from './navigation/Navigator';
import { HOME, type RouteName, type StackParamList } from './navigation/routes';
import { ScreenEventsContext, type ScreenEvents } from './navigation/screenEvents';
import { stateForAddress } from './navigation/webAddress';
import { APP_TITLE } from './presentation';
import { createAppServices, messageBar, sessionStore } from './services';
import { ServicesContext } from './ServicesContext';
import { WhitePage } from './ui/Column';
import { ColumnHeader } from './ui/ColumnHeader';
import { lazyScreen } from './ui/lazyScreen';
import { MessageBarHost } from './ui/MessageBar';
import { SimulatedAdLayer } from './ui/SimulatedAdLayer';
import { colors } from './ui/theme';
import { Session } from './utils/session';

// What start-up keeps for the services: reached through this file, so that a browser fetches
// the services with the navigator and not before.
export { adConsent, sessionStore } from './services';

interface RouteEntry {
  screen: ComponentType;
  /** Screens that draw their own header (or none) hide the stack's app bar. */
  title?: string;
}

// Screens are fetched when first opened (in a browser each is a file of its own), except the
// splash: sign-in and the dashboard while the splash shows, the rest when first opened.
const LoginScreen = lazyScreen(() => import('./MainPages/login').then((m) => m.LoginScreen));
const DashboardScreen = lazyScreen(() =>
  import('./MainPages/dashboard').then((m) => m.DashboardScreen),
);
const MoreScreen = lazyScreen(() => import('./MainPages/more').then((m) => m.MoreScreen));
const StatisticScreen = lazyScreen(() =>
  import('./MainPages/statistic').then((m) => m.StatisticScreen),
);
const WithdrawReqScreen = lazyScreen(() =>
  import('./MainPages/withdraw_req').then((m) => m.WithdrawReqScreen),
);
const ProfileUpdateScreen = lazyScreen(() =>
  import('./MainPages/profileUpdate').then((m) => m.ProfileUpdateScreen),
);
const WithdrawHistoryScreen = lazyScreen(() =>
  import('./MainPages/withdraw_history').then((m) => m.WithdrawHistoryScreen),
);
const TransactionHistoryScreen = lazyScreen(() =>
  import('./MainPages/transaction_history').then((m) => m.TransactionHistoryScreen),
);
const TeamHistoryScreen = lazyScreen(() =>
  import('./MainPages/team_history').then((m) => m.TeamHistoryScreen),
);
const KycPageScreen = lazyScreen(() => import('./MainPages/kyc_page').then((m) => m.KycPageScreen));
const NoticesScreen = lazyScreen(() => import('./MainPages/notices').then((m) => m.NoticesScreen));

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
  '/notices': { screen: NoticesScreen, title: 'Notices' },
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
    stateForAddress(path, new Session(() => sessionStore.current()).isSignedIn()) as ReturnType<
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
function keepSignedOutUsersOut(session: AppServices['session']): void {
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

interface LayoutProps {
  children: ReactNode;
  navigation: ScreenEvents;
}

// Each screen gets the navigator's focus events through a context of the app's own.
function page({ children, navigation }: LayoutProps) {
  return <ScreenEventsContext.Provider value={navigation}>{children}</ScreenEventsContext.Provider>;
}

function whitePage({ children, navigation }: LayoutProps) {
  return page({ navigation, children: <WhitePage>{children}</WhitePage> });
}

// Development builds run the screens under StrictMode, so a screen that does not survive its effects running twice shows at once.
const DevelopmentChecks = __DEV__ ? StrictMode : Fragment;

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
      <Stack.Screen
        name={HOME}
        component={SplashScreen}
        layout={page}
        options={{ headerShown: false }}
      />
      {(Object.entries(routeTable) as [RouteName, RouteEntry][]).map(([name, entry]) => (
        <Stack.Screen
          key={name}
          name={name}
          component={entry.screen}
          layout={entry.title === undefined || Platform.OS !== 'web' ? page : whitePage}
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

/** The running app: its services, the route table and what shows above every screen. */
export function AppNavigator({ services: given }: { services?: AppServices }) {
  const services: AppServices = useMemo(() => given ?? createAppServices(), [given]);
  // The splash leads to one of these in 4 s: they are fetched meanwhile.
  useEffect(() => {
    LoginScreen.preload();
    DashboardScreen.preload();
  }, []);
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
