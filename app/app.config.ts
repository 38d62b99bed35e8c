import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Native build configuration. The app's own settings are EXPO_PUBLIC_*
 * variables read in src/utils/settings.ts; the ones below are needed by the
 * native projects themselves. Defaults are Google's published test app ids.
 */
const env = process.env;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tamber Network',
  slug: 'tamber-network',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  primaryColor: '#2550AA',
  ios: {
    bundleIdentifier: env.TAMBER_IOS_BUNDLE_ID ?? 'network.tamber.app',
    supportsTablet: false,
    infoPlist: {
      CFBundleDevelopmentRegion: 'en_US',
      CFBundleLocalizations: ['en'],
    },
  },
  android: {
    package: env.TAMBER_ANDROID_PACKAGE ?? 'network.tamber.app',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#2550AA',
    },
  },
  web: {
    name: 'Tamber Network',
    shortName: 'Tamber',
    lang: 'en-US',
    themeColor: '#2550AA',
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env.ADMOB_ANDROID_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713',
        iosAppId: env.ADMOB_IOS_APP_ID ?? 'ca-app-pub-3940256099942544~1458002511',
      },
    ],
    ['onesignal-expo-plugin', { mode: env.ONESIGNAL_MODE ?? 'development' }],
    [
      '@react-native-google-signin/google-signin',
      {
        iosUrlScheme:
          env.GOOGLE_IOS_URL_SCHEME ??
          'com.googleusercontent.apps.000000000000-development0000000000000000',
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Tamber Network needs your photos to upload an identity document.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    'expo-secure-store',
    'expo-web-browser',
  ],
});
