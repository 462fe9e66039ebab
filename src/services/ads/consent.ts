// The ad network's consent form on Android and iOS: Google's User Messaging
// Platform through react-native-google-mobile-ads. Where the law asks for it
// the form asks the student (and, on iOS, leads to the tracking prompt).
import {
  AdsConsent,
  type AdsConsentInfo,
  AdsConsentPrivacyOptionsRequirementStatus,
} from 'react-native-google-mobile-ads';

import { logError } from '@/platform/log';

import type { AdConsent, ConsentAnswer } from './types';

function answerOf(info: AdsConsentInfo): ConsentAnswer {
  return {
    canRequestAds: info.canRequestAds,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

export const adConsent: AdConsent = {
  async gather() {
    try {
      return answerOf(await AdsConsent.gatherConsent());
    } catch (error) {
      // The form could not load (offline, say): a choice made at an earlier
      // start still holds, and without one no ad is requested.
      logError('Gathering consent for ads failed', error);
      return answerOf(await AdsConsent.getConsentInfo());
    }
  },
  async kept() {
    return answerOf(await AdsConsent.getConsentInfo());
  },
  async showPrivacyOptions() {
    return answerOf(await AdsConsent.showPrivacyOptionsForm());
  },
};
