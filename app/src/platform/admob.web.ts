import { simulatedAds } from './simulatedAds';
import type { AdMobService, AppOpenAdHandle, FullScreenContentCallback } from './types';

export const admob: AdMobService = {
  async initialize() {},

  loadAppOpenAd(adUnitId, callbacks) {
    simulatedAds.load(() => {
      let callback: FullScreenContentCallback | undefined;
      let disposed = false;
      const ad: AppOpenAdHandle = {
        description: `AppOpenAd(${adUnitId})`,
        setFullScreenContentCallback: (c) => {
          callback = c;
        },
        show: () => {
          if (disposed || callback === undefined) return;
          simulatedAds.show('app-open', callback);
        },
        dispose: () => {
          disposed = true;
        },
      };
      callbacks.onLoaded(ad);
    }, callbacks.onFailedToLoad);
  },
};
