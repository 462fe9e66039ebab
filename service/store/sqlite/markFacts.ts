// What a mark's judgement (judgeMarks.ts) reads from the SQLite file, on the
// store's thread, and the wrong guesses it writes back: the client's wrong
// codes under each key, the rotating id or code the target may be, and the
// lectures it may name.
import type { LectureFacts, MarkFacts } from '../judgeMarks.ts';
import type { Lecture, MarkRequest } from '../lectures.ts';
import type { SqliteDatabase } from './database.ts';

// A judgement needs of a lecture only its id and its end.
type LectureTimes = Pick<Lecture, 'id' | 'expiresAt'>;

type Reads = Pick<
  SqliteDatabase,
  | 'guessFacts'
  | 'recordWrongGuesses'
  | 'rotatingIdIssued'
  | 'rotatingCodeIssued'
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
export interface MarkFactsCache {
  // The facts of one mark, read at once.
  read(request: MarkRequest): MarkFacts;
  recordWrongGuesses(keys: readonly string[]): void;
  lectureChanged(lectureId: number): void;
  rotatingIssued(lectureId: number): void;
  attemptRecorded(key: string): void;
  forget(): void;
}

export function createMarkFactsCache(db: Reads, limit = 10_000): MarkFactsCache {
  const expiresAt = new Map<number, number>();
  const byCode = new Map<string, number>();
  const showsRotating = new Map<number, boolean>();
  const clean = new Set<string>();
  const keep = <K, V>(map: Map<K, V>, key: K, value: V) => {
    if (map.size >= limit) map.clear();
    map.set(key, value);
  };
  function lectureById(id: number): LectureTimes | undefined {
    const known = expiresAt.get(id);
    if (known !== undefined) return { id, expiresAt: known };
    const lecture = db.lectureById(id);
    if (lecture) keep(expiresAt, id, lecture.expiresAt);
    return lecture;
  }
  function lectureByCode(code: string): LectureTimes | undefined {
    const id = byCode.get(code);
    if (id !== undefined) return lectureById(id);
    const lecture = db.lectureByCode(code);
    if (lecture) {
      keep(byCode, code, lecture.id);
      keep(expiresAt, lecture.id, lecture.expiresAt);
    }
    return lecture;
  }
  function showsRotatingQr(lectureId: number): boolean {
    const known = showsRotating.get(lectureId);
    if (known !== undefined) return known;
    const shows = db.lectureShowsRotatingQr(lectureId);
    keep(showsRotating, lectureId, shows);
    return shows;
  }
  function facts(lecture: LectureTimes | undefined, request: MarkRequest) {
    if (!lecture) return undefined;
    const { id } = lecture;
    return {
      id,
      expiresAt: lecture.expiresAt,
      showsRotatingQr: showsRotatingQr(id),
      alreadyMarked: db.isMarked(id, request.student),
    } satisfies LectureFacts;
  }
  function rotatingFacts(
    issued: ReturnType<Reads['rotatingIdIssued']>,
    request: MarkRequest,
  ): MarkFacts['rotating'] {
    return (
      issued && {
        issuedAt: issued.issuedAt,
        lecture: facts(lectureById(issued.lectureId), request),
      }
    );
  }
  function guessFacts({ key, window }: MarkRequest['guesses'][number]) {
    if (clean.has(key)) return { count: 0, newest: [] };
    const counted = db.guessFacts(key, window);
    if (counted.count === 0) {
      if (clean.size >= limit * 10) clean.clear();
      clean.add(key);
    }
    return counted;
  }
  return {
    read(request) {
      const { target } = request;
      const guesses = request.guesses.map(guessFacts);
      if ('code' in target) {
        return {
          guesses,
          rotating: rotatingFacts(db.rotatingCodeIssued(target.code), request),
          own: facts(lectureByCode(target.code), request),
        };
      }
      if (target.scan === undefined) return { guesses, rotating: undefined, own: undefined };
      return {
        guesses,
        rotating: rotatingFacts(db.rotatingIdIssued(target.scan), request),
        own: facts(lectureById(target.scan), request),
      };
    },
    recordWrongGuesses(keys) {
      for (const key of keys) clean.delete(key);
      db.recordWrongGuesses(keys);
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
