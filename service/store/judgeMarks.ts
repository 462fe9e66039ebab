// The rules that judge a student's mark, for both engines: the client's wrong
// guesses under each of its keys, what a scanned subject id or a typed code
// names, whether a rotating one is still within its window, whether the
// lecture still marks, and whether the student is marked already. No I/O:
// each engine reads the facts a turn's marks need, asks here, and writes what
// the answer says (the wrong guesses to count, the marks that stand).
import { ROTATING_ID_FLOOR } from './attempts.ts';
import type { GuessCheck, Mark, MarkRequest, TakenMark } from './lectures.ts';

// Rotating ids and codes older than this are forgotten: they name nothing.
export const FORGET_ROTATING_AFTER_MS = 24 * 60 * 60_000;

// A client's wrong guesses under one key within a check's window: how many,
// and the times of the newest of them, newest first, at most the window's
// max (only those can hold the client back).
export interface GuessFacts {
  count: number;
  newest: readonly number[];
}

// What a judgement needs of a lecture a target may name.
export interface LectureFacts {
  id: number;
  expiresAt: number;
  showsRotatingQr: boolean;
  // Whether the student of the request holds a record of it.
  alreadyMarked: boolean;
}

// The target among the rotating ids (a scan) or codes (typed): when it was
// issued, and its lecture (absent when that is gone).
interface RotatingFacts {
  issuedAt: number;
  lecture: LectureFacts | undefined;
}

// Everything one mark's judgement reads, by the store's clock `now`.
export interface MarkFacts {
  // In the order of the request's guesses.
  guesses: readonly GuessFacts[];
  rotating: RotatingFacts | undefined;
  // The lecture whose own subject id or code the target is.
  own: LectureFacts | undefined;
}

export interface MarkToJudge {
  request: MarkRequest;
  facts: MarkFacts;
}

type Refusal = Exclude<TakenMark, { outcome: unknown }>;

// A mark that stands, to be written; or the answer, with the keys to count a
// wrong guess under (each of the request's keys for a target naming nothing).
export type Judgement = { mark: Mark } | { answer: Refusal; wrongGuesses: readonly string[] };

type RotatingState = 'current' | 'stale' | 'forgotten';

/** Where a rotating id or code issued `ageMs` ago stands in a window of `windowMs`. */
export function rotatingState(ageMs: number, windowMs: number): RotatingState {
  if (ageMs >= FORGET_ROTATING_AFTER_MS) return 'forgotten';
  return ageMs <= windowMs ? 'current' : 'stale';
}

// The wrong guesses a turn has counted so far under each key, at `now`.
type Recorded = ReadonlyMap<string, number>;

/** How long a client with these guesses must wait, or 0 when it may try now. */
function blockedFor(check: GuessCheck, facts: GuessFacts, recorded: number, now: number): number {
  const { max, windowMs } = check.window;
  if (facts.count + recorded < max) return 0;
  // The max-th newest guess holds the client back until it ages out: one of
  // the turn's own (made now) or one of those read.
  const limiting = recorded >= max ? now : facts.newest[max - 1 - recorded];
  if (limiting === undefined) return windowMs;
  return Math.max(1, limiting + windowMs - now);
}

// The first of the request's counts that refuses it, if any.
function guessRefusal(toJudge: MarkToJudge, recorded: Recorded, now: number): Refusal | undefined {
  for (const [guess, check] of toJudge.request.guesses.entries()) {
    const facts = toJudge.facts.guesses[guess] ?? { count: 0, newest: [] };
    const before = recorded.get(check.key) ?? 0;
    const blockedForMs = blockedFor(check, facts, before, now);
    if (blockedForMs > 0) return { refused: 'blocked', guess, blockedForMs };
    const count = facts.count + before;
    if (count + check.othersInFlight >= check.window.max) {
      return { refused: 'guessesInFlight', guess, count };
    }
  }
  return undefined;
}

// The lecture the target names and whether it no longer marks by it.
function targetOf(
  { request, facts }: MarkToJudge,
  now: number,
): { lecture: LectureFacts; stale: boolean } | undefined {
  const { target } = request;
  if ('scan' in target && target.scan === undefined) return undefined;
  // A typed code may be a rotating one; a scanned id is one by its length.
  const mayRotate = !('scan' in target) || target.scan! >= ROTATING_ID_FLOOR;
  if (mayRotate && facts.rotating) {
    const state = rotatingState(now - facts.rotating.issuedAt, request.qrWindowMs);
    if (state !== 'forgotten') {
      const { lecture } = facts.rotating;
      return lecture && { lecture, stale: state === 'stale' };
    }
  }
  // A rotating id names a lecture only while it is remembered.
  if ('scan' in target && mayRotate) return undefined;
  // The lecture's own id or code, until its console shows rotating ones.
  const { own } = facts;
  return own && { lecture: own, stale: own.showsRotatingQr };
}

function judgeOne(toJudge: MarkToJudge, recorded: Recorded, now: number): Judgement {
  const refused = guessRefusal(toJudge, recorded, now);
  if (refused) return { answer: refused, wrongGuesses: [] };
  const { request } = toJudge;
  const found = targetOf(toJudge, now);
  if (!found) {
    return {
      answer: { refused: 'unknown' },
      wrongGuesses: request.guesses.map((check) => check.key),
    };
  }
  const { lecture, stale } = found;
  if (stale || request.markedAt > lecture.expiresAt) {
    return {
      answer: {
        refused: stale ? 'stale' : 'expired',
        lectureId: lecture.id,
        alreadyMarked: lecture.alreadyMarked,
      },
      wrongGuesses: [],
    };
  }
  return {
    mark: {
      lectureId: lecture.id,
      method: 'scan' in request.target ? 'scan' : 'code',
      markedAt: request.markedAt,
      student: request.student,
      client: request.client,
    },
  };
}

function countWrong(recorded: Map<string, number>, keys: readonly string[]): void {
  for (const key of keys) recorded.set(key, (recorded.get(key) ?? 0) + 1);
}

/**
 * The marks of a turn, each as if judged alone in the order they came: a
 * later one sees the wrong guesses an earlier one counts. The facts are as
 * read before any of them.
 */
export function judgeMarks(turn: readonly MarkToJudge[], now: number): Judgement[] {
  const recorded = new Map<string, number>();
  return turn.map((toJudge) => {
    const judgement = judgeOne(toJudge, recorded, now);
    if ('answer' in judgement) countWrong(recorded, judgement.wrongGuesses);
    return judgement;
  });
}

/**
 * The wrong guesses of a turn as the store counted them when it wrote them,
 * with the counts each key held just before (`counted`, in place of the
 * guess facts the turn was judged by): another instance may have counted
 * some meanwhile. Each guess, counted now in order, that would have found its
 * client held back is answered so rather than as naming nothing, so that no
 * more wrong guesses are answered than the limit lets through.
 */
export function recheckWrongGuesses(
  guessed: readonly MarkToJudge[],
  counted: readonly (readonly GuessFacts[])[],
  now: number,
): Refusal[] {
  const recorded = new Map<string, number>();
  return guessed.map((toJudge, i) => {
    const refused = guessRefusal(
      { ...toJudge, facts: { ...toJudge.facts, guesses: counted[i]! } },
      recorded,
      now,
    );
    countWrong(
      recorded,
      toJudge.request.guesses.map((check) => check.key),
    );
    return refused ?? { refused: 'unknown' };
  });
}
