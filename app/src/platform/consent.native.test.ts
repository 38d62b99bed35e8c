import { AdsConsent } from 'react-native-google-mobile-ads';

import { consent } from './consent.native';
import { debugOutput } from '../testing/fakeFetch';

const info = (status: string, canRequestAds: boolean, options = 'NOT_REQUIRED') => ({
  status,
  canRequestAds,
  privacyOptionsRequirementStatus: options,
  isConsentFormAvailable: true,
});
const consentApi = jest.mocked(AdsConsent);

describe('ad consent (native)', () => {
  const out = debugOutput();
  it.each([
    [
      'no consent needed',
      info('NOT_REQUIRED', true),
      true,
      { canRequestAds: true, personalised: true },
    ],
    [
      'a yes to personalised ads',
      info('OBTAINED', true, 'REQUIRED'),
      true,
      { canRequestAds: true, personalised: true },
    ],
    [
      'a no to personalised ads',
      info('OBTAINED', true, 'REQUIRED'),
      false,
      { canRequestAds: true, personalised: false },
    ],
    [
      'no ads at all',
      info('REQUIRED', false, 'REQUIRED'),
      true,
      { canRequestAds: false, personalised: false },
    ],
  ])('%s', async (_label, answer, personalisedChoice, expected) => {
    consentApi.gatherConsent.mockResolvedValueOnce(answer as never);
    consentApi.getUserChoices.mockResolvedValue({
      selectPersonalisedAds: personalisedChoice,
    } as never);
    await expect(consent.gather()).resolves.toEqual(expected);
    expect(consent.privacyOptionsRequired()).toBe(
      answer.privacyOptionsRequirementStatus === 'REQUIRED',
    );
  });

  it("a failed form keeps an earlier run's answer, and with none allows no ads", async () => {
    consentApi.gatherConsent.mockRejectedValueOnce(new Error('offline'));
    consentApi.getConsentInfo.mockResolvedValueOnce(info('NOT_REQUIRED', true) as never);
    await expect(consent.gather()).resolves.toEqual({ canRequestAds: true, personalised: true });

    consentApi.gatherConsent.mockRejectedValueOnce(new Error('offline'));
    consentApi.getConsentInfo.mockRejectedValueOnce(new Error('no info'));
    await expect(consent.gather()).resolves.toEqual({ canRequestAds: false, personalised: false });
    expect(out.lines).toEqual([
      'ad consent failed: Error: offline',
      'ad consent failed: Error: offline',
    ]);
  });

  it('the privacy options re-open the form and answer its new choice', async () => {
    consentApi.showPrivacyOptionsForm.mockResolvedValueOnce(
      info('OBTAINED', true, 'REQUIRED') as never,
    );
    consentApi.getUserChoices.mockResolvedValueOnce({ selectPersonalisedAds: false } as never);
    await expect(consent.showPrivacyOptions()).resolves.toEqual({
      canRequestAds: true,
      personalised: false,
    });
  });
});
