// The browser has no ad network: the screens run the same ad steps against a
// bridge that does nothing, and no ad id is ever asked for.
import { noAds } from './noAds';
import type { AdBridge } from './types';

export type { AdBridge, AdObject, InterstitialEvent, InterstitialListener } from './types';

export const ads: AdBridge = noAds;

export function AdHost() {
  return null;
}
