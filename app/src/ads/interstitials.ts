import { debug } from '../platform/debug';
import type { AppLovinService } from '../platform/types';

/**
 * Listens to AppLovin MAX's interstitials (only the console hears of them) and loads the first.
 * `onGone` runs when a shown interstitial is closed or could not be shown.
 */
export function startInterstitials(
  appLovin: AppLovinService,
  adUnitId: string,
  onGone: () => void = () => {},
): void {
  appLovin.setInterstitialListeners({
    onLoaded: (networkName) => debug('Interstitial ad loaded from ', networkName),
    onLoadFailed: (error) => debug('Interstitial ad failed to load with code ', String(error.code)),
    onClicked: () => {},
    onDisplayed: () => {},
    onDisplayFailed: () => onGone(),
    onHidden: () => onGone(),
  });
  appLovin.loadInterstitial(adUnitId);
}

/**
 * Shows a ready interstitial, else asks for one; no action ever waits for it. Resolves true
 * when one was shown.
 */
export async function showOrLoadInterstitial(
  appLovin: AppLovinService,
  adUnitId: string,
): Promise<boolean> {
  try {
    if (await appLovin.isInterstitialReady(adUnitId)) {
      appLovin.showInterstitial(adUnitId);
      return true;
    }
    appLovin.loadInterstitial(adUnitId);
  } catch (error) {
    debug('interstitial step failed: ', error);
  }
  return false;
}
