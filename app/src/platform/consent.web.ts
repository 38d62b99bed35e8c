import { settings, simulatedConsent, type SimulatedConsent } from './settings';
import type { AdConsent, ConsentService } from './types';

/** Lets a developer change the stand-in consent answer without a rebuild. */
export const SIMULATED_CONSENT_OVERRIDE_KEY = 'tamber.simulatedConsent';

function currentChoice(): SimulatedConsent {
  try {
    return (
      simulatedConsent(globalThis.localStorage?.getItem(SIMULATED_CONSENT_OVERRIDE_KEY)) ??
      settings.simulatedConsent
    );
  } catch {
    return settings.simulatedConsent;
  }
}

function consentOf(choice: SimulatedConsent): AdConsent {
  return {
    canRequestAds: choice !== 'no-ads',
    personalised: choice === 'not-required' || choice === 'personalised',
  };
}

/** The browser has no consent framework: a development setting answers for the user. */
export const consent: ConsentService = {
  gather: async () => consentOf(currentChoice()),
  privacyOptionsRequired: () => currentChoice() !== 'not-required',
  async showPrivacyOptions() {
    const yes = globalThis.confirm?.('Allow personalised ads? (simulated consent form)') ?? false;
    const choice: SimulatedConsent = yes ? 'personalised' : 'non-personalised';
    try {
      globalThis.localStorage?.setItem(SIMULATED_CONSENT_OVERRIDE_KEY, choice);
    } catch {
      // storage unavailable: the choice lasts for this page only
    }
    return consentOf(choice);
  },
  async requestTracking() {},
};
