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

/** What the ad network's consent form (Google's UMP) has settled for now. */
export interface ConsentAnswer {
  /** Ads may be requested: consent was given, or is not needed where the student is. */
  canRequestAds: boolean;
  /** The student must be able to reopen the form to change their choices. */
  privacyOptionsRequired: boolean;
}

/** The ad network's consent form. */
export interface AdConsent {
  /** Brings the consent up to date, showing the form where it is required. */
  gather(): Promise<ConsentAnswer>;
  /** The choice kept on the device from an earlier launch, read without asking the network. */
  kept(): Promise<ConsentAnswer>;
  /** Reopens the form so the student can change their choices. */
  showPrivacyOptions(): Promise<ConsentAnswer>;
}

/** The main menu's way to the consent form's privacy options. */
export interface AdPrivacy {
  /** Whether the menu must offer "Privacy options". */
  optionsRequired(): boolean;
  /** Calls the listener whenever `optionsRequired` changes. */
  subscribe(listener: () => void): () => void;
  /** Opens the privacy options; failures only reach the log. */
  showOptions(): void;
}
