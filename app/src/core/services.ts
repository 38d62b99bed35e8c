// The ground floor: what every layer may name. It imports only modules that import nothing
// of the app themselves, so no arrow from here can point up.
import type { Backend } from './backend';
import type { RouteName } from '../navigation/routes';
import type { Settings } from '../platform/settings';
import type {
  AdConsent,
  AdMobService,
  AppLovinService,
  ConsentService,
  CredentialStore,
  ImagePickerService,
  LifecycleService,
  PushService,
  ReminderService,
  ShareService,
  SignedInUser,
  UrlLauncher,
} from '../platform/types';
import type { TextKey } from '../utils/sessionKeys';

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

/**
 * Every screen's way into the persistent store. Before start-up has opened the store it reads
 * as empty and drops writes.
 */
export interface Session {
  readText(key: TextKey): string | undefined;
  /** True only for the boolean true that a completed sign-in leaves. */
  isSignedIn(): boolean;
  writeText(key: TextKey, value: string): void;
  /** Writes the entries in order; resolves with whether the platform store took every one. */
  writeAll(entries: readonly (readonly [TextKey, string])[]): Promise<boolean>;
  /** Resolves with whether the flag reached the platform store. */
  writeLoginFlag(): Promise<boolean>;
  clear(): Promise<void>;
}

export interface Navigator {
  /** Opens the route on top; resolves once that screen has been closed. */
  push(route: RouteName): Promise<void>;
  /** Opens the route in place of the current screen, which leaves the stack. */
  replace(route: RouteName): void;
  /** Makes the route the only screen on the stack. */
  resetTo(route: RouteName): void;
  goBack(): void;
}

export interface MessageBar {
  /** Shows the text at the bottom of the screen for 4 seconds, after any message already showing. */
  show(text: string): void;
  /** Drops every message showing or waiting and shows this one at once. */
  showAlone(text: string): void;
}

/** The user's latest ad consent, as start-up or the privacy form left it. */
export interface AdConsentState {
  readonly current: AdConsent;
  set(consent: AdConsent): void;
}

/** Google (or Apple) sign-in into Firebase Authentication, and the sign-out of both. */
export interface FirebaseServices {
  /** Ends normally when the user cancels the account choice. */
  signInWithGoogle(): Promise<void>;
  /** Resolves with the name Apple shared, if it did; null where Apple sign-in is not offered. */
  signInWithApple(): Promise<{ fullName: string | null } | null>;
  currentUser(): SignedInUser | null;
  googleSignOut(): Promise<void>;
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
