import { createFakeAdMob } from './fakeAds';
import { createFakeFetch } from './fakeFetch';
import { AdConsentState } from '../ads/adConsent';
import { Backend } from '../api/backend';
import { endExpiredSession } from '../auth/sessionExpiry';
import type { AppServices, MessageBar, Navigator } from '../core/services';
import type { RouteName } from '../navigation/routes';
import type { KeyValueBacking } from '../platform/keyValueStore';
import { settings } from '../platform/settings';
import type {
  AdConsent,
  AppleAuthPlatform,
  AppLovinService,
  ConsentService,
  CredentialStore,
  GoogleAuthPlatform,
  ImagePickerService,
  LifecycleService,
  LifecycleState,
  PickedImage,
  PushService,
  ReminderService,
  ShareService,
  SignedInUser,
  UrlLauncher,
} from '../platform/types';
import { systemClock, systemTimers } from '../services';
import { FirebaseServices } from '../utils/firebase_services';
import { Session, SessionStore } from '../utils/session';

export function memoryBacking(initial: Record<string, string | boolean> = {}) {
  const values = new Map(Object.entries(initial));
  /** Every key written, in the order the writes reached the platform store. */
  const writes: string[] = [];
  const backing: KeyValueBacking = {
    keys: () => [...values.keys()],
    getString: (k) => {
      const v = values.get(k);
      return typeof v === 'string' ? v : undefined;
    },
    getBoolean: (k) => {
      const v = values.get(k);
      return typeof v === 'boolean' ? v : undefined;
    },
    set: (k, v) => {
      writes.push(k);
      values.set(k, v);
    },
    clearAll: () => values.clear(),
  };
  return { backing, values, writes };
}

/** A session over a real SessionStore kept in memory. */
export async function memorySession(initial: Record<string, string | boolean> = {}) {
  return (await memoryStore(initial)).session;
}

/** The same, with the platform store's side visible to the test. */
export async function memoryStore(initial: Record<string, string | boolean> = {}) {
  const platform = memoryBacking(initial);
  const store = await SessionStore.open(async () => platform.backing);
  return { session: new Session(() => store), store, platform };
}

export type NavigatorCall = [kind: 'push' | 'replace' | 'resetTo', route: RouteName] | ['goBack'];

export interface FakeNavigator extends Navigator {
  calls: NavigatorCall[];
  /** Closes the screen opened by the n-th push (resolving that push). */
  closePushed(index?: number): void;
}

export function createFakeNavigator(): FakeNavigator {
  const closers: (() => void)[] = [];
  const nav: FakeNavigator = {
    calls: [],
    push(route) {
      nav.calls.push(['push', route]);
      return new Promise<void>((resolve) => closers.push(resolve));
    },
    replace: (route) => void nav.calls.push(['replace', route]),
    resetTo: (route) => void nav.calls.push(['resetTo', route]),
    goBack: () => void nav.calls.push(['goBack']),
    closePushed(index = closers.length - 1) {
      closers[index]?.();
    },
  };
  return nav;
}

export function createFakeMessageBar(): MessageBar & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    show: (text) => void shown.push(text),
    showAlone: (text) => void shown.push(text),
  };
}

export function createFakeLifecycle(): LifecycleService & {
  observers: Set<(s: LifecycleState) => void>;
  emit(s: LifecycleState): void;
} {
  const observers = new Set<(s: LifecycleState) => void>();
  return {
    observers,
    observe(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    emit: (s) => observers.forEach((o) => o(s)),
  };
}

type FakeAppLovin = AppLovinService & { ready: boolean; log: string[] };

export function createFakeAppLovin(): FakeAppLovin {
  const fake: FakeAppLovin = {
    ready: false,
    log: [] as string[],
    initialize: jest.fn(async () => {}),
    setUserConsent: jest.fn(),
    setInterstitialListeners: jest.fn(),
    isInterstitialReady: jest.fn(async () => fake.ready),
    showInterstitial: (unit: string) => void fake.log.push(`show ${unit}`),
    loadInterstitial: (unit: string) => void fake.log.push(`load ${unit}`),
  };
  return fake;
}

export function createFakeCredentials(): CredentialStore & {
  token: string | undefined;
  pushIdValue: string | undefined;
} {
  const fake = {
    token: undefined as string | undefined,
    pushIdValue: undefined as string | undefined,
    current: () => fake.token,
    save: (t: string) => void (fake.token = t),
    pushId: () => fake.pushIdValue,
    savePushId: (id: string) => void (fake.pushIdValue = id),
    clear: () => void ((fake.token = undefined), (fake.pushIdValue = undefined)),
  };
  return fake;
}

export type FakeGoogleAuth = GoogleAuthPlatform & {
  log: string[];
  user: SignedInUser | null;
  /** What the next account choice does. */
  next:
    { kind: 'choose'; user: SignedInUser } | { kind: 'cancel' } | { kind: 'fail'; error: Error };
  failSignOut?: Error;
};

export function createFakeGoogleAuth(): FakeGoogleAuth {
  const fake: FakeGoogleAuth = {
    log: [],
    user: null,
    next: { kind: 'cancel' },
    async signIn() {
      fake.log.push('signIn');
      const next = fake.next;
      if (next.kind === 'fail') throw next.error;
      if (next.kind === 'cancel') return false;
      fake.user = next.user;
      return true;
    },
    currentUser: () => fake.user,
    async signOutFirebase() {
      fake.log.push('signOutFirebase');
      if (fake.failSignOut) throw fake.failSignOut;
      fake.user = null;
    },
    async signOutGoogle() {
      fake.log.push('signOutGoogle');
    },
  };
  return fake;
}

export type FakeAppleAuth = AppleAuthPlatform & {
  available: boolean;
  /** What the next Apple sign-in does; a chosen user lands in the shared Firebase session. */
  next:
    | { kind: 'choose'; user: SignedInUser; fullName: string | null }
    | { kind: 'cancel' }
    | { kind: 'fail'; error: Error };
};

export function createFakeAppleAuth(firebase: FakeGoogleAuth): FakeAppleAuth {
  const fake: FakeAppleAuth = {
    available: false,
    next: { kind: 'cancel' },
    isAvailable: async () => fake.available,
    async signIn() {
      firebase.log.push('appleSignIn');
      const next = fake.next;
      if (next.kind === 'fail') throw next.error;
      if (next.kind === 'cancel') return null;
      firebase.user = next.user;
      return { fullName: next.fullName };
    },
  };
  return fake;
}

export function googleUser(
  email: string,
  displayName: string | null,
  idToken = 'id-token',
): SignedInUser {
  return { email, displayName, getIdToken: async () => idToken };
}

export function createFakeShare(): ShareService & { shared: string[] } {
  const shared: string[] = [];
  return { shared, shareText: async (text) => (shared.push(text), 'shared') };
}

export type FakeLauncher = UrlLauncher & {
  opened: [mode: 'inApp' | 'external', url: string][];
  works: boolean;
};

export function createFakeLauncher(): FakeLauncher {
  const fake: FakeLauncher = {
    opened: [],
    works: true,
    openInApp: async (url) => (fake.opened.push(['inApp', url]), fake.works),
    openExternal: async (url) => (fake.opened.push(['external', url]), fake.works),
  };
  return fake;
}

export type FakeImagePicker = ImagePickerService & {
  /** What the next choice answers: an image, or null for a dismissed chooser. */
  next: PickedImage | null;
  /** How often the chooser was opened. */
  opened: number;
};

export function createFakeImagePicker(): FakeImagePicker {
  const fake: FakeImagePicker = {
    next: null,
    opened: 0,
    pickImage: async () => (fake.opened++, fake.next),
  };
  return fake;
}

export type FakeConsent = ConsentService & {
  required: boolean;
  /** What the next form answers. */
  next: AdConsent;
  shown: number;
};

export function createFakeConsent(): FakeConsent {
  const fake: FakeConsent = {
    required: false,
    next: { canRequestAds: true, personalised: false },
    shown: 0,
    gather: async () => fake.next,
    privacyOptionsRequired: () => fake.required,
    showPrivacyOptions: async () => (fake.shown++, fake.next),
    requestTracking: async () => {},
  };
  return fake;
}

export type FakeReminder = ReminderService & { log: string[] };

export function createFakeReminder(): FakeReminder {
  const fake: FakeReminder = {
    log: [],
    scheduleMiningEnd: async (at) => void fake.log.push(`schedule ${at}`),
    cancel: async () => void fake.log.push('cancel'),
  };
  return fake;
}

export type FakePush = PushService & {
  log: string[];
  /** Thrown by login and logout while set, as a failing SDK would. */
  failure: Error | null;
};

export function createFakePush(): FakePush {
  const fake: FakePush = {
    log: [],
    failure: null,
    initialize: (appId) => void fake.log.push(`initialize(${appId})`),
    requestPermission: async () => true,
    login(externalId) {
      fake.log.push(`login(${externalId})`);
      if (fake.failure) throw fake.failure;
    },
    logout() {
      fake.log.push('logout');
      if (fake.failure) throw fake.failure;
    },
  };
  return fake;
}

export interface TestServices extends AppServices {
  navigator: FakeNavigator;
  messageBarHost: MessageBar & { shown: string[] };
  net: ReturnType<typeof createFakeFetch>;
  lifecycle: ReturnType<typeof createFakeLifecycle>;
  appLovin: ReturnType<typeof createFakeAppLovin>;
  googleAuth: FakeGoogleAuth;
  appleAuth: FakeAppleAuth;
  credentials: ReturnType<typeof createFakeCredentials>;
  share: ShareService & { shared: string[] };
  launcher: FakeLauncher;
  imagePicker: FakeImagePicker;
  consent: FakeConsent;
  reminder: FakeReminder;
  push: FakePush;
}

/**
 * Services with fakes at the outside boundaries; timers and the clock are the
 * real ones, which jest's fake timers control.
 */
export function createTestServices(overrides: Partial<AppServices> = {}): TestServices {
  const net = createFakeFetch();
  const googleAuth = createFakeGoogleAuth();
  const appleAuth = createFakeAppleAuth(googleAuth);
  const credentials = createFakeCredentials();
  const { session = new Session(() => undefined), ...rest } = overrides;
  const navigator = createFakeNavigator();
  const messageBarHost = createFakeMessageBar();
  const reminderFake = createFakeReminder();
  const pushFake = createFakePush();
  return {
    session,
    adConsent: new AdConsentState(),
    backend: new Backend({
      fetch: net.fetch,
      timers: systemTimers,
      sessionToken: () => credentials.current(),
      onSessionExpired: () =>
        endExpiredSession({
          session,
          credentials,
          reminder: reminderFake,
          push: pushFake,
          navigator,
          messageBarHost,
          timers: systemTimers,
        }),
    }),
    navigator,
    messageBarHost,
    clock: systemClock,
    timers: systemTimers,
    admob: createFakeAdMob().admob,
    appLovin: createFakeAppLovin(),
    lifecycle: createFakeLifecycle(),
    settings,
    net,
    googleAuth,
    appleAuth,
    credentials,
    createFirebaseServices: () => new FirebaseServices(googleAuth, appleAuth),
    appleSignInAvailable: async () => appleAuth.available,
    deviceIdentifier: async () => 'a1b2c3d4e5f60718',
    share: createFakeShare(),
    launcher: createFakeLauncher(),
    imagePicker: createFakeImagePicker(),
    consent: createFakeConsent(),
    reminder: reminderFake,
    push: pushFake,
    ...rest,
  } as TestServices;
}
