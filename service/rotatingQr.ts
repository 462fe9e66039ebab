// The console's QR code changes every few seconds. Each code carries a fresh
// random subject id bound to the lecture, and the service takes that id only
// for a short window after it was handed out, by its own clock: a photo of the
// code sent to a friend stops working within seconds.
import { randomInt } from 'node:crypto';

export const QR_ROTATION_MS = 10_000;
export const DEFAULT_QR_WINDOW_MS = 30_000;
// Ids older than this are forgotten altogether (and then answer as unknown).
const FORGET_AFTER_MS = 24 * 60 * 60_000;

export type RotatingLookup =
  { lectureId: number; current: true } | { lectureId: number; current: false } | undefined;

export interface RotatingIds {
  // A new id for the lecture, accepted from now until the window has passed.
  issue(lectureId: number): number;
  // Whether the id was handed out, for which lecture, and whether it is still current.
  lookup(id: number): RotatingLookup;
}

// Thirteen digits: never a lecture's own id, which has twelve.
export function newRotatingId(): number {
  return randomInt(1_000_000_000_000, 10_000_000_000_000);
}

export function createRotatingIds(
  now: () => number,
  windowMs: number,
  newId: () => number = newRotatingId,
): RotatingIds {
  const issued = new Map<number, { lectureId: number; issuedAt: number }>();

  function forgetOld(at: number): void {
    // Map order is issue order: the oldest come first.
    for (const [id, entry] of issued) {
      if (entry.issuedAt > at - FORGET_AFTER_MS) break;
      issued.delete(id);
    }
  }

  return {
    issue(lectureId) {
      const at = now();
      forgetOld(at);
      let id = newId();
      while (issued.has(id)) id = newId();
      issued.set(id, { lectureId, issuedAt: at });
      return id;
    },
    lookup(id) {
      const entry = issued.get(id);
      if (!entry) return undefined;
      return { lectureId: entry.lectureId, current: now() - entry.issuedAt <= windowMs };
    },
  };
}
