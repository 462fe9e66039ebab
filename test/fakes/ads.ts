// Stand-in for the ad bridge: records every operation in order (with how many
// toasts had been shown by then, to place an ad step against a toast) and lets
// a test fire the interstitial's events.
import type {
  AdBridge,
  AdObject,
  AdPrivacy,
  InterstitialEvent,
  InterstitialListener,
} from '@/services/ads';
import { gateOnConsent } from '@/services/ads/consentGate';

import { fakeAdConsent, resetConsent } from './adConsent';
import { toasts } from './toast';

export type AdKind = 'banner' | 'interstitial';
export type AdStep = 'create' | 'load' | 'show' | 'dispose';

export interface RecordedAdStep {
  /** Ads are numbered in the order they were created, from 1, over both kinds. */
  ad: number;
  kind: AdKind;
  step: AdStep;
  toastsBefore: number;
}

export type AdOperation = 'initialize' | `${AdStep} ${AdKind} ${number}`;

/** Every operation as one line, e.g. "show interstitial 2"; initialisations too. */
export const adOperations: AdOperation[] = [];
/** The steps on ad objects, structured. */
export const adSteps: RecordedAdStep[] = [];

const listeners = new Map<number, InterstitialListener>();
const disposed = new Set<number>();
let created = 0;

function record(ad: number, kind: AdKind, step: AdStep): void {
  if (disposed.has(ad)) throw new Error(`${step} on disposed ${kind} ${ad}`);
  adOperations.push(`${step} ${kind} ${ad}`);
  adSteps.push({ ad, kind, step, toastsBefore: toasts.length });
  if (step === 'dispose') disposed.add(ad);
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

const recordingAds: AdBridge = {
  async initialize() {
    adOperations.push('initialize');
    return true;
  },
  createBanner: () => recordingAd('banner'),
  createInterstitial(listener) {
    const ad = recordingAd('interstitial');
    listeners.set(ad.id, listener);
    return ad;
  },
};

// As in the app, the screens reach the recording bridge through the consent gate.
let gated = gateOnConsent(recordingAds, fakeAdConsent);

export const ads: AdBridge = {
  initialize: () => gated.ads.initialize(),
  createBanner: () => gated.ads.createBanner(),
  createInterstitial: (listener) => gated.ads.createInterstitial(listener),
};

export const adPrivacy: AdPrivacy = {
  optionsRequired: () => gated.privacy.optionsRequired(),
  subscribe: (listener) => gated.privacy.subscribe(listener),
  showOptions: () => gated.privacy.showOptions(),
};

/**
 * Starts a fresh app's ads, consent not yet asked. Most tests then call
 * `startAdsWithConsent` (the shared setup does) to begin where the student
 * has already agreed.
 */
export function resetAdConsent(): void {
  resetConsent();
  gated = gateOnConsent(recordingAds, fakeAdConsent);
}

/** The start-up the splash does, with consent granted; the record starts empty after it. */
export async function startAdsWithConsent(): Promise<void> {
  resetAdConsent();
  await ads.initialize();
  clearAdRecord();
}

/** Delivers an event to the listener of the newest interstitial, or of the one given. */
export function fireInterstitialEvent(event: InterstitialEvent, id?: number): void {
  const target = id ?? Math.max(...listeners.keys());
  const listener = listeners.get(target);
  if (!listener) throw new Error(`No interstitial ${target}`);
  listener(event);
}

/** The steps taken on one ad, as "load", "show", … */
export function stepsOf(ad: number): AdStep[] {
  return adSteps.filter((entry) => entry.ad === ad).map((entry) => entry.step);
}

/** Ads disposed more than once (a use after disposal already throws). */
export function misusedAds(): number[] {
  const ids = [...new Set(adSteps.map((entry) => entry.ad))];
  return ids.filter((id) => stepsOf(id).filter((step) => step === 'dispose').length > 1);
}

export function AdHost() {
  return null;
}

/** No banner is drawn here, so screens need no room for one. */
export function useBannerSpace(): number {
  return 0;
}

export function resetAds(): void {
  adOperations.length = 0;
  adSteps.length = 0;
  listeners.clear();
  disposed.clear();
  created = 0;
}

/** Forgets what was recorded so far, keeping the ads that exist (and their numbers). */
export function clearAdRecord(): void {
  adOperations.length = 0;
  adSteps.length = 0;
}
