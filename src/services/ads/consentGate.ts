// Ads only after consent: the ad service starts, once, when the consent form
// says ads may be requested, and until then (or when the student refuses, or
// the form cannot load) every ad a screen creates is one that does nothing.
import { logError } from '@/platform/log';

import { noAds } from './noAds';
import type { AdBridge, AdConsent, AdPrivacy, ConsentAnswer } from './types';

export interface GatedAds {
  ads: AdBridge;
  privacy: AdPrivacy;
}

export function gateOnConsent(bridge: AdBridge, consent: AdConsent): GatedAds {
  let allowed = false;
  let optionsRequired = false;
  let gathered: Promise<boolean> | undefined;
  let started: Promise<boolean> | undefined;
  const listeners = new Set<() => void>();

  function apply(answer: ConsentAnswer): Promise<boolean> {
    allowed = answer.canRequestAds;
    if (answer.privacyOptionsRequired !== optionsRequired) {
      optionsRequired = answer.privacyOptionsRequired;
      listeners.forEach((listener) => listener());
    }
    if (!allowed) return Promise.resolve(false);
    started ??= bridge.initialize();
    return started;
  }

  function refused(error: unknown): boolean {
    logError('Gathering consent for ads failed', error);
    return false;
  }

  const ads: AdBridge = {
    // Every caller gets the one consent round and the one start of the service.
    initialize() {
      gathered ??= consent.gather().then(apply, refused);
      return gathered;
    },
    createBanner: () => (allowed ? bridge : noAds).createBanner(),
    createInterstitial: (listener) => (allowed ? bridge : noAds).createInterstitial(listener),
  };

  const privacy: AdPrivacy = {
    optionsRequired: () => optionsRequired,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    showOptions() {
      consent
        .showPrivacyOptions()
        .then(apply)
        .catch((error: unknown) => logError('Showing the privacy options failed', error));
    },
  };

  return { ads, privacy };
}
