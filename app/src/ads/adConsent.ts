import type { AdConsentState as AdConsentContract } from '../core/services';
import type { AdConsent, AdError, AdMobService, AppLovinService } from '../platform/types';

/** The user's latest ad consent, as start-up or the privacy form left it. */
export class AdConsentState implements AdConsentContract {
  // Nothing is allowed until start-up has asked: no ad request can go out before the answer.
  private consent: AdConsent = { canRequestAds: false, personalised: false };

  get current(): AdConsent {
    return this.consent;
  }

  set(consent: AdConsent): void {
    this.consent = consent;
  }
}

const NO_CONSENT: AdError = { code: -1, description: 'Ads are not allowed by the consent choice' };

/** AdMob that requests nothing while the consent choice allows no ads, and asks as it allows. */
export function consentGatedAdMob(inner: AdMobService, consent: AdConsentState): AdMobService {
  return {
    initialize: () => inner.initialize(),
    loadAppOpenAd(adUnitId, callbacks) {
      const { canRequestAds, personalised } = consent.current;
      if (canRequestAds) inner.loadAppOpenAd(adUnitId, callbacks, { personalised });
      else queueMicrotask(() => callbacks.onFailedToLoad(NO_CONSENT));
    },
  };
}

/** AppLovin MAX, the same way: never ready, nothing loaded or shown without consent. */
export function consentGatedAppLovin(
  inner: AppLovinService,
  consent: AdConsentState,
): AppLovinService {
  return {
    ...inner,
    isInterstitialReady: async (adUnitId) =>
      consent.current.canRequestAds && (await inner.isInterstitialReady(adUnitId)),
    showInterstitial(adUnitId) {
      if (consent.current.canRequestAds) inner.showInterstitial(adUnitId);
    },
    loadInterstitial(adUnitId) {
      if (consent.current.canRequestAds) inner.loadInterstitial(adUnitId);
    },
  };
}
