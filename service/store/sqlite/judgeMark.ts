// A mark as the phone sent it, judged on the store's thread with the
// database's own reads: the client's wrong guesses, what the subject id or
// code names, whether it still marks. A target that names nothing is counted
// as a wrong guess here too, so the whole judgement is one message each way.
import type { Lecture, Mark, MarkRequest, TakenMark } from '../lectures.ts';
import { ROTATING_ID_FLOOR } from '../attempts.ts';
import type { SqliteDatabase } from './database.ts';

// A judgement needs of a lecture only its id and its end.
type LectureTimes = Pick<Lecture, 'id' | 'expiresAt'>;

type Reads = Pick<
  SqliteDatabase,
  | 'countAttempts'
  | 'recordWrongAttempt'
  | 'findRotatingId'
  | 'findRotatingCode'
  | 'lectureShowsRotatingQr'
  | 'isMarked'
> & {
  lectureById(id: number): LectureTimes | undefined;
  lectureByCode(code: string): LectureTimes | undefined;
};

// What a judgement reads most, kept on the thread between marks. The service
// changes this file only through its thread (one instance per file), so each
// entry is dropped by the one operation that can change it: a lecture when
// it is ended, "shows no rotating codes" when one is issued, a client with
// no wrong guess in the window when it records one (the window only ever
// lets guesses out). Whatever another process commits (the teacher command,
// an admin's sqlite3) drops it all (`forget`). Forgotten all at once past a
// size too.
export interface JudgeCache {
  reads: Reads;
  lectureChanged(lectureId: number): void;
  rotatingIssued(lectureId: number): void;
  attemptRecorded(key: string): void;
  forget(): void;
}

export function createJudgeCache(db: Reads, limit = 10_000): JudgeCache {
  const expiresAt = new Map<number, number>();
  const byCode = new Map<string, number>();
  const showsRotating = new Map<number, boolean>();
  const clean = new Set<string>();
  const keep = <K, V>(map: Map<K, V>, key: K, value: V) => {
    if (map.size >= limit) map.clear();
    map.set(key, value);
  };
  const lectureById: Reads['lectureById'] = (id) => {
    const known = expiresAt.get(id);
    if (known !== undefined) return { id, expiresAt: known };
    const lecture = db.lectureById(id);
    if (lecture) keep(expiresAt, id, lecture.expiresAt);
    return lecture;
  };
  return {
    reads: {
      ...db,
      lectureById,
      lectureByCode(code) {
        const id = byCode.get(code);
        if (id !== undefined) return lectureById(id);
        const lecture = db.lectureByCode(code);
        if (lecture) {
          keep(byCode, code, lecture.id);
          keep(expiresAt, lecture.id, lecture.expiresAt);
        }
        return lecture;
      },
      lectureShowsRotatingQr(lectureId) {
        const known = showsRotating.get(lectureId);
        if (known !== undefined) return known;
        const shows = db.lectureShowsRotatingQr(lectureId);
        keep(showsRotating, lectureId, shows);
        return shows;
      },
      countAttempts(kind, key, window) {
        if (kind === 'code' && clean.has(key)) return { count: 0, blockedForMs: 0 };
        const counted = db.countAttempts(kind, key, window);
        if (kind === 'code' && counted.count === 0) {
          if (clean.size >= limit * 10) clean.clear();
          clean.add(key);
        }
        return counted;
      },
      recordWrongAttempt(kind, key) {
        if (kind === 'code') clean.delete(key);
        db.recordWrongAttempt(kind, key);
      },
    },
    lectureChanged: (lectureId) => expiresAt.delete(lectureId),
    rotatingIssued: (lectureId) => showsRotating.delete(lectureId),
    attemptRecorded: (key) => clean.delete(key),
    forget() {
      expiresAt.clear();
      byCode.clear();
      showsRotating.clear();
      clean.clear();
    },
  };
}

// The mark to record, or the answer without one.
export type Judged = { answer: TakenMark } | { mark: Mark };

// The lecture a target names, and whether it no longer marks.
function targetOf(
  db: Reads,
  request: MarkRequest,
): { lectureId: number; stale: boolean } | undefined {
  const { target, qrWindowMs } = request;
  if ('scan' in target) {
    const id = target.scan;
    if (id === undefined) return undefined;
    if (id >= ROTATING_ID_FLOOR) {
      const rotating = db.findRotatingId(id, qrWindowMs);
      const lecture = rotating && db.lectureById(rotating.lectureId);
      return lecture && { lectureId: lecture.id, stale: !rotating.current };
    }
    const lecture = db.lectureById(id);
    return lecture && { lectureId: lecture.id, stale: db.lectureShowsRotatingQr(id) };
  }
  const rotating = db.findRotatingCode(target.code, qrWindowMs);
  if (rotating) {
    const lecture = db.lectureById(rotating.lectureId);
    return lecture && { lectureId: lecture.id, stale: !rotating.current };
  }
  const lecture = db.lectureByCode(target.code);
  return lecture && { lectureId: lecture.id, stale: db.lectureShowsRotatingQr(lecture.id) };
}

export function judgeMark(db: Reads, request: MarkRequest): Judged {
  for (const [guess, check] of request.guesses.entries()) {
    const { count, blockedForMs } = db.countAttempts('code', check.key, check.window);
    if (blockedForMs > 0) return { answer: { refused: 'blocked', guess, blockedForMs } };
    if (count + check.othersInFlight >= check.window.max) {
      return { answer: { refused: 'guessesInFlight', guess, count } };
    }
  }
  const found = targetOf(db, request);
  if (!found) {
    for (const check of request.guesses) db.recordWrongAttempt('code', check.key);
    return { answer: { refused: 'unknown' } };
  }
  const { lectureId } = found;
  const expired = !found.stale && request.markedAt > db.lectureById(lectureId)!.expiresAt;
  if (found.stale || expired) {
    return {
      answer: {
        refused: found.stale ? 'stale' : 'expired',
        lectureId,
        alreadyMarked: db.isMarked(lectureId, request.student),
      },
    };
  }
  return {
    mark: {
      lectureId,
      method: 'scan' in request.target ? 'scan' : 'code',
      markedAt: request.markedAt,
      student: request.student,
      client: request.client,
    },
  };
}
