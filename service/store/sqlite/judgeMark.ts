// A mark as the phone sent it, judged on the store's thread with the
// database's own reads: the client's wrong guesses, what the subject id or
// code names, whether it still marks. A target that names nothing is counted
// as a wrong guess here too, so the whole judgement is one message each way.
import type { Mark, MarkRequest, TakenMark } from '../store.ts';
import { ROTATING_ID_FLOOR } from '../store.ts';
import type { SqliteOperations } from './database.ts';

type Reads = Pick<
  SqliteOperations,
  | 'countAttempts'
  | 'recordWrongAttempt'
  | 'findRotatingId'
  | 'findRotatingCode'
  | 'lectureById'
  | 'lectureByCode'
  | 'lectureShowsRotatingQr'
  | 'isMarked'
>;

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
