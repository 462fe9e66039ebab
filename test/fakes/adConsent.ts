// Stand-in for the ad network's consent form: a test says how the student
// answers (or that the form cannot load) and can hold the answer back.
import type { AdConsent, ConsentAnswer } from '@/services/ads/types';

export type ConsentOutcome =
  | 'granted'
  | 'refused'
  /** The form could not load and no earlier choice exists. */
  | 'formFails';

interface ConsentScript {
  outcome: ConsentOutcome;
  privacyOptionsRequired: boolean;
  /** When set, gather() waits until `answerConsent` is called. */
  held: boolean;
  /** The choice kept from an earlier launch allows ads (a returning student who agreed). */
  keptAllows: boolean;
}

const defaults: ConsentScript = {
  outcome: 'granted',
  privacyOptionsRequired: false,
  held: false,
  keptAllows: false,
};
let script: ConsentScript = { ...defaults };
let release: (() => void) | undefined;

/** How many times each part of the form was asked for. */
export const consentCalls = { gather: 0, kept: 0, showPrivacyOptions: 0 };

function answer(): Promise<ConsentAnswer> {
  if (script.outcome === 'formFails') return Promise.reject(new Error('Consent form unavailable'));
  return Promise.resolve({
    canRequestAds: script.outcome === 'granted',
    privacyOptionsRequired: script.privacyOptionsRequired,
  });
}

export const fakeAdConsent: AdConsent = {
  gather() {
    consentCalls.gather += 1;
    if (!script.held) return answer();
    return new Promise<void>((resolve) => {
      release = resolve;
    }).then(answer);
  },
  kept() {
    consentCalls.kept += 1;
    return Promise.resolve({
      canRequestAds: script.keptAllows,
      privacyOptionsRequired: script.privacyOptionsRequired,
    });
  },
  showPrivacyOptions() {
    consentCalls.showPrivacyOptions += 1;
    return answer();
  },
};

/** Sets how the next consent round goes. */
export function scriptConsent(next: Partial<ConsentScript>): void {
  script = { ...script, ...next };
}

/** Lets a held consent round answer. */
export function answerConsent(): void {
  release?.();
  release = undefined;
}

export function resetConsent(): void {
  script = { ...defaults };
  release = undefined;
  consentCalls.gather = 0;
  consentCalls.kept = 0;
  consentCalls.showPrivacyOptions = 0;
}
