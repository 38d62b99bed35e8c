/** The outside services, each behind a small interface with a native and a browser implementation. */

export interface AdError {
  readonly code: number;
  readonly description: string;
}

export interface FullScreenContentCallback {
  onShown(): void;
  onFailedToShow(error: AdError): void;
  onDismissed(): void;
}

/** A loaded AdMob app-open advertisement. */
export interface AppOpenAdHandle {
  readonly description: string;
  setFullScreenContentCallback(callback: FullScreenContentCallback): void;
  show(): void;
  dispose(): void;
}

export interface AdMobService {
  initialize(): Promise<void>;
  /** `request.personalised`: what the consent choice allows; without it the ad is non-personalised. */
  loadAppOpenAd(
    adUnitId: string,
    callbacks: { onLoaded(ad: AppOpenAdHandle): void; onFailedToLoad(error: AdError): void },
    request?: { personalised: boolean },
  ): void;
}

export interface InterstitialListeners {
  onLoaded(networkName: string): void;
  onLoadFailed(error: AdError): void;
  onClicked(): void;
  onDisplayed(): void;
  onDisplayFailed(error: AdError): void;
  onHidden(): void;
}

/** AppLovin MAX: interstitials are asked of the service, never held by the app. */
export interface AppLovinService {
  initialize(sdkKey: string): Promise<void>;
  /** Tells the SDK whether the user consented to personalised ads; set before `initialize`. */
  setUserConsent(consented: boolean): void;
  setInterstitialListeners(listeners: InterstitialListeners): void;
  isInterstitialReady(adUnitId: string): Promise<boolean>;
  showInterstitial(adUnitId: string): void;
  loadInterstitial(adUnitId: string): void;
}

export interface PushService {
  initialize(appId: string): void;
  /** Resolves with the user's answer. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  /** Addresses this device's notifications to the signed-in user, by their "ding id". */
  login(externalId: string): void;
  /** Addresses them to no one any more. */
  logout(): void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface LifecycleService {
  /** Returns the function that removes the observer. */
  observe(observer: (state: LifecycleState) => void): () => void;
}

/** What the app reads of the user signed in to Firebase Authentication. */
export interface SignedInUser {
  readonly email: string | null;
  readonly displayName: string | null;
  /** A current Firebase ID token, for the backend to verify. */
  getIdToken(): Promise<string>;
}

/** Google sign-in and the Firebase Authentication session it opens. */
export interface GoogleAuthPlatform {
  /** Lets the user choose a Google account and signs in to Firebase with it; false when cancelled. */
  signIn(): Promise<boolean>;
  currentUser(): SignedInUser | null;
  signOutFirebase(): Promise<void>;
  signOutGoogle(): Promise<void>;
}

/** Sign in with Apple into the same Firebase Authentication session (iOS only). */
export interface AppleAuthPlatform {
  isAvailable(): Promise<boolean>;
  /**
   * Lets the user sign in with their Apple ID and signs in to Firebase with it. Resolves with
   * the name Apple shares (on the first sign-in only), or null when the user cancelled.
   */
  signIn(): Promise<{ fullName: string | null } | null>;
}

/** The backend's session token, kept in the platform's secure storage. */
export interface CredentialStore {
  current(): string | undefined;
  save(token: string): void;
  /** The member's address at the push service, kept beside the token; clear() forgets both. */
  pushId(): string | undefined;
  savePushId(pushId: string): void;
  clear(): void;
}

/** How a share request ended: handed to the share sheet, or (without one) copied to the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareService {
  shareText(text: string): Promise<ShareOutcome>;
}

export interface UrlLauncher {
  /** The launcher's default mode: a browser view inside the app, or a new tab in a browser. Resolves false when nothing opened. */
  openInApp(url: string): Promise<boolean>;
  /** Hands the link to the application installed for it (else the external browser). */
  openExternal(url: string): Promise<boolean>;
}

/** An image chosen from the photo gallery, kept as the file stored on the device. */
export interface PickedImage {
  /** Where the image can be shown from. */
  readonly uri: string;
  /** The file's own name: the last segment of its path. */
  readonly name: string;
  /**
   * Appends the file's own bytes to the form as a file part named `field`, with the file's
   * name and the type application/octet-stream. Resolves with the number of bytes; rejects
   * when the file can no longer be read.
   */
  appendTo(form: FormData, field: string): Promise<number>;
}

export interface ImagePickerService {
  /** Lets the user choose one image from the photo gallery (never the camera); null when cancelled. */
  pickImage(): Promise<PickedImage | null>;
}

/** What the user's ad consent allows: any ads at all, and personalised ones. */
export interface AdConsent {
  readonly canRequestAds: boolean;
  readonly personalised: boolean;
}

/** The ad consent framework (Google's User Messaging Platform on phones). */
export interface ConsentService {
  /** Shows the consent form where one is needed; never rejects. */
  gather(): Promise<AdConsent>;
  /** Whether the framework asks for a way back to the form (read after `gather`). */
  privacyOptionsRequired(): boolean;
  /** Re-opens the form; resolves with the choice made there. */
  showPrivacyOptions(): Promise<AdConsent>;
  /** Asks for tracking permission where the platform has one (iOS); never rejects. */
  requestTracking(): Promise<void>;
}

/** The local reminder that a mining session has ended. */
export interface ReminderService {
  /** Schedules the reminder for `at` (ms since the epoch), replacing any earlier one. */
  scheduleMiningEnd(at: number): Promise<void>;
  cancel(): Promise<void>;
}
