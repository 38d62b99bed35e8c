import { checkReleaseSettings, missingReleaseSettings } from './releaseSettings';

const REAL = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.tamber.network/API/',
  EXPO_PUBLIC_APPLOVIN_SDK_KEY: 'k'.repeat(86),
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: '0123456789abcdef',
  EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1234567890',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
  EXPO_PUBLIC_ONESIGNAL_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyExample',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'tamber-network.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'tamber-network',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:ios:abcdef0123456789',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '123-web.apps.googleusercontent.com',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: '123-ios.apps.googleusercontent.com',
  GOOGLE_IOS_URL_SCHEME: 'com.googleusercontent.apps.123-ios',
};

describe('release settings', () => {
  it('a production build with every real setting passes; other builds are never checked', () => {
    expect(missingReleaseSettings(REAL)).toEqual([]);
    expect(() => checkReleaseSettings({ ...REAL, TAMBER_BUILD: 'production' })).not.toThrow();
    expect(() => checkReleaseSettings({})).not.toThrow();
    expect(() => checkReleaseSettings({ EAS_BUILD_PROFILE: 'preview' })).not.toThrow();
  });

  it.each([
    ['EXPO_PUBLIC_API_BASE_URL', 'http://api.tamber.network/API/'],
    ['EXPO_PUBLIC_API_BASE_URL', 'https://localhost:8080/API/'],
    [
      'EXPO_PUBLIC_APPLOVIN_SDK_KEY',
      'DEVELOPMENT-ONLY-KEY-set-EXPO_PUBLIC_APPLOVIN_SDK_KEY-for-a-release-build-0123456789ab',
    ],
    ['EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID', '0000000000000000'],
    ['EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID', 'ca-app-pub-3940256099942544/9257395921'],
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544~3347511713'],
    ['ADMOB_IOS_APP_ID', ''],
    ['EXPO_PUBLIC_ONESIGNAL_APP_ID', '00000000-0000-4000-8000-000000000000'],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'demo-tamber'],
    ['EXPO_PUBLIC_FIREBASE_API_KEY', 'demo-api-key'],
    ['EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID', ''],
    [
      'GOOGLE_IOS_URL_SCHEME',
      'com.googleusercontent.apps.000000000000-development0000000000000000',
    ],
  ])('%s = %j is a development value', (name, value) => {
    expect(missingReleaseSettings({ ...REAL, [name]: value })).toEqual([name]);
  });

  it('an unconfigured production build names every missing setting in one message', () => {
    const run = () => checkReleaseSettings({ EAS_BUILD_PROFILE: 'production' });
    expect(run).toThrow(
      /EXPO_PUBLIC_API_BASE_URL, EXPO_PUBLIC_APPLOVIN_SDK_KEY, .*GOOGLE_IOS_URL_SCHEME\./,
    );
    expect(missingReleaseSettings({})).toEqual(Object.keys(REAL));
  });
});
