import { AdConsentState, consentGatedAdMob, consentGatedAppLovin } from './ads/adConsent';
import { Backend, realTimers } from './api/backend';
import { deviceIdentifier } from './auth/deviceIdentity';
import { endExpiredSession } from './auth/sessionExpiry';
import type { AppServices, Clock, Timers } from './core/services';
import { stackNavigator } from './navigation/Navigator';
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
import { settings } from './platform/settings';
import { share } from './platform/share';
import { MessageBarController } from './ui/MessageBar';
import { FirebaseServices } from './utils/firebase_services';
import { Session, SessionStoreHandle } from './utils/session';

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
