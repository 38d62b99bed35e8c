import { appLovin } from './platform/applovin';
import { admob } from './platform/admob';
import { credentials } from './platform/credentials';
import { platformDeviceId } from './platform/deviceId';
import { googleAuth } from './platform/googleAuth';
import { imagePicker } from './platform/imagePicker';
import { openKeyValueStore } from './platform/keyValueStore';
import { launcher } from './platform/launcher';
import { share } from './platform/share';
import { lifecycle } from './platform/lifecycle';
import type {
  AdMobService,
  AppLovinService,
  CredentialStore,
  ImagePickerService,
  LifecycleService,
  ShareService,
  UrlLauncher,
} from './platform/types';
import { stackNavigator, type Navigator } from './navigation/Navigator';
import { MessageBarController, type MessageBar } from './ui/MessageBar';
import { Backend, realTimers } from './utils/backend';
import { deviceIdentifier } from './utils/deviceIdentity';
import { FirebaseServices } from './utils/firebase_services';
import { Session } from './utils/session';
import { endExpiredSession } from './utils/sessionExpiry';
import { settings, type Settings } from './utils/settings';

export interface Clock {
  /** Milliseconds since the Unix epoch, from the device clock. */
  now(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Everything a screen reaches outside itself; tests hand in fakes. */
export interface AppServices {
  session: Session;
  backend: Backend;
  navigator: Navigator;
  messageBarHost: MessageBar;
  clock: Clock;
  timers: Timers;
  admob: AdMobService;
  appLovin: AppLovinService;
  lifecycle: LifecycleService;
  settings: Settings;
  /** A new one for every sign-in attempt and every sign-out. */
  createFirebaseServices(): FirebaseServices;
  /** The identifier of this device (or install) that a guest signs in with. */
  deviceIdentifier(): Promise<string>;
  /** The backend's session token. */
  credentials: CredentialStore;
  share: ShareService;
  launcher: UrlLauncher;
  imagePicker: ImagePickerService;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  ...realTimers,
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const messageBar = new MessageBarController();

// Apart from the session store, so that a sign-out keeps it.
const INSTALL_STORE_ID = 'tamber.install';

export function createAppServices(): AppServices {
  const session = new Session();
  return {
    session,
    backend: new Backend({
      fetch: (...args) => fetch(...args),
      timers: systemTimers,
      sessionToken: () => credentials.current(),
      onSessionExpired: () =>
        endExpiredSession({
          session,
          credentials,
          navigator: stackNavigator,
          messageBarHost: messageBar,
          timers: systemTimers,
        }),
    }),
    navigator: stackNavigator,
    messageBarHost: messageBar,
    clock: systemClock,
    timers: systemTimers,
    admob,
    appLovin,
    lifecycle,
    settings,
    createFirebaseServices: () => new FirebaseServices(googleAuth),
    deviceIdentifier: () =>
      deviceIdentifier(platformDeviceId, () => openKeyValueStore(INSTALL_STORE_ID)),
    credentials,
    share,
    launcher,
    imagePicker,
  };
}
