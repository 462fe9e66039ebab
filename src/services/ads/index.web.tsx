// The browser has no ad network: the screens run the same ad steps against a
// bridge that does nothing, and no ad id is ever asked for.
import { adConsent } from './consent';
import { gateOnConsent } from './consentGate';
import { noAds } from './noAds';

export type {
  AdBridge,
  AdObject,
  AdPrivacy,
  InterstitialEvent,
  InterstitialListener,
} from './types';

export const { ads, privacy: adPrivacy } = gateOnConsent(noAds, adConsent);

export function AdHost() {
  return null;
}

/** No banner is drawn here, so screens need no room for one. */
export function useBannerSpace(): number {
  return 0;
}
