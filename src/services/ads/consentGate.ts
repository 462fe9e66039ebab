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
//
// When a later answer says ads may not be requested (this launch's round
// after the kept choice allowed them, or the privacy options), the ads made
// until then are taken down: a banner leaves the screen, an interstitial is
// dropped. Each becomes a stand-in again, made afresh if ads are allowed
// once more.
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

/** A screen's ad: what the screen has asked of it, and the real ad while ads are allowed. */
interface GatedAd {
  loadAsked: boolean;
  showAsked: boolean;
  real: AdObject | undefined;
}

export function gateOnConsent(bridge: AdBridge, consent: AdConsent): GatedAds {
  let allowed = false;
  let answered = false;
  let optionsRequired = false;
  let gathered: Promise<boolean> | undefined;
  let started: Promise<boolean> | undefined;
  const listeners = new Set<() => void>();
  /** The screens' ads that are not disposed, each with how to make its real ad. */
  const open = new Map<GatedAd, () => AdObject>();

  function start(): Promise<boolean> {
    started ??= bridge.initialize();
    return started;
  }

  function makeReal(ad: GatedAd, create: () => AdObject): void {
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
    [...open].filter(([ad]) => !ad.real).forEach(([ad, create]) => makeReal(ad, create));
    return result;
  }

  /** Takes down every ad made while ads were allowed. */
  function withdraw(): void {
    allowed = false;
    for (const ad of open.keys()) {
      const real = ad.real;
      ad.real = undefined;
      try {
        real?.dispose();
      } catch (error) {
        logError('Taking an ad down after consent was withdrawn failed', error);
      }
    }
  }

  function apply(answer: ConsentAnswer): Promise<boolean> {
    answered = true;
    if (answer.privacyOptionsRequired !== optionsRequired) {
      optionsRequired = answer.privacyOptionsRequired;
      listeners.forEach((listener) => listener());
    }
    if (!answer.canRequestAds) {
      withdraw();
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
   * The screen's ad: the real one while ads are allowed, a stand-in that
   * becomes one when they are. A banner asked to show shows then; an
   * interstitial is only loaded (its screen shows it at its own show points,
   * once it has loaded).
   */
  function gatedAd(create: () => AdObject, replayShow: boolean): AdObject {
    const ad: GatedAd = {
      loadAsked: false,
      showAsked: false,
      real: allowed ? create() : undefined,
    };
    open.set(ad, create);
    return {
      load() {
        ad.loadAsked = true;
        ad.real?.load();
      },
      show() {
        if (replayShow) ad.showAsked = true;
        ad.real?.show();
      },
      dispose() {
        if (!open.delete(ad)) return;
        ad.real?.dispose();
        ad.real = undefined;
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
