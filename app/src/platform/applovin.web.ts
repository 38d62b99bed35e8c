import { currentAdConsent } from '../utils/adConsent';
import { simulatedAds } from './simulatedAds';
import type { AppLovinService, InterstitialListeners } from './types';

const ready = new Set<string>();
let listeners: InterstitialListeners | undefined;

export const appLovin: AppLovinService = {
  async initialize() {},

  // The stand-in takes its answer from the consent state it reads at each load.
  setUserConsent() {},

  setInterstitialListeners(next) {
    listeners = next;
  },

  isInterstitialReady: async (adUnitId) => ready.has(adUnitId),

  showInterstitial(adUnitId) {
    if (!ready.delete(adUnitId)) return;
    simulatedAds.show('interstitial', {
      onShown: () => listeners?.onDisplayed(),
      onFailedToShow: (error) => listeners?.onDisplayFailed(error),
      onDismissed: () => listeners?.onHidden(),
    });
  },

  loadInterstitial(adUnitId) {
    simulatedAds.load(
      () => {
        ready.add(adUnitId);
        listeners?.onLoaded(
          currentAdConsent().personalised ? 'Simulated' : 'Simulated (non-personalised)',
        );
      },
      (error) => listeners?.onLoadFailed(error),
    );
  },
};
