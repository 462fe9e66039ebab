// The ad bridge on Android and iOS, over react-native-google-mobile-ads.
// Banners are components there, so a banner that a screen shows is handed to
// the one AdHost mounted at the root, which draws it at the bottom of the
// window; disposing takes it away again.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
} from 'react-native-google-mobile-ads';

import { logError } from '@/platform/log';
import { AdManager } from '@/services/ad_manager';

import {
  type SdkErrorPhase,
  sdkInterstitial,
  type SdkInterstitialAd,
  type SdkInterstitialEvent,
} from './sdkInterstitial';
import type { AdBridge, AdObject, InterstitialListener } from './types';

export type { AdBridge, AdObject, InterstitialEvent, InterstitialListener } from './types';

type ShownBanner = { key: number; unitId: string };

let shownBanners: readonly ShownBanner[] = [];
const hostListeners = new Set<() => void>();
let nextBannerKey = 1;

function setShownBanners(next: readonly ShownBanner[]): void {
  shownBanners = next;
  hostListeners.forEach((listener) => listener());
}

function subscribeToBanners(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => hostListeners.delete(listener);
}

/** Draws the banners that screens are showing, anchored at the bottom, offsets 0. */
export function AdHost() {
  const banners = useSyncExternalStore(subscribeToBanners, () => shownBanners);
  return (
    <View pointerEvents="box-none" style={styles.host}>
      {banners.map((banner) => (
        <View key={banner.key} pointerEvents="box-none" style={styles.bottom}>
          <BannerAd unitId={banner.unitId} size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER} />
        </View>
      ))}
    </View>
  );
}

function createBanner(): AdObject {
  const banner: ShownBanner = { key: nextBannerKey++, unitId: AdManager.bannerAdUnitId };
  let disposed = false;
  return {
    // The banner component loads itself once it is drawn.
    load() {},
    show() {
      if (disposed || shownBanners.includes(banner)) return;
      setShownBanners([...shownBanners, banner]);
    },
    dispose() {
      disposed = true;
      setShownBanners(shownBanners.filter((shown) => shown !== banner));
    },
  };
}

const EVENTS: readonly [AdEventType, SdkInterstitialEvent][] = [
  [AdEventType.LOADED, 'loaded'],
  [AdEventType.ERROR, 'error'],
  [AdEventType.CLICKED, 'clicked'],
  [AdEventType.IMPRESSION, 'impression'],
  [AdEventType.OPENED, 'opened'],
  [AdEventType.CLOSED, 'closed'],
];

/** Ad calls are never awaited by the screens; their failures only reach the log. */
function attempt(what: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch((error: unknown) => logError(what, error));
  } catch (error) {
    logError(what, error);
  }
}

/** The SDK's error says whether a load or a show failed. */
function phaseOf(payload: unknown): SdkErrorPhase {
  const phase = (payload as { phase?: unknown } | undefined)?.phase;
  return phase === 'load' || phase === 'show' ? phase : undefined;
}

function createInterstitial(listener: InterstitialListener): AdObject {
  const ad = InterstitialAd.createForAdRequest(AdManager.interstitialAdUnitId);
  const sdk: SdkInterstitialAd = {
    load: () => ad.load(),
    show: () => ad.show(),
    subscribe(onEvent) {
      const unsubscribers = EVENTS.map(([type, event]) =>
        ad.addAdEventListener(type, (payload: unknown) => onEvent(event, phaseOf(payload))),
      );
      return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
    },
  };
  return sdkInterstitial(sdk, listener, attempt);
}

export const ads: AdBridge = {
  // The SDK takes the app id from the native configuration, where app.config.ts
  // put the same value; reading it here fails early on an unsupported platform.
  async initialize() {
    void AdManager.appId;
    await mobileAds().initialize();
    return true;
  },
  createBanner,
  createInterstitial,
};

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
});
