import AppLovinMAX, { InterstitialAd, Privacy } from 'react-native-applovin-max';

import type { AppLovinService } from './types';

export const appLovin: AppLovinService = {
  async initialize(sdkKey) {
    await AppLovinMAX.initialize(sdkKey);
  },

  setUserConsent(consented) {
    Privacy.setHasUserConsent(consented);
  },

  setInterstitialListeners(listeners) {
    InterstitialAd.addAdLoadedEventListener((info) => listeners.onLoaded(info.networkName));
    InterstitialAd.addAdLoadFailedEventListener((info) =>
      listeners.onLoadFailed({ code: info.code, description: info.message ?? '' }),
    );
    InterstitialAd.addAdClickedEventListener(() => listeners.onClicked());
    InterstitialAd.addAdDisplayedEventListener(() => listeners.onDisplayed());
    InterstitialAd.addAdFailedToDisplayEventListener((info) =>
      listeners.onDisplayFailed({ code: info.code, description: info.message ?? '' }),
    );
    InterstitialAd.addAdHiddenEventListener(() => listeners.onHidden());
  },

  isInterstitialReady: (adUnitId) => InterstitialAd.isAdReady(adUnitId),
  showInterstitial: (adUnitId) => InterstitialAd.showAd(adUnitId),
  loadInterstitial: (adUnitId) => InterstitialAd.loadAd(adUnitId),
};
