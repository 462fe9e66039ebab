// An interstitial as the ads SDK really handles it, behind the bridge's plain
// load / show / dispose:
// - the SDK ignores load() while an ad is loaded or on the screen, so a load
//   asked for then is held and carried out once the shown ad has gone
//   (closed, or failed to show);
// - the SDK reports a failed show through the same error event as a failed
//   load; a failed show is not a failed load, and the screen is not told so.
import type { AdObject, InterstitialListener } from './types';

/** The SDK's interstitial events, named. */
export type SdkInterstitialEvent =
  'loaded' | 'error' | 'clicked' | 'impression' | 'opened' | 'closed';

/** Which request an SDK error concerns, when the SDK says. */
export type SdkErrorPhase = 'load' | 'show' | undefined;

/** The few calls of the SDK's interstitial that the bridge makes. */
export interface SdkInterstitialAd {
  load(): void;
  show(): unknown;
  /** Subscribes to every event of the ad; returns the unsubscription. */
  subscribe(onEvent: (event: SdkInterstitialEvent, phase: SdkErrorPhase) => void): () => void;
}

/** How a failed ad call is reported; ad failures never reach the attendance flow. */
export type AdAttempt = (what: string, action: () => unknown) => void;

export function sdkInterstitial(
  sdk: SdkInterstitialAd,
  listener: InterstitialListener,
  attempt: AdAttempt,
): AdObject {
  let loaded = false;
  let showing = false;
  let loadHeld = false;
  let disposed = false;

  const load = () => attempt('Loading an interstitial ad failed', () => sdk.load());

  /** The shown ad is gone: a load held meanwhile is carried out now. */
  const shownAdGone = () => {
    showing = false;
    loaded = false;
    if (loadHeld && !disposed) {
      loadHeld = false;
      load();
    }
  };

  const unsubscribe = sdk.subscribe((event, phase) => {
    if (disposed) return;
    if (event === 'loaded') {
      loaded = true;
      listener('loaded');
    } else if (event === 'error' && (showing || phase === 'show')) {
      shownAdGone();
      listener('failedToShow');
    } else if (event === 'error') {
      loaded = false;
      listener('failedToLoad');
    } else if (event === 'closed') {
      shownAdGone();
      listener('closed');
    } else {
      listener(event);
    }
  });

  return {
    load() {
      if (disposed) return;
      if (loaded || showing) loadHeld = true;
      else load();
    },
    show() {
      if (disposed) return;
      showing = loaded;
      attempt('Showing an interstitial ad failed', () => {
        let result: unknown;
        try {
          result = sdk.show();
        } catch (error) {
          showing = false; // the SDK refused at once: nothing is on the screen
          throw error;
        }
        if (!(result instanceof Promise)) return result;
        return result.catch((error: unknown) => {
          if (showing) shownAdGone();
          throw error;
        });
      });
    },
    dispose() {
      disposed = true;
      unsubscribe();
    },
  };
}
