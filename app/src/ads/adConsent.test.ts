import { AdConsentState, consentGatedAdMob, consentGatedAppLovin } from './adConsent';
import { createFakeAdMob } from '../testing/fakeAds';
import { createFakeAppLovin } from '../testing/services';

describe('ads gated by the consent choice', () => {
  const consent = new AdConsentState();
  afterEach(() => consent.set({ canRequestAds: false, personalised: false }));

  it('without consent to any ads nothing is requested, loaded or shown', async () => {
    consent.set({ canRequestAds: false, personalised: false });
    const { admob, loads } = createFakeAdMob();
    const failed: string[] = [];
    consentGatedAdMob(admob, consent).loadAppOpenAd('unit', {
      onLoaded: () => failed.push('loaded'),
      onFailedToLoad: (e) => failed.push(e.description),
    });
    await Promise.resolve();
    expect(loads).toHaveLength(0);
    expect(failed).toEqual(['Ads are not allowed by the consent choice']);

    const inner = createFakeAppLovin();
    inner.ready = true;
    const appLovin = consentGatedAppLovin(inner, consent);
    await expect(appLovin.isInterstitialReady('u')).resolves.toBe(false);
    appLovin.loadInterstitial('u');
    appLovin.showInterstitial('u');
    expect(inner.log).toEqual([]);
  });

  it('with consent (personalised or not) every request goes through', async () => {
    consent.set({ canRequestAds: true, personalised: false });
    const { admob, loads } = createFakeAdMob();
    consentGatedAdMob(admob, consent).loadAppOpenAd('unit', { onLoaded() {}, onFailedToLoad() {} });
    expect(loads.map((l) => l.adUnitId)).toEqual(['unit']);
    const inner = createFakeAppLovin();
    inner.ready = true;
    const appLovin = consentGatedAppLovin(inner, consent);
    await expect(appLovin.isInterstitialReady('u')).resolves.toBe(true);
    appLovin.showInterstitial('u');
    appLovin.loadInterstitial('u');
    expect(inner.log).toEqual(['show u', 'load u']);
  });

  it.each([true, false])(
    'an app-open ad is asked for as the latest choice allows (personalised: %p)',
    (personalised) => {
      consent.set({ canRequestAds: true, personalised: !personalised });
      consent.set({ canRequestAds: true, personalised });
      const { admob, loads } = createFakeAdMob();
      consentGatedAdMob(admob, consent).loadAppOpenAd('unit', {
        onLoaded() {},
        onFailedToLoad() {},
      });
      expect(loads.map((l) => l.request)).toEqual([{ personalised }]);
    },
  );
});
