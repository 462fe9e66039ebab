// The thread the store lives on. It owns the SQLite connection, so that a
// commit's log sync, or a write lock another process holds, never holds up the
// service's event loop: static files and answers not touching the store go on
// meanwhile. An operation that meets a held lock is tried again in short
// steps, with other requests answered in between, and gives up once its time
// is up. Marks that arrive together share one commit.
import { parentPort, workerData } from 'node:worker_threads';
import type { Mark } from '../lectures.ts';
import { openSqliteDatabase, type SqliteDatabase } from './database.ts';
import { type Judgement, judgeMarks } from '../judgeMarks.ts';
import { createMarkFactsCache, type MarkFactsCache } from './markFacts.ts';
import { isLockBusy } from './sqliteFile.ts';
import {
  type ArgsOf,
  type ReplyFor,
  type RequestFor,
  type ResultOf,
  type RosterName,
  type RunName,
  type StoreReply,
  type StoreRequest,
  type StoreWorkerData,
  THREAD_OPERATIONS,
  type WorkerMessage,
} from './protocol.ts';

const port = parentPort!;
const { path, recordsPerLecture, recordsPerAddress } = workerData as StoreWorkerData;

// How long one attempt waits for the lock inside SQLite, and the pauses
// between attempts (growing to the last).
const LOCK_WAIT_MS = 20;
const RETRY_PAUSES_MS = [10, 25, 50, 100, 200];

// The pause before the next attempt, never past the deadline: an operation
// whose time is up is answered then, not a pause later.
function pauseBefore(deadline: number, attempt: number): number {
  const pause = RETRY_PAUSES_MS[Math.min(attempt, RETRY_PAUSES_MS.length - 1)]!;
  return Math.max(1, Math.min(pause, deadline - Date.now()));
}

// The clock of the request being run: the event loop's, sent with each.
let requestNow = Date.now();

function send(message: WorkerMessage): void {
  port.postMessage(message);
}

// `added`: the students a roster write had stored before it failed.
function replyError(id: number, error: unknown, added = 0): void {
  const { message, code } = error as { message?: string; code?: unknown };
  send({
    id,
    ok: false,
    busy: isLockBusy(error),
    message: String(message ?? error),
    code: typeof code === 'string' ? code : undefined,
    ...(added > 0 && { added }),
  });
}

function busyError(): Error {
  return Object.assign(new Error('The records are locked by another process'), {
    code: 'SQLITE_BUSY',
  });
}

interface PendingMark {
  id: number;
  deadline: number;
  mark: Mark;
  // Asked for by takeMark, which answers with the lecture too.
  taken: boolean;
}

interface MarkCommits {
  queue(pending: PendingMark): void;
  // Commits what is still waiting, or refuses it when the lock is held.
  settle(): void;
}

// Marks that arrive together are committed together; while the lock is held
// they are tried again after a pause, and refused once their time is up.
function createMarkCommits(db: SqliteDatabase): MarkCommits {
  let marks: PendingMark[] = [];
  let flushing: NodeJS.Immediate | NodeJS.Timeout | undefined;
  let retries = 0;

  // Commits the waiting marks together and answers each; false when another
  // process holds the lock, the marks then still waiting.
  function commitMarks(): boolean {
    const batch = marks;
    try {
      const results = db.markAll(batch.map((pending) => pending.mark));
      marks = [];
      batch.forEach((pending, index) => {
        const result = results[index]!;
        if (!('outcome' in result)) return replyError(pending.id, result.error);
        if (pending.taken) {
          const value = { lectureId: pending.mark.lectureId, outcome: result.outcome };
          send({ id: pending.id, ok: true, op: 'takeMark', value });
        } else send({ id: pending.id, ok: true, op: 'markAttendance', value: result.outcome });
      });
    } catch (error) {
      if (isLockBusy(error)) return false;
      marks = [];
      batch.forEach((pending) => replyError(pending.id, error));
    }
    return true;
  }

  function flushMarks(): void {
    flushing = undefined;
    const now = Date.now();
    marks
      .filter((pending) => pending.deadline <= now)
      .forEach((pending) => replyError(pending.id, busyError()));
    marks = marks.filter((pending) => pending.deadline > now);
    if (marks.length === 0 || commitMarks()) {
      retries = 0;
      return;
    }
    const earliest = Math.min(...marks.map((pending) => pending.deadline));
    flushing = setTimeout(flushMarks, pauseBefore(earliest, retries++));
  }

  return {
    queue(pending) {
      marks.push(pending);
      flushing ??= setImmediate(flushMarks);
    },
    settle() {
      if (flushing) {
        clearTimeout(flushing as NodeJS.Timeout);
        clearImmediate(flushing as NodeJS.Immediate);
      }
      if (marks.length > 0 && !commitMarks()) {
        marks.forEach((pending) => replyError(pending.id, busyError()));
        marks = [];
      }
    },
  };
}

// Marks to judge, in the order they came, each by its own read and write:
// each judgement sees every wrong guess recorded before it, so guesses sent
// together cannot pass the limit. While the first meets a lock another
// process holds, the rest wait behind it.
function createTakes(db: SqliteDatabase, judging: MarkFactsCache, commits: MarkCommits) {
  const takes: { request: RequestFor<'takeMark'>; deadline: number }[] = [];
  let retrying = false;
  let attempt = 0;

  function judgeTakes(): void {
    retrying = false;
    while (takes.length > 0) {
      const { request, deadline } = takes[0]!;
      requestNow = request.now;
      let judged: Judgement;
      try {
        if (db.changedElsewhere()) judging.forget();
        const [mark] = request.args;
        judged = judgeMarks([{ request: mark, facts: judging.read(mark) }], requestNow)[0]!;
        if ('answer' in judged) judging.recordWrongGuesses(judged.wrongGuesses);
      } catch (error) {
        if (isLockBusy(error) && Date.now() < deadline) {
          retrying = true;
          setTimeout(judgeTakes, pauseBefore(deadline, attempt++));
          return;
        }
        takes.shift();
        attempt = 0;
        replyError(request.id, error);
        continue;
      }
      takes.shift();
      attempt = 0;
      if ('answer' in judged) {
        send({ id: request.id, ok: true, op: 'takeMark', value: judged.answer });
      } else commits.queue({ id: request.id, deadline, mark: judged.mark, taken: true });
    }
  }

  return function take(request: RequestFor<'takeMark'>, deadline: number): void {
    takes.push({ request, deadline });
    if (!retrying) judgeTakes();
  };
}

// A roster write's step, called until it is done (sqlite/register.ts).
type RosterStep = () =>
  { done: true; value: ResultOf[RosterName] } | { done: false; added: number };

interface RosterWrite {
  request: RequestFor<RosterName>;
  step: RosterStep;
  deadline: number;
  attempt: number;
  added: number;
}

function rosterStepOf(db: SqliteDatabase, request: RequestFor<RosterName>): RosterStep {
  if (request.op === 'addRosterStudents') {
    return db.rosterImport(...(request as RequestFor<'addRosterStudents'>).args);
  }
  const [courseId, studentId] = (request as RequestFor<'removeRosterStudent'>).args;
  return () => ({ done: true, value: db.removeRosterStudent(courseId, studentId) });
}

function replyDone(write: RosterWrite, value: ResultOf[RosterName]): void {
  const { id, op } = write.request;
  send({ id, ok: true, op, value } as StoreReply);
}

// Writes to a roster, one after another: an import runs in short steps
// (the thread answering marks and everything else in between), and no other
// roster write comes between its steps, so its index of the roster stays
// true. A step that meets a lock another process holds is tried again; a
// write that fails after storing some students says how many.
function createRosterWrites(db: SqliteDatabase) {
  const writes: RosterWrite[] = [];
  let stepping: NodeJS.Immediate | NodeJS.Timeout | undefined;

  function stepWrites(): void {
    stepping = undefined;
    const write = writes[0];
    if (!write) return;
    requestNow = write.request.now;
    let result;
    try {
      result = write.step();
    } catch (error) {
      if (isLockBusy(error) && Date.now() < write.deadline) {
        stepping = setTimeout(stepWrites, pauseBefore(write.deadline, write.attempt++));
        return;
      }
      writes.shift();
      replyError(write.request.id, error, write.added);
      stepping = setImmediate(stepWrites);
      return;
    }
    write.attempt = 0;
    if (result.done) {
      writes.shift();
      replyDone(write, result.value);
    } else write.added = result.added;
    stepping = setImmediate(stepWrites);
  }

  // At closing, a roster write still under way is carried to its end at once.
  function finish(write: RosterWrite): void {
    try {
      for (;;) {
        const result = write.step();
        if (result.done) return replyDone(write, result.value);
        write.added = result.added;
      }
    } catch (error) {
      replyError(write.request.id, error, write.added);
    }
  }

  return {
    queue(request: RequestFor<RosterName>, deadline: number): void {
      writes.push({ request, step: rosterStepOf(db, request), deadline, attempt: 0, added: 0 });
      stepping ??= setImmediate(stepWrites);
    },
    settle(): void {
      if (stepping) {
        clearTimeout(stepping as NodeJS.Timeout);
        clearImmediate(stepping as NodeJS.Immediate);
      }
      for (const write of writes.splice(0)) finish(write);
    },
  };
}

type RunOperations = { [K in RunName]: (...args: ArgsOf[K]) => ResultOf[K] };

// Each operation the thread answers at once: the database's method of the
// same name; each of those that changes what a judgement keeps tells it so.
function runOperations(db: SqliteDatabase, judging: MarkFactsCache): RunOperations {
  return {
    ...db,
    endLecture(lectureId, at) {
      judging.lectureChanged(lectureId);
      return db.endLecture(lectureId, at);
    },
    issueRotatingId(lectureId) {
      judging.rotatingIssued(lectureId);
      return db.issueRotatingId(lectureId);
    },
    issueRotatingCode(lectureId) {
      judging.rotatingIssued(lectureId);
      return db.issueRotatingCode(lectureId);
    },
    recordWrongAttempt(kind, key) {
      if (kind === 'code') judging.attemptRecorded(key);
      db.recordWrongAttempt(kind, key);
    },
  };
}

// Runs one operation, again after a pause while the lock is held.
function run<K extends RunName>(
  operations: RunOperations,
  request: RequestFor<K>,
  deadline: number,
  attempt = 0,
): void {
  requestNow = request.now;
  let value: ResultOf[K];
  try {
    value = operations[request.op](...request.args);
  } catch (error) {
    if (!isLockBusy(error) || Date.now() >= deadline) return replyError(request.id, error);
    setTimeout(
      () => run(operations, request, deadline, attempt + 1),
      pauseBefore(deadline, attempt),
    );
    return;
  }
  const reply: ReplyFor<K> = { id: request.id, ok: true, op: request.op, value };
  send(reply as StoreReply);
}

function startStore(db: SqliteDatabase): void {
  const judging = createMarkFactsCache(db);
  const operations = runOperations(db, judging);
  const commits = createMarkCommits(db);
  const take = createTakes(db, judging, commits);
  const rosterWrites = createRosterWrites(db);

  function close(id: number): void {
    // What is still waiting is answered before the connection closes.
    commits.settle();
    rosterWrites.settle();
    try {
      db.close();
      send({ id, ok: true, op: 'close', value: undefined });
    } catch (error) {
      replyError(id, error);
    }
  }

  port.on('message', (request: StoreRequest) => {
    const { deadline } = request;
    if (request.op === 'close') return close(request.id);
    switch (THREAD_OPERATIONS[request.op]) {
      case 'commit':
        return commits.queue({
          id: request.id,
          deadline,
          mark: (request as RequestFor<'markAttendance'>).args[0],
          taken: false,
        });
      case 'judge':
        return take(request as RequestFor<'takeMark'>, deadline);
      case 'roster':
        return rosterWrites.queue(request as RequestFor<RosterName>, deadline);
      case 'run':
      case 'read':
        return run(operations, request as RequestFor<RunName>, deadline);
    }
  });
}

try {
  const db = openSqliteDatabase(path, {
    busyTimeoutMs: LOCK_WAIT_MS,
    recordsPerLecture,
    recordsPerAddress,
    now: () => requestNow,
  });
  startStore(db);
  send({ ready: true });
} catch (error) {
  const { message, code } = error as { message?: string; code?: unknown };
  send({
    ready: false,
    message: String(message ?? error),
    code: typeof code === 'string' ? code : undefined,
  });
}
