// The ad bridge on Android and iOS, over react-native-google-mobile-ads.
// Banners are components there, so a banner that a screen shows is handed to
// the one AdHost mounted at the root, which draws it at the bottom of the
// window; disposing takes it away again.
import { useEffect, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
} from 'react-native-google-mobile-ads';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logError } from '@/platform/log';
import { AdManager } from '@/services/ad_manager';

import { adConsent } from './consent';
import { gateOnConsent } from './consentGate';
import {
  type SdkErrorPhase,
  sdkInterstitial,
  type SdkInterstitialAd,
  type SdkInterstitialEvent,
} from './sdkInterstitial';
import type { AdBridge, AdObject, InterstitialListener } from './types';

export type {
  AdBridge,
  AdObject,
  AdPrivacy,
  InterstitialEvent,
  InterstitialListener,
} from './types';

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

let bannerHeight = 0;
const spaceListeners = new Set<() => void>();

function setBannerHeight(height: number): void {
  if (height === bannerHeight) return;
  bannerHeight = height;
  spaceListeners.forEach((listener) => listener());
}

function subscribeToSpace(listener: () => void): () => void {
  spaceListeners.add(listener);
  return () => spaceListeners.delete(listener);
}

/**
 * Draws the banners that screens are showing, anchored at the bottom, offsets
 * 0, above the bottom safe-area inset: the app draws edge to edge, and a
 * banner must not sit under the navigation bar or the home indicator.
 */
export function AdHost() {
  const banners = useSyncExternalStore(subscribeToBanners, () => shownBanners);
  const insets = useSafeAreaInsets();
  const measure = (event: LayoutChangeEvent) => setBannerHeight(event.nativeEvent.layout.height);
  useEffect(() => {
    if (banners.length === 0) setBannerHeight(0);
  }, [banners.length]);
  return (
    <View pointerEvents="box-none" style={styles.host}>
      {banners.map((banner) => (
        <View
          key={banner.key}
          pointerEvents="box-none"
          style={[styles.bottom, { bottom: insets.bottom }]}
          onLayout={measure}
        >
          {/* Anchored adaptive: the SDK picks width and height for the device. */}
          <BannerAd unitId={banner.unitId} size={BannerAdSize.LARGE_ANCHORED_ADAPTIVE_BANNER} />
        </View>
      ))}
    </View>
  );
}

/** The room a screen leaves at its bottom for the banner drawn there: none while no banner shows. */
export function useBannerSpace(): number {
  const height = useSyncExternalStore(subscribeToSpace, () => bannerHeight);
  const insets = useSafeAreaInsets();
  return height > 0 ? height + insets.bottom : 0;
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

const nativeAds: AdBridge = {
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

// Screens reach the ads through the consent gate: nothing is initialised,
// created or loaded before the consent form allows it.
export const { ads, privacy: adPrivacy } = gateOnConsent(nativeAds, adConsent);

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  bottom: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
