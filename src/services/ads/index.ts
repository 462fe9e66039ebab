// The ad bridge the screens use. Until the ad network is wired up, no ads.
import { noAds } from './noAds';
import type { AdBridge } from './types';

export type { AdBridge, AdObject, InterstitialEvent, InterstitialListener } from './types';

export const ads: AdBridge = noAds;
