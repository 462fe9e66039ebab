// Stand-in for the ad bridge: records every operation in order (with how many
// toasts had been shown by then, to place an ad step against a toast) and lets
// a test fire the interstitial's events.
//
// Interstitials are the bridge's own (sdkInterstitial) over a stand-in for the
// ads SDK that keeps the SDK's rules, so that the screens are tested against
// what the SDK really does: it ignores load() while its ad is loaded, loading
// or on the screen; it refuses show() unless an ad has loaded; and it reports
// a failed show through the same error event as a failed load. The steps
// recorded for an interstitial are the calls the SDK acted on; the calls it
// ignored or refused are listed apart.
import { useSyncExternalStore } from 'react';

import {
  type SdkErrorPhase,
  sdkInterstitial,
  type SdkInterstitialEvent,
} from '@/services/ads/sdkInterstitial';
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

/** Calls the SDK ignored or refused, e.g. "load interstitial 2 while loaded". */
export const unheededAdCalls: string[] = [];

type SdkListener = (event: SdkInterstitialEvent, phase: SdkErrorPhase) => void;

/** One interstitial as the SDK holds it. */
interface SdkAd {
  state: 'idle' | 'loading' | 'loaded' | 'showing';
  listener?: SdkListener;
}

const sdkAds = new Map<number, SdkAd>();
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

function sdkInterstitialAd(id: number) {
  const sdkAd: SdkAd = { state: 'idle' };
  sdkAds.set(id, sdkAd);
  return {
    load() {
      if (sdkAd.state !== 'idle') {
        unheededAdCalls.push(`load interstitial ${id} while ${sdkAd.state}`);
        return;
      }
      record(id, 'interstitial', 'load');
      sdkAd.state = 'loading';
    },
    show() {
      if (sdkAd.state !== 'loaded') {
        unheededAdCalls.push(`show interstitial ${id} while ${sdkAd.state}`);
        throw new Error('InterstitialAd.show() The requested InterstitialAd has not loaded');
      }
      record(id, 'interstitial', 'show');
      sdkAd.state = 'showing';
    },
    subscribe(listener: SdkListener) {
      sdkAd.listener = listener;
      return () => {
        sdkAd.listener = undefined;
      };
    },
  };
}

/** Ad failures go to the log in the app; here they are kept for the test to see. */
export const adFailures: string[] = [];

function noteFailure(what: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => adFailures.push(what));
  } catch {
    adFailures.push(what);
  }
}

const recordingAds: AdBridge = {
  async initialize() {
    adOperations.push('initialize');
    return true;
  },
  createBanner: () => recordingAd('banner'),
  createInterstitial(listener: InterstitialListener) {
    const recorded = recordingAd('interstitial');
    const bridged = sdkInterstitial(sdkInterstitialAd(recorded.id), listener, noteFailure);
    return {
      load: () => bridged.load(),
      show: () => bridged.show(),
      dispose() {
        recorded.dispose();
        bridged.dispose();
      },
    };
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

type FiredEvent = Exclude<InterstitialEvent, 'failedToShow' | 'leftApplication'>;

/** What the SDK does to its ad on each event, and what it tells the bridge. */
function sdkEvent(
  sdkAd: SdkAd,
  event: FiredEvent | 'showFailed',
): [SdkInterstitialEvent, SdkErrorPhase] {
  switch (event) {
    case 'loaded':
      sdkAd.state = 'loaded';
      return ['loaded', undefined];
    case 'failedToLoad':
      sdkAd.state = 'idle';
      return ['error', 'load'];
    case 'showFailed':
      sdkAd.state = 'idle';
      return ['error', 'show'];
    case 'closed':
      sdkAd.state = 'idle';
      return ['closed', undefined];
    default:
      return [event, undefined];
  }
}

function newestInterstitial(id?: number): SdkAd {
  const target = id ?? Math.max(...sdkAds.keys());
  const sdkAd = sdkAds.get(target);
  if (!sdkAd) throw new Error(`No interstitial ${target}`);
  return sdkAd;
}

/** The SDK reports an event of the newest interstitial, or of the one given. */
export function fireInterstitialEvent(event: FiredEvent, id?: number): void {
  const sdkAd = newestInterstitial(id);
  const [sdkName, phase] = sdkEvent(sdkAd, event);
  sdkAd.listener?.(sdkName, phase);
}

/**
 * The SDK could not show the interstitial it was asked to show: its error
 * event, with the phase the SDK gives it (which may be missing).
 */
export function failInterstitialShow(id?: number, phase: SdkErrorPhase = 'show'): void {
  const sdkAd = newestInterstitial(id);
  sdkEvent(sdkAd, 'showFailed');
  sdkAd.listener?.('error', phase);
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

// No banner is drawn here; a test can still say that one laid out, to see a
// screen redraw for the room it leaves at its bottom.
let bannerSpace = 0;
const spaceListeners = new Set<() => void>();

function subscribeToSpace(listener: () => void): () => void {
  spaceListeners.add(listener);
  return () => spaceListeners.delete(listener);
}

/** The room the screens leave for a banner: none unless a test lays one out. */
export function useBannerSpace(): number {
  return useSyncExternalStore(subscribeToSpace, () => bannerSpace);
}

/** A banner laid out (or went) at the bottom, with this height; the screens redraw. */
export function layOutBanner(height: number): void {
  bannerSpace = height;
  spaceListeners.forEach((listener) => listener());
}

export function resetAds(): void {
  bannerSpace = 0;
  adOperations.length = 0;
  adSteps.length = 0;
  sdkAds.clear();
  unheededAdCalls.length = 0;
  adFailures.length = 0;
  disposed.clear();
  created = 0;
}

/** Forgets what was recorded so far, keeping the ads that exist (and their numbers). */
export function clearAdRecord(): void {
  adOperations.length = 0;
  adSteps.length = 0;
  unheededAdCalls.length = 0;
  adFailures.length = 0;
}
