/**
 * What a release build must be given. Without these a store build would talk to localhost,
 * serve Google's test ads and sign in against a demo Firebase project, so the build stops.
 */
/** @typedef {Record<string, string | undefined>} Env */

const GOOGLE_TEST_PUBLISHER = 'ca-app-pub-3940256099942544';

/**
 * @typedef {object} Rule
 * @property {string} name
 * @property {(value: string) => boolean} real  true when the value is a real one for a store build
 */

/** @param {string} value */
const filled = (value) => value.trim() !== '';

/** @type {readonly Rule[]} */
const RULES = [
  {
    name: 'EXPO_PUBLIC_API_BASE_URL',
    real: (/** @type {string} */ v) =>
      /^https:\/\/[^/\s]+\/(.*\/)?API\/$/.test(v) && !/\/\/(localhost|127\.)/.test(v),
  },
  {
    name: 'EXPO_PUBLIC_APPLOVIN_SDK_KEY',
    real: (/** @type {string} */ v) =>
      /^[A-Za-z0-9_-]{86}$/.test(v) && !v.startsWith('DEVELOPMENT-ONLY'),
  },
  {
    name: 'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID',
    real: (/** @type {string} */ v) => /^[0-9a-fA-F]{16}$/.test(v) && !/^0+$/.test(v),
  },
  {
    name: 'EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID',
    real: (/** @type {string} */ v) =>
      /^ca-app-pub-\d{16}\/\d{10}$/.test(v) && !v.startsWith(GOOGLE_TEST_PUBLISHER),
  },
  {
    name: 'ADMOB_ANDROID_APP_ID',
    real: (/** @type {string} */ v) =>
      /^ca-app-pub-\d{16}~\d{10}$/.test(v) && !v.startsWith(GOOGLE_TEST_PUBLISHER),
  },
  {
    name: 'ADMOB_IOS_APP_ID',
    real: (/** @type {string} */ v) =>
      /^ca-app-pub-\d{16}~\d{10}$/.test(v) && !v.startsWith(GOOGLE_TEST_PUBLISHER),
  },
  {
    name: 'EXPO_PUBLIC_ONESIGNAL_APP_ID',
    real: (/** @type {string} */ v) =>
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v) &&
      v !== '00000000-0000-4000-8000-000000000000',
  },
  {
    name: 'EXPO_PUBLIC_FIREBASE_API_KEY',
    real: (/** @type {string} */ v) => filled(v) && v !== 'demo-api-key',
  },
  {
    name: 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
    real: (/** @type {string} */ v) => filled(v) && !v.startsWith('demo-'),
  },
  {
    name: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
    real: (/** @type {string} */ v) => filled(v) && !v.startsWith('demo-'),
  },
  {
    name: 'EXPO_PUBLIC_FIREBASE_APP_ID',
    real: (/** @type {string} */ v) => filled(v) && v !== '1:000000000000:web:0000000000000000',
  },
  { name: 'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID', real: filled },
  { name: 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID', real: filled },
  {
    name: 'GOOGLE_IOS_URL_SCHEME',
    real: (/** @type {string} */ v) =>
      /^com\.googleusercontent\.apps\.[\w-]+$/.test(v) && !v.includes('development'),
  },
];

/** A store build: the production profile of the cloud builds, or one asked for by hand. */
/** @param {Env} env */
function isProductionBuild(env) {
  return env.EAS_BUILD_PROFILE === 'production' || env.TAMBER_BUILD === 'production';
}

/** The settings that are absent or still hold a development value, in a fixed order. */
/**
 * @param {Env} env
 * @returns {string[]}
 */
function missingReleaseSettings(env) {
  return RULES.filter((rule) => !rule.real(env[rule.name] ?? '')).map((rule) => rule.name);
}

/** Stops a production build that lacks any real setting, naming every one at once. */
/** @param {Env} env */
function checkReleaseSettings(env) {
  if (!isProductionBuild(env)) return;
  const missing = missingReleaseSettings(env);
  if (missing.length > 0) {
    throw new Error(
      `A production build needs real values for: ${missing.join(', ')}. ` +
        'Set them in the environment (see the README); the development defaults cannot ship.',
    );
  }
}

module.exports = { isProductionBuild, missingReleaseSettings, checkReleaseSettings };
