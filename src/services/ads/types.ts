// What the screens ask of the ad network. Nothing here is awaited or inspected
// by the screens: they create, load, show and dispose, and listen to the
// interstitial's events.

export type InterstitialEvent =
  | 'loaded'
  | 'failedToLoad'
  /** A requested show did not happen; the ad stays as it was for the screen. */
  | 'failedToShow'
  | 'clicked'
  | 'impression'
  | 'opened'
  | 'leftApplication'
  | 'closed';

export type InterstitialListener = (event: InterstitialEvent) => void;

export interface AdObject {
  load(): void;
  /** A banner shows anchored at the bottom of the window; an interstitial full screen. */
  show(): void;
  dispose(): void;
}

export interface AdBridge {
  /** Starts the ad service; resolves to the service's own result. */
  initialize(): Promise<boolean>;
  createBanner(): AdObject;
  createInterstitial(listener: InterstitialListener): AdObject;
}
