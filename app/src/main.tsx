import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { keptPushAddress } from './auth/signIn';
import type { AppServices } from './core/services';
import { admob } from './platform/admob';
import { appLovin } from './platform/applovin';
import { consent } from './platform/consent';
import { credentials } from './platform/credentials';
import { debug } from './platform/debug';
import { initializeFirebase } from './platform/firebase';
import { openKeyValueStore } from './platform/keyValueStore';
import { hideLaunchScreen } from './platform/launchScreen';
import { push } from './platform/push';
import { settings } from './platform/settings';
import { APP_TITLE, LOCALE } from './presentation';
import { startUp, type StartUpDeps } from './startUp';
import { FailedPage } from './ui/FailedPage';
import { lazyScreen } from './ui/lazyScreen';
import { SplashView } from './ui/SplashView';
import { Session, SessionStore } from './utils/session';

// The first file holds the start-up and the splash's look, so the splash is drawn as soon as
// possible; the navigator and the screens are fetched while start-up runs (in a browser they are
// files of their own). Until they arrive, the splash's look stands in.
const Navigator = lazyScreen<{ services?: AppServices }>(
  () => import('./AppNavigator').then((m) => m.AppNavigator),
  SplashView,
);

export const SESSION_STORE_ID = 'tamber.session';

/**
 * Start-up keeps the store it opens and the consent choice in the app's services, which come
 * with the navigator (in a browser, in its file rather than this one, fetched once for both).
 */
export async function loadStartUpDeps(): Promise<StartUpDeps> {
  const { adConsent, sessionStore } = await import('./AppNavigator');
  return {
    currentStore: () => sessionStore.current(),
    openStore: () => SessionStore.open(() => openKeyValueStore(SESSION_STORE_ID)),
    keepStore: (store) => sessionStore.set(store),
    initializeFirebase,
    consent,
    keepConsent: (choice) => adConsent.set(choice),
    admob,
    appLovin,
    push,
    signedInAs: () => keptPushAddress(new Session(() => sessionStore.current()), credentials),
    appLovinSdkKey: settings.appLovinSdkKey,
    oneSignalAppId: settings.oneSignalAppId,
  };
}

type Phase = { kind: 'starting' } | { kind: 'failed'; error: unknown } | { kind: 'running' };

export function App({ deps, services: given }: { deps?: StartUpDeps; services?: AppServices }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });

  const attempt = useCallback(() => {
    Navigator.preload();
    (deps ? Promise.resolve(deps) : loadStartUpDeps()).then(startUp).then(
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

  // The splash's look is drawn at once, during start-up, so a browser paints it without waiting
  // for the services; on a phone the launch screen covers it until start-up is done.
  if (phase.kind === 'starting') return <SplashView />;
  if (phase.kind === 'failed') {
    const { error } = phase;
    return (
      <FailedPage
        message="The app could not start."
        detail={error instanceof Error ? error.message : String(error)}
        onRetry={retry}
      />
    );
  }
  return <Navigator services={given} />;
}

/** The entry point: connects the UI to the platform, then starts up (see App). */
export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = LOCALE;
    document.title = APP_TITLE;
  }
  registerRootComponent(App);
}
