import * as SplashScreen from 'expo-splash-screen';

import { debug } from './debug';

// The phone's launch screen (the same blue and coin) stays up until the app has drawn its
// first screen, so the hand-over shows no empty frame.
SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
  debug('launch screen kept by the system: ', error),
);
SplashScreen.setOptions({ duration: 200, fade: true });

export function hideLaunchScreen(): void {
  SplashScreen.hideAsync().catch((error: unknown) => debug('launch screen: ', error));
}
