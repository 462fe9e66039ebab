// Ads only after consent: the ad service starts, once, when the consent form
// says ads may be requested, and until then (or when the student refuses, or
// the form cannot load) no ad is created or loaded.
//
// A returning student's choice is kept from the last launch: when it already
// allows ads, the service starts at once, while this launch's consent round
// is still under way (on slow Wi-Fi it can take longer than the splash). And
// an ad that a screen creates before consent has answered is a stand-in that
// keeps what the screen asked of it: once ads are allowed the real ad is made
// and the screen's load and banner show are carried out, so a menu drawn
// while the form was still open gets its banner.
import { logError } from '@/platform/log';

import type {
  AdBridge,
  AdConsent,
  AdObject,
  AdPrivacy,
  ConsentAnswer,
  InterstitialListener,
} from './types';

export interface GatedAds {
  ads: AdBridge;
  privacy: AdPrivacy;
}

/** What a screen has asked of an ad that does not exist yet. */
interface Waiting {
  loadAsked: boolean;
  showAsked: boolean;
  real: AdObject | undefined;
  disposed: boolean;
}

export function gateOnConsent(bridge: AdBridge, consent: AdConsent): GatedAds {
  let allowed = false;
  let answered = false;
  let optionsRequired = false;
  let gathered: Promise<boolean> | undefined;
  let started: Promise<boolean> | undefined;
  const listeners = new Set<() => void>();
  /** The stand-ins waiting for ads to be allowed, each with how to make its real ad. */
  const waiting = new Map<Waiting, () => AdObject>();

  function start(): Promise<boolean> {
    started ??= bridge.initialize();
    return started;
  }

  function makeReal(ad: Waiting, create: () => AdObject): void {
    waiting.delete(ad);
    try {
      ad.real = create();
      if (ad.loadAsked) ad.real.load();
      if (ad.showAsked) ad.real.show();
    } catch (error) {
      logError('Creating an ad after consent failed', error);
    }
  }

  function allow(): Promise<boolean> {
    allowed = true;
    const result = start();
    [...waiting].forEach(([ad, create]) => makeReal(ad, create));
    return result;
  }

  function apply(answer: ConsentAnswer): Promise<boolean> {
    answered = true;
    if (answer.privacyOptionsRequired !== optionsRequired) {
      optionsRequired = answer.privacyOptionsRequired;
      listeners.forEach((listener) => listener());
    }
    if (!answer.canRequestAds) {
      allowed = false;
      return Promise.resolve(false);
    }
    return allow();
  }

  function refused(error: unknown): boolean {
    logError('Gathering consent for ads failed', error);
    answered = true;
    return false;
  }

  /** The choice kept from the last launch, used only until this launch's round answers. */
  function startFromKeptChoice(): void {
    consent
      .kept()
      .then((answer) => {
        if (!answered && answer.canRequestAds) void allow();
      })
      .catch((error: unknown) => logError('Reading the kept consent for ads failed', error));
  }

  /**
   * The real ad when ads are allowed; otherwise a stand-in that becomes one
   * when they are. A banner asked to show shows then; an interstitial is only
   * loaded (its screen shows it at its own show points, once it has loaded).
   */
  function gatedAd(create: () => AdObject, replayShow: boolean): AdObject {
    if (allowed) return create();
    const ad: Waiting = { loadAsked: false, showAsked: false, real: undefined, disposed: false };
    waiting.set(ad, create);
    return {
      load() {
        if (ad.real) ad.real.load();
        else ad.loadAsked = true;
      },
      show() {
        if (ad.real) ad.real.show();
        else if (replayShow) ad.showAsked = true;
      },
      dispose() {
        if (ad.disposed) return;
        ad.disposed = true;
        waiting.delete(ad);
        ad.real?.dispose();
      },
    };
  }

  const ads: AdBridge = {
    // Every caller gets the one consent round and the one start of the service.
    initialize() {
      if (!gathered) {
        startFromKeptChoice();
        gathered = consent.gather().then(apply, refused);
      }
      return gathered;
    },
    createBanner: () => gatedAd(() => bridge.createBanner(), true),
    createInterstitial: (listener: InterstitialListener) =>
      gatedAd(() => bridge.createInterstitial(listener), false),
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
