import { Platform } from 'react-native';
import { API_PATH } from '@tamber/protocol';

/**
 * Every build setting of the app, read once from EXPO_PUBLIC_* variables.
 * Expo inlines these at bundle time, so each must be read with a literal
 * `process.env.EXPO_PUBLIC_...` expression. Defaults suit local development:
 * the backend on localhost (in the browser: where the page came from) and the
 * ad services' public test units.
 */

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

// Google's published sample ids: they serve test ads only.
const ADMOB_TEST_APP_OPEN = Platform.select({
  ios: 'ca-app-pub-3940256099942544/5575463023',
  default: 'ca-app-pub-3940256099942544/9257395921',
});

/**
 * Where the API is when no address is set. The browser build calls the origin it was loaded
 * from, so it works at whatever address reaches the server (another loopback name, a load
 * balancer); a phone has no such origin and keeps the development backend.
 */
export function defaultApiBaseUrl(os: string, pageOrigin: string | undefined): string {
  return os === 'web' && pageOrigin !== undefined && /^https?:\/\//.test(pageOrigin)
    ? `${pageOrigin}${API_PATH}`
    : `http://localhost:8080${API_PATH}`;
}

function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}

export type SimulatedAdMode = 'ready' | 'no-fill' | 'fail-show';

/** The browser's stand-in for the consent form: no form, a yes, a no, or no ads at all. */
export type SimulatedConsent = 'not-required' | 'personalised' | 'non-personalised' | 'no-ads';

export function simulatedConsent(value: string | null | undefined): SimulatedConsent | undefined {
  return value === 'not-required' ||
    value === 'personalised' ||
    value === 'non-personalised' ||
    value === 'no-ads'
    ? value
    : undefined;
}

function simulatedAdMode(value: string | undefined): SimulatedAdMode {
  return value === 'no-fill' || value === 'fail-show' ? value : 'ready';
}

export const settings = {
  /** Scheme, host and "/API/" path of the backend, ending with a slash. */
  apiBaseUrl: setting(
    process.env.EXPO_PUBLIC_API_BASE_URL,
    defaultApiBaseUrl(Platform.OS, pageOrigin()),
  ),

  appLovinSdkKey: setting(
    process.env.EXPO_PUBLIC_APPLOVIN_SDK_KEY,
    'DEVELOPMENT-ONLY-KEY-set-EXPO_PUBLIC_APPLOVIN_SDK_KEY-for-a-release-build-0123456789ab',
  ),
  oneSignalAppId: setting(
    process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID,
    '00000000-0000-4000-8000-000000000000',
  ),
  appOpenAdUnitId: setting(process.env.EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID, ADMOB_TEST_APP_OPEN),
  interstitialAdUnitId: setting(
    process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
    '0000000000000000',
  ),

  guestEmailSuffix: setting(process.env.EXPO_PUBLIC_GUEST_EMAIL_SUFFIX, '@guest.tamber.network'),
  guestAccountEmail: setting(process.env.EXPO_PUBLIC_GUEST_ACCOUNT_EMAIL, 'guest@tamber.network'),
  storeListingLink: setting(
    process.env.EXPO_PUBLIC_STORE_LISTING_LINK,
    'https://play.google.com/store/apps/details?id=network.tamber.app',
  ),

  links: {
    fb_link: setting(
      process.env.EXPO_PUBLIC_FACEBOOK_LINK,
      'https://www.facebook.com/tambernetwork',
    ),
    telegram_link: setting(process.env.EXPO_PUBLIC_TELEGRAM_LINK, 'https://t.me/tambernetwork'),
    twitter: setting(process.env.EXPO_PUBLIC_TWITTER_LINK, 'https://twitter.com/tambernetwork'),
    youtube_link: setting(
      process.env.EXPO_PUBLIC_YOUTUBE_LINK,
      'https://www.youtube.com/@tambernetwork',
    ),
    privacy: setting(process.env.EXPO_PUBLIC_PRIVACY_LINK, 'https://tamber.network/privacy-policy'),
    paper_link: setting(
      process.env.EXPO_PUBLIC_WHITE_PAPER_LINK,
      'https://tamber.network/#blockchain',
    ),
    roadmap: setting(process.env.EXPO_PUBLIC_ROADMAP_LINK, 'https://tamber.network/#roadmap'),
  },

  firebase: {
    apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, 'demo-api-key'),
    authDomain: setting(
      process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
      'demo-tamber.firebaseapp.com',
    ),
    projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, 'demo-tamber'),
    appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, '1:000000000000:web:0000000000000000'),
    /** Only development builds connect to it; empty turns it off. */
    authEmulatorHost: setting(
      process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
      '127.0.0.1:9099',
    ),
  },

  /** Web client id of the Google sign-in (native builds). */
  googleWebClientId: setting(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID, ''),
  googleIosClientId: setting(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID, ''),

  /** What the browser build's stand-in ad services do: ready, no-fill or fail-show. */
  simulatedAds: simulatedAdMode(process.env.EXPO_PUBLIC_SIMULATED_ADS),
  /** What the browser build's stand-in consent form answers. */
  simulatedConsent:
    simulatedConsent(process.env.EXPO_PUBLIC_SIMULATED_CONSENT) ??
    ('not-required' as SimulatedConsent),
} as const;

export type Settings = typeof settings;
export type LinkKey = keyof Settings['links'];
