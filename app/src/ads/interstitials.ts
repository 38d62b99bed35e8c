import { debug } from '../platform/debug';
import type { AppLovinService } from '../platform/types';

/** Listens to AppLovin MAX's interstitials (only the console hears of them) and loads the first. */
export function startInterstitials(appLovin: AppLovinService, adUnitId: string): void {
  appLovin.setInterstitialListeners({
    onLoaded: (networkName) => debug('Interstitial ad loaded from ', networkName),
    onLoadFailed: (error) => debug('Interstitial ad failed to load with code ', String(error.code)),
    onClicked: () => {},
    onDisplayed: () => {},
    onDisplayFailed: () => {},
    onHidden: () => {},
  });
  appLovin.loadInterstitial(adUnitId);
}

/** Shows a ready interstitial, else asks for one; no action ever waits for it. */
export async function showOrLoadInterstitial(
  appLovin: AppLovinService,
  adUnitId: string,
): Promise<void> {
  try {
    if (await appLovin.isInterstitialReady(adUnitId)) {
      appLovin.showInterstitial(adUnitId);
    } else {
      appLovin.loadInterstitial(adUnitId);
    }
  } catch (error) {
    debug('interstitial step failed: ', error);
  }
}
