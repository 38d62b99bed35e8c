import { appleAuth } from './platform/appleAuth';
import { appLovin } from './platform/applovin';
import { consent } from './platform/consent';
import { admob } from './platform/admob';
import { credentials } from './platform/credentials';
import { platformDeviceId } from './platform/deviceId';
import { googleAuth } from './platform/googleAuth';
import { imagePicker } from './platform/imagePicker';
import { openKeyValueStore } from './platform/keyValueStore';
import { launcher } from './platform/launcher';
import { share } from './platform/share';
import { lifecycle } from './platform/lifecycle';
import { reminder } from './platform/reminder';
import type {
  AdMobService,
  AppLovinService,
  ConsentService,
  CredentialStore,
  ImagePickerService,
  LifecycleService,
  ReminderService,
  ShareService,
  UrlLauncher,
} from './platform/types';
import { stackNavigator, type Navigator } from './navigation/Navigator';
import { MessageBarController, type MessageBar } from './ui/MessageBar';
import { consentGatedAdMob, consentGatedAppLovin } from './utils/adConsent';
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
  /** Whether this device offers Sign in with Apple (iPhones). */
  appleSignInAvailable(): Promise<boolean>;
  /** The identifier of this device (or install) that a guest signs in with. */
  deviceIdentifier(): Promise<string>;
  /** The backend's session token. */
  credentials: CredentialStore;
  share: ShareService;
  launcher: UrlLauncher;
  imagePicker: ImagePickerService;
  /** The ad consent framework: the privacy choices entry and its form. */
  consent: ConsentService;
  /** The local notification at the end of a mining session. */
  reminder: ReminderService;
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
          reminder: reminder,
          navigator: stackNavigator,
          messageBarHost: messageBar,
          timers: systemTimers,
        }),
    }),
    navigator: stackNavigator,
    messageBarHost: messageBar,
    clock: systemClock,
    timers: systemTimers,
    admob: consentGatedAdMob(admob),
    appLovin: consentGatedAppLovin(appLovin),
    lifecycle,
    settings,
    createFirebaseServices: () => new FirebaseServices(googleAuth, appleAuth),
    appleSignInAvailable: () => appleAuth.isAvailable(),
    deviceIdentifier: () =>
      deviceIdentifier(platformDeviceId, () => openKeyValueStore(INSTALL_STORE_ID)),
    credentials,
    share,
    launcher,
    imagePicker,
    consent,
    reminder,
  };
}
