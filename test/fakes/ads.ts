// Stand-in for the ad bridge: records every operation in order and lets a
// test fire the interstitial's events.
import type { AdBridge, AdObject, InterstitialEvent, InterstitialListener } from '@/services/ads';

export type AdKind = 'banner' | 'interstitial';
export type AdOperation =
  'initialize' | `${'create' | 'load' | 'show' | 'dispose'} ${AdKind} ${number}`;

export const adOperations: AdOperation[] = [];
const listeners = new Map<number, InterstitialListener>();
const disposed = new Set<string>();
let nextId = 1;

function recorded(kind: AdKind, id: number): AdObject {
  const name = `${kind} ${id}` as const;
  const record = (operation: 'load' | 'show' | 'dispose') => {
    if (disposed.has(name)) throw new Error(`${operation} on disposed ${name}`);
    adOperations.push(`${operation} ${name}`);
    if (operation === 'dispose') disposed.add(name);
  };
  return {
    load: () => record('load'),
    show: () => record('show'),
    dispose: () => record('dispose'),
  };
}

export const ads: AdBridge = {
  async initialize() {
    adOperations.push('initialize');
    return true;
  },
  createBanner() {
    const id = nextId++;
    adOperations.push(`create banner ${id}`);
    return recorded('banner', id);
  },
  createInterstitial(listener) {
    const id = nextId++;
    adOperations.push(`create interstitial ${id}`);
    listeners.set(id, listener);
    return recorded('interstitial', id);
  },
};

/** Delivers an event to the listener of the newest interstitial, or of the one given. */
export function fireInterstitialEvent(event: InterstitialEvent, id?: number): void {
  const target = id ?? Math.max(...listeners.keys());
  const listener = listeners.get(target);
  if (!listener) throw new Error(`No interstitial ${target}`);
  listener(event);
}

export function AdHost() {
  return null;
}

export function resetAds(): void {
  adOperations.length = 0;
  listeners.clear();
  disposed.clear();
  nextId = 1;
}
