import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
import { Platform } from 'react-native';
import {
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';

import { debug } from './debug';
import type { AdConsent, ConsentService } from './types';

let optionsRequired = false;

async function consentFrom(info: AdsConsentInfo): Promise<AdConsent> {
  optionsRequired =
    info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED;
  if (!info.canRequestAds) return { canRequestAds: false, personalised: false };
  // Where no consent is needed, ads may be personalised; elsewhere only with the user's yes.
  if (info.status === AdsConsentStatus.NOT_REQUIRED)
    return { canRequestAds: true, personalised: true };
  const choices = await AdsConsent.getUserChoices();
  return { canRequestAds: true, personalised: choices.selectPersonalisedAds };
}

async function settle(request: () => Promise<AdsConsentInfo>): Promise<AdConsent> {
  try {
    return await consentFrom(await request());
  } catch (error) {
    debug('ad consent failed: ', error);
    // A failed update still leaves the answer of an earlier run, which may allow ads.
    try {
      return await consentFrom(await AdsConsent.getConsentInfo());
    } catch {
      return { canRequestAds: false, personalised: false };
    }
  }
}

export const consent: ConsentService = {
  gather: () => settle(() => AdsConsent.gatherConsent()),
  privacyOptionsRequired: () => optionsRequired,
  showPrivacyOptions: () => settle(() => AdsConsent.showPrivacyOptionsForm()),
  async requestTracking() {
    if (Platform.OS !== 'ios') return;
    try {
      const { status } = await requestTrackingPermissionsAsync();
      debug('tracking permission: ', status);
    } catch (error) {
      debug('tracking permission failed: ', error);
    }
  },
};
