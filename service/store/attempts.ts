// The console's rotating QR ids and attendance codes, and the counts of
// wrong codes and secrets per client. One area of the store (store.ts); each
// engine implements it beside its other areas (sqlite/attempts.ts,
// postgres/attempts.ts).
import { randomInt } from 'node:crypto';

// Where a rotating QR id leads: its lecture, and whether it is still within
// its window (by the store's clock). Undefined for an id never issued, or
// issued so long ago that it was forgotten.
export type RotatingLookup = { lectureId: number; current: boolean } | undefined;

// Attempts counted per client: wrong attendance codes; wrong teacher secrets
// and sign-ins started through the college's provider (under keys of their own).
export type AttemptKind = 'code' | 'secret';

export interface AttemptWindow {
  max: number; // attempts counted within the window before the client must wait
  windowMs: number;
}

// Wrong attempts of one client within the window, and how long it must wait
// before it may try again (0 when it may now).
export interface AttemptCount {
  count: number;
  blockedForMs: number;
}

// Wrong attempts older than any guess window count for nothing: each engine
// sweeps them out every so many attempts.
export const LONGEST_ATTEMPT_WINDOW_MS = 24 * 60 * 60_000;
export const SWEEP_ATTEMPTS_EVERY = 1000;

// Rotating ids have thirteen digits, a lecture's own id twelve: only the
// former is looked up among the rotating ones.
export const ROTATING_ID_FLOOR = 1_000_000_000_000;

export function newRotatingId(): number {
  return randomInt(ROTATING_ID_FLOOR, 10 * ROTATING_ID_FLOOR);
}

export interface AttemptStore {
  // The console's rotating QR ids: a fresh random thirteen-digit id bound to
  // the lecture, issued at the store's clock.
  // Issuing one marks the lecture as shown by the console for good: from then
  // on its own id no longer marks (lectureShowsRotatingQr).
  issueRotatingId(lectureId: number): Promise<number>;
  lectureShowsRotatingQr(lectureId: number): Promise<boolean>;
  // The console's rotating attendance codes, issued with each QR id and taken
  // for the same window: a fresh code of the typed alphabet bound to the
  // lecture, never one a lecture has as its own or another rotating code
  // still remembered has.
  issueRotatingCode(lectureId: number): Promise<string>;

  // Wrong attempts per client key, over a sliding window by the store's
  // clock. Only wrong ones are written, so a right code or secret costs a
  // read; attempts being checked meanwhile are held back by each instance.
  countAttempts(kind: AttemptKind, key: string, window: AttemptWindow): Promise<AttemptCount>;
  recordWrongAttempt(kind: AttemptKind, key: string): Promise<void>;
}
