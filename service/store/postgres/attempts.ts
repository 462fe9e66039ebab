// The console's rotating QR ids and codes and the counts of wrong attempts
// on the PostgreSQL database: one area of the store (attempts.ts), composed
// by postgresStore.ts.
import { newLectureCode } from '../lectureCodes.ts';
import {
  type AttemptCount,
  type AttemptKind,
  type AttemptStore,
  type AttemptWindow,
  LONGEST_ATTEMPT_WINDOW_MS,
  newRotatingId,
  type RotatingLookup,
  SWEEP_ATTEMPTS_EVERY,
} from '../attempts.ts';
import { FORGET_ROTATING_AFTER_MS, rotatingState } from '../judgeMarks.ts';
import type { PostgresContext } from './queryContext.ts';

// Attempts older than the longest window are forgotten now and then: the
// call counts the attempts just recorded.
export function attemptSweeper(ctx: PostgresContext): (recorded: number) => Promise<void> {
  // The tally lives in memory and belongs to this one sweeper, so callers must share the returned
  // function for their attempts to add up.
  let attemptsSinceSweep = 0;
  return async (recorded) => {
    attemptsSinceSweep += recorded;
    if (attemptsSinceSweep < SWEEP_ATTEMPTS_EVERY) return;
    // Reset before the query is awaited, so that calls arriving during the delete do not start a
    // second one.
    attemptsSinceSweep = 0;
    // The boundary matches `countAttemptsNow`, which counts only attempts strictly newer than its
    // window's start. No window up to the longest loses an attempt it would still count.
    await ctx.query('DELETE FROM attempts WHERE at <= coalesce($1::bigint, store_now_ms()) - $2', [
      ctx.clock(),
      LONGEST_ATTEMPT_WINDOW_MS,
    ]);
  };
}

// A rotating id or code within its window, stale past it, or forgotten.
function lookup(
  row: { lecture_id: number; age: number } | undefined,
  windowMs: number,
): RotatingLookup {
  const state = row && rotatingState(row.age, windowMs);
  // An unknown id and a forgotten one look the same to the caller; a stale one is still returned,
  // with `current` false.
  if (!state || state === 'forgotten') return undefined;
  return { lectureId: row.lecture_id, current: state === 'current' };
}

/**
 * `limiting` is the time of the max-th newest attempt within the window. Once that one ages out,
 * fewer than `max` remain and the client is free again. `window.max` must be at least 1, or the
 * OFFSET would be negative.
 */
async function countAttemptsNow(
  ctx: PostgresContext,
  kind: AttemptKind,
  key: string,
  window: AttemptWindow,
): Promise<AttemptCount> {
  const [row] = await ctx.query<{ now: number; count: string; limiting: number | null }>(
    `WITH n AS (SELECT coalesce($3::bigint, store_now_ms()) AS now)
       SELECT n.now,
              (SELECT count(*) FROM attempts a
               WHERE a.kind = $1 AND a.client = $2 AND a.at > n.now - $4) AS count,
              (SELECT a.at FROM attempts a
               WHERE a.kind = $1 AND a.client = $2 AND a.at > n.now - $4
               ORDER BY a.at DESC, a.id DESC LIMIT 1 OFFSET $5) AS limiting
       FROM n`,
    [kind, key, ctx.clock(), window.windowMs, window.max - 1],
  );
  const count = Number(row?.count ?? 0);
  // A null here means fewer than `max` attempts in the window, so nothing is blocked.
  if (!row || row.limiting === null) return { count, blockedForMs: 0 };
  // With `max` 5, a window of 60,000 ms and the fifth newest attempt 45,000 ms old, 15,000 ms
  // remain. The floor of 1 keeps a blocked client distinct from 0, which means not blocked.
  return { count, blockedForMs: Math.max(1, row.limiting + window.windowMs - row.now) };
}

export function attemptQueries(
  ctx: PostgresContext,
  sweepAttempts: (recorded: number) => Promise<void>,
  rotatingId: () => number = newRotatingId,
): AttemptStore {
  // Counts asked for in this turn of the event loop, by kind, window and client.
  const attemptCounts = new Map<string, Promise<AttemptCount>>();
  return {
    // A taken id makes the insert return no row, and the loop draws another. The lecture's flag is
    // written only while it is still false, so later ids do not rewrite its row.
    async issueRotatingId(lectureId) {
      for (;;) {
        const [row] = await ctx.query<{ id: number }>(
          `WITH at AS (SELECT coalesce($3::bigint, store_now_ms()) AS ms),
                forgotten AS (DELETE FROM rotating_ids WHERE issued_at <= (SELECT ms FROM at) - $4),
                shown AS (UPDATE lectures SET shows_rotating_qr = true
                          WHERE id = $2 AND NOT shows_rotating_qr)
           INSERT INTO rotating_ids (id, lecture_id, issued_at) SELECT $1, $2, ms FROM at
           ON CONFLICT DO NOTHING RETURNING id`,
          [rotatingId(), lectureId, ctx.clock(), FORGET_ROTATING_AFTER_MS],
        );
        if (row) return row.id;
      }
    },

    async issueRotatingCode(lectureId) {
      // Set once ahead of the loop, so that retries for a free code do not repeat the update.
      await ctx.query('UPDATE lectures SET shows_rotating_qr = true WHERE id = $1', [lectureId]);
      // A code is drawn again if another rotating code has it or if it is some lecture's own code,
      // because it would then lead to two places.
      for (;;) {
        const [row] = await ctx.query<{ code: string }>(
          `WITH at AS (SELECT coalesce($3::bigint, store_now_ms()) AS ms),
                forgotten AS (DELETE FROM rotating_codes WHERE issued_at <= (SELECT ms FROM at) - $4)
           INSERT INTO rotating_codes (code, lecture_id, issued_at) SELECT $1, $2, ms FROM at
           WHERE NOT EXISTS (SELECT 1 FROM lectures WHERE code = $1)
           ON CONFLICT DO NOTHING RETURNING code`,
          [newLectureCode(), lectureId, ctx.clock(), FORGET_ROTATING_AFTER_MS],
        );
        if (row) return row.code;
      }
    },
    async lectureShowsRotatingQr(lectureId) {
      const [row] = await ctx.query<{ shows_rotating_qr: boolean }>(
        'SELECT shows_rotating_qr FROM lectures WHERE id = $1',
        [lectureId],
      );
      // A lecture that does not exist answers false.
      return row?.shows_rotating_qr === true;
    },

    // Callers with the same kind, window and key share one promise, so they get the same count, or
    // the same failure.
    countAttempts(kind, key, window) {
      // Asked together (a hall behind one address), counted once.
      const asked = `${kind} ${window.max} ${window.windowMs} ${key}`;
      let counting = attemptCounts.get(asked);
      if (!counting) {
        counting = countAttemptsNow(ctx, kind, key, window);
        attemptCounts.set(asked, counting);
        // The entry goes after this turn of the event loop even if the query is still running, so
        // a later call counts afresh and can see attempts recorded since.
        setImmediate(() => attemptCounts.delete(asked));
      }
      return counting;
    },
    async recordWrongAttempt(kind, key) {
      // The attempt is added to the sweeper's tally before it is written; most calls only raise
      // the tally and run no delete.
      await sweepAttempts(1);
      await ctx.query('SELECT record_wrong_attempt($1, $2, coalesce($3::bigint, store_now_ms()))', [
        kind,
        key,
        ctx.clock(),
      ]);
    },
  };
}

// Where a rotating id or code leads. The service judges a mark's target
// from the facts it reads (markJudgements.ts); the tests look through these
// (service/testing/).
export function rotatingLookups(ctx: PostgresContext) {
  // Age is worked out inside the query from one reading of the time, and `lookup` then sorts it
  // into current, stale or forgotten. Rows past the window are therefore still found until they
  // count as forgotten, even if they have not been deleted.
  return {
    async findRotatingId(id: number, windowMs: number): Promise<RotatingLookup> {
      const [row] = await ctx.query<{ lecture_id: number; age: number }>(
        `SELECT lecture_id, coalesce($2::bigint, store_now_ms()) - issued_at AS age
         FROM rotating_ids WHERE id = $1`,
        [id, ctx.clock()],
      );
      return lookup(row, windowMs);
    },
    async findRotatingCode(code: string, windowMs: number): Promise<RotatingLookup> {
      const [row] = await ctx.query<{ lecture_id: number; age: number }>(
        `SELECT lecture_id, coalesce($2::bigint, store_now_ms()) - issued_at AS age
         FROM rotating_codes WHERE code = $1`,
        [code, ctx.clock()],
      );
      return lookup(row, windowMs);
    },
  };
}
