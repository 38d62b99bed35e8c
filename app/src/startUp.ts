import type { AdMobService, AppLovinService, PushService } from './platform/types';
import { debug } from './utils/debug';
import type { SessionStore } from './utils/session';

export interface StartUpDeps {
  /** The store's handle once opened, if an earlier attempt got that far. */
  currentStore(): SessionStore | undefined;
  openStore(): Promise<SessionStore>;
  keepStore(store: SessionStore): void;
  initializeFirebase(): Promise<void>;
  admob: Pick<AdMobService, 'initialize'>;
  appLovin: Pick<AppLovinService, 'initialize'>;
  push: PushService;
  appLovinSdkKey: string;
  oneSignalAppId: string;
}

/**
 * The platform services, in the order the rest of the app relies on. Opening
 * the store, Firebase and AppLovin MAX are waited for; a failure of any of them
 * rejects, and running it again picks up where it stopped.
 */
export async function startUp(deps: StartUpDeps): Promise<void> {
  if (deps.currentStore() === undefined) deps.keepStore(await deps.openStore());

  await deps.initializeFirebase();

  deps.admob.initialize().catch((error: unknown) => debug('AdMob initialisation failed: ', error));

  await deps.appLovin.initialize(deps.appLovinSdkKey);

  try {
    deps.push.initialize(deps.oneSignalAppId);
  } catch (error) {
    debug('OneSignal initialisation failed: ', error);
  }

  deps.push
    .requestPermission(false)
    .then((accepted) => debug('Accepted permission: ', accepted ? 'true' : 'false'))
    .catch((error: unknown) => debug('Push permission request failed: ', error));
}
