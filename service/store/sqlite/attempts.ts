// The console's rotating QR ids and codes and the counts of wrong attempts
// on the SQLite file, synchronously, on the store's thread: one area of the
// store (attempts.ts), composed by database.ts. None of it need survive a
// power cut: their commits skip the log sync.
import type Database from 'better-sqlite3';
import { newLectureCode } from '../lectureCodes.ts';
import {
  type AttemptKind,
  type AttemptStore,
  type AttemptWindow,
  LONGEST_ATTEMPT_WINDOW_MS,
  newRotatingId,
  type RotatingLookup,
  SWEEP_ATTEMPTS_EVERY,
} from '../attempts.ts';
import { FORGET_ROTATING_AFTER_MS, type GuessFacts, rotatingState } from '../judgeMarks.ts';
import { isUniquenessConflict, withoutSync } from './sqliteFile.ts';
import type { Synchronous } from './synchronous.ts';

// A rotating id or code as issued: its lecture and when.
interface Issued {
  lectureId: number;
  issuedAt: number;
}

// What a mark's judgement reads and writes beside the area's own operations.
export interface SqliteGuesses {
  rotatingIdIssued(id: number): Issued | undefined;
  rotatingCodeIssued(code: string): Issued | undefined;
  // The client's wrong codes under a key within the window (judgeMarks.ts).
  guessFacts(key: string, window: AttemptWindow): GuessFacts;
  // A wrong code under each key, in one transaction.
  recordWrongGuesses(keys: readonly string[]): void;
}

// Where a rotating id or code leads, which the tests' probes ask the file
// (service/testing/storeProbes.ts) beyond the store's interface.
export interface RotatingLookups {
  findRotatingId(id: number, windowMs: number): RotatingLookup;
  findRotatingCode(code: string, windowMs: number): RotatingLookup;
}

export function attemptOperations(
  db: Database.Database,
  now: () => number,
  rotatingId: () => number = newRotatingId,
): Synchronous<AttemptStore> & SqliteGuesses & RotatingLookups {
  const insertRotating = db.prepare(
    'INSERT INTO rotating_ids (id, lecture_id, issued_at) VALUES (?, ?, ?)',
  );
  const selectRotating = db.prepare<[number], { lecture_id: number; issued_at: number }>(
    'SELECT lecture_id, issued_at FROM rotating_ids WHERE id = ?',
  );
  const deleteOldRotating = db.prepare('DELETE FROM rotating_ids WHERE issued_at <= ?');
  const insertRotatingCode = db.prepare(
    `INSERT INTO rotating_codes (code, lecture_id, issued_at)
     SELECT @code, @lectureId, @at WHERE NOT EXISTS (SELECT 1 FROM lectures WHERE code = @code)`,
  );
  const selectRotatingCode = db.prepare<[string], { lecture_id: number; issued_at: number }>(
    'SELECT lecture_id, issued_at FROM rotating_codes WHERE code = ?',
  );
  const deleteOldRotatingCodes = db.prepare('DELETE FROM rotating_codes WHERE issued_at <= ?');
  const markRotating = db.prepare('UPDATE lectures SET shows_rotating_qr = 1 WHERE id = ?');
  const selectShowsRotating = db.prepare<[number], { shows_rotating_qr: number }>(
    'SELECT shows_rotating_qr FROM lectures WHERE id = ?',
  );

  const insertAttempt = db.prepare('INSERT INTO attempts (kind, client, at) VALUES (?, ?, ?)');
  const countRecentAttempts = db.prepare<[AttemptKind, string, number], { n: number }>(
    'SELECT count(*) AS n FROM attempts WHERE kind = ? AND client = ? AND at > ?',
  );
  // The newest `max`th attempt within the window: while there is one, the
  // client must wait until it has aged out.
  const selectLimitingAttempt = db.prepare<[AttemptKind, string, number, number], { at: number }>(
    `SELECT at FROM attempts WHERE kind = ? AND client = ? AND at > ?
     ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?`,
  );
  const selectNewestAttempts = db
    .prepare<[AttemptKind, string, number, number], number>(
      `SELECT at FROM attempts WHERE kind = ? AND client = ? AND at > ?
     ORDER BY at DESC, id DESC LIMIT ?`,
    )
    .pluck();
  const deleteOldAttempts = db.prepare('DELETE FROM attempts WHERE at <= ?');
  let attemptsSinceSweep = 0;

  // Each key's wrong attempt at `at`, old ones swept now and then.
  function recordAttempts(kind: AttemptKind, keys: readonly string[], at: number): void {
    withoutSync(db, () =>
      db
        .transaction(() => {
          attemptsSinceSweep += keys.length;
          if (attemptsSinceSweep >= SWEEP_ATTEMPTS_EVERY) {
            attemptsSinceSweep = 0;
            deleteOldAttempts.run(at - LONGEST_ATTEMPT_WINDOW_MS);
          }
          for (const key of keys) insertAttempt.run(kind, key, at);
        })
        .immediate(),
    );
  }

  const issuedOf = (row: { lecture_id: number; issued_at: number } | undefined) =>
    row && { lectureId: row.lecture_id, issuedAt: row.issued_at };
  // A rotating id or code within its window, stale past it, or forgotten.
  function lookup(issued: Issued | undefined, windowMs: number) {
    if (!issued) return undefined;
    const state = rotatingState(now() - issued.issuedAt, windowMs);
    return state === 'forgotten'
      ? undefined
      : { lectureId: issued.lectureId, current: state === 'current' };
  }

  return {
    issueRotatingId(lectureId) {
      const at = now();
      return withoutSync(db, () =>
        db
          .transaction(() => {
            deleteOldRotating.run(at - FORGET_ROTATING_AFTER_MS);
            markRotating.run(lectureId);
            for (;;) {
              const id = rotatingId();
              try {
                insertRotating.run(id, lectureId, at);
                return id;
              } catch (error) {
                if (!isUniquenessConflict(error)) throw error;
              }
            }
          })
          .immediate(),
      );
    },
    rotatingIdIssued: (id) => issuedOf(selectRotating.get(id)),
    findRotatingId: (id, windowMs) => lookup(issuedOf(selectRotating.get(id)), windowMs),

    issueRotatingCode(lectureId) {
      const at = now();
      return withoutSync(db, () =>
        db
          .transaction(() => {
            deleteOldRotatingCodes.run(at - FORGET_ROTATING_AFTER_MS);
            markRotating.run(lectureId);
            for (;;) {
              const code = newLectureCode();
              try {
                if (insertRotatingCode.run({ code, lectureId, at }).changes === 1) return code;
              } catch (error) {
                if (!isUniquenessConflict(error)) throw error;
              }
            }
          })
          .immediate(),
      );
    },
    rotatingCodeIssued: (code) => issuedOf(selectRotatingCode.get(code)),
    findRotatingCode: (code, windowMs) => lookup(issuedOf(selectRotatingCode.get(code)), windowMs),
    lectureShowsRotatingQr(lectureId) {
      return selectShowsRotating.get(lectureId)?.shows_rotating_qr === 1;
    },

    countAttempts(kind, key, window) {
      const at = now();
      const since = at - window.windowMs;
      const count = countRecentAttempts.get(kind, key, since)!.n;
      if (count < window.max) return { count, blockedForMs: 0 };
      const limiting = selectLimitingAttempt.get(kind, key, since, window.max - 1)!;
      return { count, blockedForMs: Math.max(1, limiting.at + window.windowMs - at) };
    },
    guessFacts(key, window) {
      const since = now() - window.windowMs;
      const count = countRecentAttempts.get('code', key, since)!.n;
      if (count === 0) return { count, newest: [] };
      return { count, newest: selectNewestAttempts.all('code', key, since, window.max) };
    },
    recordWrongAttempt: (kind, key) => recordAttempts(kind, [key], now()),
    recordWrongGuesses(keys) {
      if (keys.length > 0) recordAttempts('code', keys, now());
    },
  };
}
