import { registerHooks } from 'node:module';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { checkReleaseSettings } from './releaseSettings';
import { SK_AD_NETWORKS } from './skAdNetworks';

/**
 * Native build configuration. The app's own settings are EXPO_PUBLIC_*
 * variables read in src/platform/settings.ts; the ones below are needed by the
 * native projects themselves. Defaults are Google's published test app ids.
 */
const env = process.env;

/**
 * onesignal-expo-plugin asks for `expo/config-plugins.js`, which expo's exports map turns into a
 * `config-plugins.js.js` that does not exist: send it to `expo/config-plugins`. Registered once
 * per process, as the config is read more than once.
 */
const LEGACY_PLUGIN_PATHS = Symbol.for('tamber.legacyPluginPaths');
const processFlags = globalThis as { [LEGACY_PLUGIN_PATHS]?: true };
if (!processFlags[LEGACY_PLUGIN_PATHS]) {
  processFlags[LEGACY_PLUGIN_PATHS] = true;
  registerHooks({
    resolve: (specifier, context, next) =>
      next(specifier === 'expo/config-plugins.js' ? 'expo/config-plugins' : specifier, context),
  });
}
/** An empty variable counts as unset, as it does for the app's and the server's settings. */
const setting = (name: string, fallback: string): string => env[name] || fallback;

export const TRACKING_TEXT =
  'Tamber Network uses this to show you ads that fit your interests. Ads keep mining free.';
export const PHOTOS_TEXT = 'Tamber Network needs your photos to upload an identity document.';
/** Permissions the template or a library adds that this app never uses. */
export const BLOCKED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];
const BRAND = '#2550AA';

export default ({ config }: ConfigContext): ExpoConfig => {
  checkReleaseSettings(env);
  return {
    ...config,
    name: 'Tamber Network',
    slug: 'tamber-network',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    primaryColor: BRAND,
    // expo-system-ui paints the root view in it, so no white shows between the launch screen and the app.
    backgroundColor: BRAND,
    ios: {
      bundleIdentifier: setting('TAMBER_IOS_BUNDLE_ID', 'network.tamber.app'),
      supportsTablet: false,
      usesAppleSignIn: true,
      infoPlist: {
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleLocalizations: ['en'],
      },
    },
    android: {
      package: setting('TAMBER_ANDROID_PACKAGE', 'network.tamber.app'),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: BRAND,
      },
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    web: {
      name: 'Tamber Network',
      shortName: 'Tamber',
      lang: 'en-US',
      themeColor: BRAND,
      favicon: './assets/favicon.png',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: setting('ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
          iosAppId: setting('ADMOB_IOS_APP_ID', 'ca-app-pub-3940256099942544~1458002511'),
          // The consent form asks first; the SDK starts only once start-up allows it.
          delayAppMeasurementInit: true,
          skAdNetworkItems: SK_AD_NETWORKS,
          userTrackingUsageDescription: TRACKING_TEXT,
        },
      ],
      [
        'onesignal-expo-plugin',
        {
          mode: setting('ONESIGNAL_MODE', 'development'),
          smallIcons: ['./assets/notification-icon.png'],
        },
      ],
      [
        '@react-native-google-signin/google-signin',
        {
          iosUrlScheme: setting(
            'GOOGLE_IOS_URL_SCHEME',
            'com.googleusercontent.apps.000000000000-development0000000000000000',
          ),
        },
      ],
      [
        'expo-image-picker',
        {
          photosPermission: PHOTOS_TEXT,
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      // The session token is kept without biometrics: no Face ID text to show.
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-web-browser',
      'expo-apple-authentication',
      ['expo-tracking-transparency', { userTrackingPermission: TRACKING_TEXT }],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 150,
          resizeMode: 'contain',
          backgroundColor: BRAND,
        },
      ],
      'expo-system-ui',
      // White status bar text over the blue launch screen and app bars.
      ['expo-status-bar', { style: 'light' }],
    ],
  };
};
