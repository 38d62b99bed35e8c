import { AdConsentState, consentGatedAdMob, consentGatedAppLovin } from './ads/adConsent';
import { Backend, realTimers } from './api/backend';
import { deviceIdentifier } from './auth/deviceIdentity';
import { endExpiredSession } from './auth/sessionExpiry';
import { stackNavigator, type Navigator } from './navigation/Navigator';
import { admob } from './platform/admob';
import { appleAuth } from './platform/appleAuth';
import { appLovin } from './platform/applovin';
import { consent } from './platform/consent';
import { credentials } from './platform/credentials';
import { platformDeviceId } from './platform/deviceId';
import { googleAuth } from './platform/googleAuth';
import { imagePicker } from './platform/imagePicker';
import { openKeyValueStore } from './platform/keyValueStore';
import { launcher } from './platform/launcher';
import { lifecycle } from './platform/lifecycle';
import { push } from './platform/push';
import { reminder } from './platform/reminder';
import { settings, type Settings } from './platform/settings';
import { share } from './platform/share';
import type {
  AdMobService,
  AppLovinService,
  ConsentService,
  CredentialStore,
  ImagePickerService,
  LifecycleService,
  PushService,
  ReminderService,
  ShareService,
  UrlLauncher,
} from './platform/types';
import { MessageBarController, type MessageBar } from './ui/MessageBar';
import { FirebaseServices } from './utils/firebase_services';
import { Session, SessionStoreHandle } from './utils/session';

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
  /** The user's latest ad consent; the ad services below go by it. */
  adConsent: AdConsentState;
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
  /** OneSignal: whose notifications come to this device. */
  push: PushService;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  ...realTimers,
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

// The app's one of each: made here and nowhere else, and handed to whoever needs them.

/** Start-up opens the store into it; every Session reads the store through it. */
export const sessionStore = new SessionStoreHandle();
/** Start-up and the privacy form set it; the ad services ask it before every request. */
export const adConsent = new AdConsentState();
/** One host for the whole app, so a message outlives the screen that showed it. */
export const messageBar = new MessageBarController();

// Apart from the session store, so that a sign-out keeps it.
const INSTALL_STORE_ID = 'tamber.install';

export function createAppServices(): AppServices {
  const navigator = stackNavigator;
  const session = new Session(() => sessionStore.current());
  return {
    session,
    adConsent,
    backend: new Backend({
      fetch: (...args) => fetch(...args),
      timers: systemTimers,
      sessionToken: () => credentials.current(),
      onSessionExpired: () =>
        endExpiredSession({
          session,
          credentials,
          reminder: reminder,
          push,
          navigator,
          messageBarHost: messageBar,
          timers: systemTimers,
        }),
    }),
    navigator,
    messageBarHost: messageBar,
    clock: systemClock,
    timers: systemTimers,
    admob: consentGatedAdMob(admob, adConsent),
    appLovin: consentGatedAppLovin(appLovin, adConsent),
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
    push,
  };
}
