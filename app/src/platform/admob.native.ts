import mobileAds, { AdEventType, AppOpenAd } from 'react-native-google-mobile-ads';

import type { AdError, AdMobService, AppOpenAdHandle, FullScreenContentCallback } from './types';

function toAdError(error: unknown): AdError {
  const e = error as { code?: unknown; message?: unknown } | undefined;
  const code = typeof e?.code === 'number' ? e.code : -1;
  return { code, description: String(e?.message ?? error) };
}

export const admob: AdMobService = {
  async initialize() {
    await mobileAds().initialize();
  },

  loadAppOpenAd(adUnitId, callbacks, request) {
    const ad = AppOpenAd.createForAdRequest(adUnitId, {
      requestNonPersonalizedAdsOnly: request?.personalised !== true,
    });
    let callback: FullScreenContentCallback | undefined;
    let loaded = false;
    let showFailed = false;
    // The SDK may report one failed show both as an event and as a rejected promise.
    const failToShow = (error: unknown) => {
      if (showFailed) return;
      showFailed = true;
      callback?.onFailedToShow(toAdError(error));
    };
    const handle: AppOpenAdHandle = {
      description: `AppOpenAd(${adUnitId})`,
      setFullScreenContentCallback: (c) => {
        callback = c;
      },
      show: () => {
        ad.show().catch(failToShow);
      },
      dispose: () => {
        ad.removeAllListeners();
        ad.destroy();
      },
    };
    ad.addAdEventListener(AdEventType.LOADED, () => {
      loaded = true;
      callbacks.onLoaded(handle);
    });
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (loaded) failToShow(error);
      else callbacks.onFailedToLoad(toAdError(error));
    });
    ad.addAdEventListener(AdEventType.OPENED, () => callback?.onShown());
    ad.addAdEventListener(AdEventType.CLOSED, () => callback?.onDismissed());
    ad.load();
  },
};
