// A bridge that does nothing, for platforms without an ad network.
import type { AdBridge, AdObject } from './types';

const nothing: AdObject = { load() {}, show() {}, dispose() {} };

export const noAds: AdBridge = {
  initialize: async () => false,
  createBanner: () => nothing,
  createInterstitial: () => nothing,
};
