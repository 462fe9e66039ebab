// The browser has no ad network, so there is nothing to consent to.
import type { AdConsent, ConsentAnswer } from './types';

const noAdsHere: ConsentAnswer = { canRequestAds: false, privacyOptionsRequired: false };

export const adConsent: AdConsent = {
  gather: async () => noAdsHere,
  kept: async () => noAdsHere,
  showPrivacyOptions: async () => noAdsHere,
};
