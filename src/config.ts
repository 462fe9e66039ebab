// Configuration values, fixed when the app is built and checked for release
// builds by app.config.ts, which puts them into the app's configuration: the
// attendance address, the privacy policy's address and the ad ids. They are read back through
// expo-constants rather than inlined from the environment, so a build cannot
// carry a value left over from an earlier one.
import Constants from 'expo-constants';

import type { AdIds } from '../app.config';

import { pageOrigin } from '@/platform/pageOrigin';

function extra(): Record<string, unknown> {
  const value: unknown = Constants.expoConfig?.extra;
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The attendance service's base address (scheme and host), without a trailing slash. */
export function attendanceBaseUrl(): string {
  const configured = extra().attendanceBaseUrl;
  const base = typeof configured === 'string' && configured.length > 0 ? configured : pageOrigin();
  if (!base) throw new Error('No attendance service address is configured');
  return base.replace(/\/+$/, '');
}

/**
 * Where the privacy policy is: the address the build names, or else the page
 * the attendance service serves for a college that hosts the whole system.
 */
export function privacyPolicyUrl(): string {
  const configured = extra().privacyPolicyUrl;
  if (typeof configured === 'string' && configured.length > 0) return configured;
  return `${attendanceBaseUrl()}/privacy`;
}

export type { AdIds };

const AD_ID_KEYS: readonly (keyof AdIds)[] = [
  'androidAppId',
  'iosAppId',
  'androidBannerId',
  'iosBannerId',
  'androidInterstitialId',
  'iosInterstitialId',
];

/** The ad ids of this build, as app.config.ts put them into the app's configuration. */
export function adIds(): AdIds {
  const ids = extra().adIds;
  const record = (typeof ids === 'object' && ids !== null ? ids : {}) as Record<string, unknown>;
  const missing = AD_ID_KEYS.filter((key) => typeof record[key] !== 'string');
  if (missing.length > 0) throw new Error(`Ad ids missing from the build: ${missing.join(', ')}`);
  return record as unknown as AdIds;
}
