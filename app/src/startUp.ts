import { pushLogin } from './auth/signIn';
import { debug } from './platform/debug';
import type {
  AdConsent,
  AdMobService,
  AppLovinService,
  ConsentService,
  PushService,
} from './platform/types';
import type { SessionStore } from './utils/session';

export interface StartUpDeps {
  /** The store's handle once opened, if an earlier attempt got that far. */
  currentStore(): SessionStore | undefined;
  openStore(): Promise<SessionStore>;
  keepStore(store: SessionStore): void;
  initializeFirebase(): Promise<void>;
  consent: Pick<ConsentService, 'gather' | 'requestTracking'>;
  keepConsent(consent: AdConsent): void;
  admob: Pick<AdMobService, 'initialize'>;
  appLovin: Pick<AppLovinService, 'initialize' | 'setUserConsent'>;
  push: Pick<PushService, 'initialize' | 'requestPermission' | 'login'>;
  /** The push service's address of the user the store holds a session of, if any. */
  signedInAs(): string | undefined;
  appLovinSdkKey: string;
  oneSignalAppId: string;
}

/**
 * The platform services, in the order the rest of the app relies on. Opening
 * the store, Firebase and AppLovin MAX are waited for; a failure of any of them
 * rejects, and running it again picks up where it stopped. The ad consent (and
 * on iOS the tracking permission) is asked before either ad service starts, and
 * neither starts when the answer allows no ads.
 */
export async function startUp(deps: StartUpDeps): Promise<void> {
  if (deps.currentStore() === undefined) deps.keepStore(await deps.openStore());

  await deps.initializeFirebase();

  const consent = await deps.consent.gather();
  deps.keepConsent(consent);
  await deps.consent.requestTracking();

  if (consent.canRequestAds) {
    deps.admob
      .initialize()
      .catch((error: unknown) => debug('AdMob initialisation failed: ', error));
  }

  deps.appLovin.setUserConsent(consent.personalised);
  if (consent.canRequestAds) await deps.appLovin.initialize(deps.appLovinSdkKey);

  try {
    deps.push.initialize(deps.oneSignalAppId);
  } catch (error) {
    debug('OneSignal initialisation failed: ', error);
  }
  // A session kept from an earlier start is the push service's user too.
  const address = deps.signedInAs();
  if (address !== undefined) pushLogin(deps.push, address);

  deps.push
    .requestPermission(false)
    .then((accepted) => debug('Accepted permission: ', accepted ? 'true' : 'false'))
    .catch((error: unknown) => debug('Push permission request failed: ', error));
}
