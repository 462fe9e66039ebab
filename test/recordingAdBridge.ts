// Stand-in for the ad network: an ad bridge that records every step the
// screens take on their ads, and lets a test fire interstitial events.
import type { AdBridge, AdObject, InterstitialEvent, InterstitialListener } from '@/services/ads';

import { toasts } from './fakes/toast';

export type AdKind = 'banner' | 'interstitial';
export type AdStep = 'create' | 'load' | 'show' | 'dispose';

export interface RecordedAdStep {
  /** Ads are numbered in the order they were created, from 1, over both kinds. */
  ad: number;
  kind: AdKind;
  step: AdStep;
  /** How many toasts had been shown at this step, to tell an ad step from a toast in time. */
  toastsBefore: number;
}

export const adSteps: RecordedAdStep[] = [];
const listeners = new Map<number, InterstitialListener>();
let created = 0;

function record(ad: number, kind: AdKind, step: AdStep): void {
  adSteps.push({ ad, kind, step, toastsBefore: toasts.length });
}

function recordingAd(kind: AdKind): AdObject & { id: number } {
  created += 1;
  const id = created;
  record(id, kind, 'create');
  return {
    id,
    load: () => record(id, kind, 'load'),
    show: () => record(id, kind, 'show'),
    dispose: () => record(id, kind, 'dispose'),
  };
}

export const ads: AdBridge = {
  initialize: async () => true,
  createBanner: () => recordingAd('banner'),
  createInterstitial: (listener) => {
    const ad = recordingAd('interstitial');
    listeners.set(ad.id, listener);
    return ad;
  },
};

/** Delivers an event to the listener of the last interstitial created. */
export function emitInterstitialEvent(event: InterstitialEvent): void {
  const last = [...listeners.keys()].pop();
  if (last === undefined) throw new Error('No interstitial has been created');
  listeners.get(last)!(event);
}

/** The steps taken on one ad, as "load", "show", … */
export function stepsOf(ad: number): AdStep[] {
  return adSteps.filter((entry) => entry.ad === ad).map((entry) => entry.step);
}

/** Ads that were used after their disposal or disposed more than once. */
export function misusedAds(): number[] {
  const ids = [...new Set(adSteps.map((entry) => entry.ad))];
  return ids.filter((id) => {
    const steps = stepsOf(id);
    const disposals = steps.filter((step) => step === 'dispose').length;
    return disposals > 1 || (disposals === 1 && steps[steps.length - 1] !== 'dispose');
  });
}

export function resetAds(): void {
  adSteps.length = 0;
  listeners.clear();
}
