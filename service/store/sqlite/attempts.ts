// The console's rotating QR ids and codes and the counts of wrong attempts
// on the SQLite file, synchronously, on the store's thread: one area of the
// store (attempts.ts), composed by database.ts. None of it need survive a
// power cut: their commits skip the log sync.
import type Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { newLectureCode } from '../lectureCodes.ts';
import type { AttemptKind, AttemptStore, RotatingLookup } from '../attempts.ts';
import { isUniquenessConflict, withoutSync } from './sqliteFile.ts';
import type { Synchronous } from './synchronous.ts';

// Rotating ids older than this are forgotten altogether (and then answer as unknown).
const FORGET_ROTATING_AFTER_MS = 24 * 60 * 60_000;
// Attempts older than any window are swept every so many attempts.
const SWEEP_ATTEMPTS_EVERY = 1000;
const LONGEST_WINDOW_MS = 24 * 60 * 60_000;

// Thirteen digits: never a lecture's own id, which has twelve.
function newRotatingId(): number {
  return randomInt(1_000_000_000_000, 10_000_000_000_000);
}

// Where a rotating id or code leads, which a mark's judgement asks the file
// (judgeMark.ts) beyond the store's interface.
export interface RotatingLookups {
  findRotatingId(id: number, windowMs: number): RotatingLookup;
  findRotatingCode(code: string, windowMs: number): RotatingLookup;
}

export function attemptOperations(
  db: Database.Database,
  now: () => number,
  rotatingId: () => number = newRotatingId,
): Synchronous<AttemptStore> & RotatingLookups {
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
  const deleteOldAttempts = db.prepare('DELETE FROM attempts WHERE at <= ?');
  let attemptsSinceSweep = 0;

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
    findRotatingId(id, windowMs) {
      const row = selectRotating.get(id);
      if (!row || row.issued_at <= now() - FORGET_ROTATING_AFTER_MS) return undefined;
      return { lectureId: row.lecture_id, current: now() - row.issued_at <= windowMs };
    },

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
    findRotatingCode(code, windowMs) {
      const row = selectRotatingCode.get(code);
      if (!row || row.issued_at <= now() - FORGET_ROTATING_AFTER_MS) return undefined;
      return { lectureId: row.lecture_id, current: now() - row.issued_at <= windowMs };
    },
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
    recordWrongAttempt(kind, key) {
      const at = now();
      withoutSync(db, () =>
        db
          .transaction(() => {
            if (++attemptsSinceSweep >= SWEEP_ATTEMPTS_EVERY) {
              attemptsSinceSweep = 0;
              deleteOldAttempts.run(at - LONGEST_WINDOW_MS);
            }
            insertAttempt.run(kind, key, at);
          })
          .immediate(),
      );
    },
  };
}
