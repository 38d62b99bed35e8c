import { simulatedAds } from './simulatedAds';
import type { AppLovinService, InterstitialListeners } from './types';

const ready = new Set<string>();
let listeners: InterstitialListeners | undefined;
let personalised = false;

export const appLovin: AppLovinService = {
  async initialize() {},

  // Told at start-up and after each privacy choice, as the real SDK is.
  setUserConsent(consented) {
    personalised = consented;
  },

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
        listeners?.onLoaded(personalised ? 'Simulated' : 'Simulated (non-personalised)');
      },
      (error) => listeners?.onLoadFailed(error),
    );
  },
};
