import type { AdConsent, AdError, AdMobService, AppLovinService } from '../platform/types';

// Nothing is allowed until start-up has asked: no ad request can go out before the answer.
let current: AdConsent = { canRequestAds: false, personalised: false };

/** The user's latest ad consent, as start-up or the privacy form left it. */
export function currentAdConsent(): AdConsent {
  return current;
}

export function setAdConsent(consent: AdConsent): void {
  current = consent;
}

const NO_CONSENT: AdError = { code: -1, description: 'Ads are not allowed by the consent choice' };

/** AdMob that requests nothing while the consent choice allows no ads. */
export function consentGatedAdMob(inner: AdMobService): AdMobService {
  return {
    initialize: () => inner.initialize(),
    loadAppOpenAd(adUnitId, callbacks) {
      if (current.canRequestAds) inner.loadAppOpenAd(adUnitId, callbacks);
      else queueMicrotask(() => callbacks.onFailedToLoad(NO_CONSENT));
    },
  };
}

/** AppLovin MAX, the same way: never ready, nothing loaded or shown without consent. */
export function consentGatedAppLovin(inner: AppLovinService): AppLovinService {
  return {
    ...inner,
    isInterstitialReady: async (adUnitId) =>
      current.canRequestAds && (await inner.isInterstitialReady(adUnitId)),
    showInterstitial(adUnitId) {
      if (current.canRequestAds) inner.showInterstitial(adUnitId);
    },
    loadInterstitial(adUnitId) {
      if (current.canRequestAds) inner.loadInterstitial(adUnitId);
    },
  };
}
