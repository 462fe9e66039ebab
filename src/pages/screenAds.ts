// A screen's own ads: created when the screen opens, disposed exactly once
// (by the screen's own button before it navigates away, or when it closes) and
// never used after that. Nothing here waits for or inspects an ad operation.
// A screen calls the hooks in the order in which it sets its ads up; React
// closes them in the same order.
import { type RefObject, useEffect, useRef } from 'react';

import { log, logError } from '@/platform/log';
import { type AdObject, type InterstitialEvent, ads } from '@/services/ads';

/** The room a screen leaves at its bottom for the banner (and the safe-area inset under it). */
export { useBannerSpace } from '@/services/ads';

type Holder = RefObject<AdObject | null>;

/** Runs one ad operation; an ad that fails only reaches the log, never the attendance flow. */
function adStep(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    logError(`Ad ${what} failed`, error);
  }
}

/** Drops the ad from the screen, then disposes it; does nothing once it is gone. */
function disposeHeld(holder: Holder): void {
  const held = holder.current;
  holder.current = null;
  if (held) adStep('dispose', () => held.dispose());
}

/** Requests the banner's load and, at once, its show at the bottom of the screen. */
function _loadBannerAd(banner: AdObject): void {
  adStep('banner load', () => banner.load());
  adStep('banner show', () => banner.show());
}

export interface BannerAd {
  disposeBanner(): void;
}

export function useBannerAd(): BannerAd {
  const banner = useRef<AdObject | null>(null);

  useEffect(() => {
    adStep('banner creation', () => {
      banner.current = ads.createBanner();
    });
    if (banner.current) _loadBannerAd(banner.current);
    return () => disposeHeld(banner);
  }, []);

  return { disposeBanner: () => disposeHeld(banner) };
}

export interface InterstitialAd {
  /** Whether the interstitial has reported that it loaded (and no failed load since). */
  isReady(): boolean;
  /** A show point: requests the show if the ad is ready, otherwise does nothing. */
  showIfReady(): void;
  disposeInterstitial(): void;
}

export interface InterstitialOptions {
  /** Request a new load right after each show (the code screen does; the scan screen loads once). */
  reloadAfterShow: boolean;
}

/** The interstitial's events: only a load and a failed load change anything. */
function interstitialListener(ready: RefObject<boolean>) {
  return function _onInterstitialAdEvent(event: InterstitialEvent): void {
    if (event === 'loaded') ready.current = true;
    if (event === 'failedToLoad') {
      ready.current = false;
      log('Failed to load an interstitial ad');
    }
  };
}

function _loadInterstitialAd(interstitial: AdObject): void {
  adStep('interstitial load', () => interstitial.load());
}

export function useInterstitialAd({ reloadAfterShow }: InterstitialOptions): InterstitialAd {
  const interstitial = useRef<AdObject | null>(null);
  const ready = useRef(false);

  useEffect(() => {
    ready.current = false;
    adStep('interstitial creation', () => {
      interstitial.current = ads.createInterstitial(interstitialListener(ready));
    });
    if (interstitial.current && !ready.current) _loadInterstitialAd(interstitial.current);
    return () => disposeHeld(interstitial);
  }, []);

  const isReady = () => ready.current && interstitial.current !== null;
  return {
    isReady,
    showIfReady() {
      const held = interstitial.current;
      if (!isReady() || !held) return;
      adStep('interstitial show', () => held.show());
      if (reloadAfterShow) _loadInterstitialAd(held);
    },
    disposeInterstitial: () => disposeHeld(interstitial),
  };
}
