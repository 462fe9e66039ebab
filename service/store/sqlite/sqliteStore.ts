// The store on one SQLite file. The connection lives on a thread of its own
// (worker.ts), so that neither a commit's log sync nor a write lock held by
// another process stops the event loop. Marks that arrive together (a lecture
// hall marking at once) share one commit. A write's promise settles only once
// it is committed, so an answer of 200 means the record survives a crash or
// kill; a write that could not be committed in time fails with StoreBusyError
// and records nothing. Should the thread die, every request fails at once
// with StoreUnavailableError and the failure listeners are told.
import { Worker } from 'node:worker_threads';
import { toRegisterMark } from '../courseRows.ts';
import { createLiveMarks } from '../liveMarks.ts';
import { keptTallies } from '../registerCells.ts';
import { PartlyAddedError, type StudentTally } from '../register.ts';
import { storeDeadline } from '../storeDeadline.ts';
import {
  DEFAULT_WRITE_TIMEOUT_MS,
  type Store,
  StoreBusyError,
  type StoreOptions,
  StoreUnavailableError,
} from '../store.ts';
import type {
  ArgsOf,
  OperationName,
  ResultOf,
  StoreReply,
  StoreRequest,
  StoreGreeting,
  StoreWorkerData,
  WorkerMessage,
} from './protocol.ts';

export interface SqliteStore extends Store {
  // The thread, for tests that stop it as a crash would.
  readonly worker: Worker;
}

// Clients with no wrong attempt in the window, as last read. Every attempt on
// this file is recorded through this store (one instance per file), so such a
// client stays clean until it records one: most marks then need no count
// from the thread. Forgotten all at once past a size, as a cache may be.
function createCleanClients(limit = 100_000) {
  const clean = new Set<string>();
  // Attempts recorded so far: a count read while one was being recorded may
  // predate it, and is not kept.
  let recorded = 0;
  return {
    has: (kind: string, key: string) => clean.has(`${kind} ${key}`),
    // The mark to pass to `add` for a count about to be read.
    now: () => recorded,
    add(kind: string, key: string, readAt: number) {
      if (readAt !== recorded) return;
      if (clean.size >= limit) clean.clear();
      clean.add(`${kind} ${key}`);
    },
    recording(kind: string, key: string) {
      recorded++;
      clean.delete(`${kind} ${key}`);
    },
  };
}

// Whether a lecture's console shows rotating QR codes, as last read. A lecture
// starts showing them when its first one is issued, through this store (one
// instance per file), and never stops: a "shows" is kept for good, a "does
// not" until this store issues a code, so most marks need no read from the
// thread. Forgotten all at once past a size, as a cache may be.
function createRotatingShown(limit = 10_000) {
  const shown = new Map<number, boolean>();
  // Codes issued so far: a "does not" read while one was being issued may
  // predate it, and is not kept.
  let issued = 0;
  return {
    get: (lectureId: number) => shown.get(lectureId),
    // The mark to pass to `keep` for a read about to be made.
    now: () => issued,
    keep(lectureId: number, shows: boolean, readAt: number) {
      if (!shows && readAt !== issued) return;
      if (shown.size >= limit) shown.clear();
      shown.set(lectureId, shows);
    },
    issuing(lectureId: number) {
      issued++;
      shown.delete(lectureId);
    },
  };
}

// The thread runs its TypeScript source on Node itself, as the service does.
function startWorker(data: StoreWorkerData): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { workerData: data });
}

interface Waiting {
  resolve(reply: StoreReply & { ok: true }): void;
  reject(error: Error): void;
}

function failureOf(reply: StoreReply & { ok: false }): Error {
  const error = reply.busy
    ? new StoreBusyError()
    : Object.assign(new Error(reply.message), { code: reply.code });
  return reply.added ? new PartlyAddedError(reply.added, error) : error;
}

// The long reads of the register (whole courses' records, the counts of a
// lecture list, the department's tallies) go to a second connection on a
// thread of its own: in WAL mode it reads what is committed while the first
// thread writes, so that no read of a term's record holds up a mark. Every
// write's promise settles after its commit, so a read asked after it sees it.
const LONG_READS: ReadonlySet<OperationName> = new Set<OperationName>([
  'lectureCounts',
  'courseTallies',
  'courseStamps',
  'lecturesOfCourse',
  'attendanceOfCourse',
  'registerMarks',
  'statusChangesOf',
  'strikesOfCourse',
  'rosterOf',
]);

export function openSqliteStore(path: string, options: StoreOptions = {}): SqliteStore {
  const now = options.now ?? Date.now;
  const writeTimeoutMs = options.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS;
  const workerData: StoreWorkerData = {
    path,
    recordsPerLecture: options.recordsPerLecture,
    recordsPerAddress: options.recordsPerAddress,
  };
  const worker = startWorker(workerData);
  // Started once the first thread has brought the file up to date.
  let reader: Worker | undefined;
  const waiting = new Map<number, Waiting>();
  const failureListeners: ((error: Error) => void)[] = [];
  const live = createLiveMarks();
  const cleanClients = createCleanClients();
  const rotatingShown = createRotatingShown();
  const tallies = keptTallies<StudentTally[]>();
  let nextId = 1;
  let closed: Promise<void> | undefined;
  let dead: StoreUnavailableError | undefined;
  let isOpen = false;

  let opened!: { resolve(): void; reject(error: Error): void };
  const ready = new Promise<void>((resolve, reject) => (opened = { resolve, reject }));
  ready.catch(() => {}); // seen by whoever awaits it

  function fail(error: StoreUnavailableError): void {
    if (dead || closed) return;
    dead = error;
    opened.reject(error);
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
    // A store that never opened fails its start through `ready` alone.
    if (isOpen) failureListeners.splice(0).forEach((listener) => listener(error));
  }

  function cannotOpen(message: { message: string; code?: string }): void {
    opened.reject(
      Object.assign(new Error(`Cannot open the records at ${path}: ${message.message}`), {
        code: message.code,
      }),
    );
  }

  // Either thread answers the requests it was sent, from the one list.
  function listen(thread: Worker, greeted: (greeting: StoreGreeting) => void): void {
    thread.on('message', (message: WorkerMessage) => {
      if ('ready' in message) return greeted(message);
      const waiter = waiting.get(message.id);
      if (!waiter) return;
      waiting.delete(message.id);
      if (message.ok) waiter.resolve(message);
      else waiter.reject(failureOf(message));
    });
    thread.on('error', (error) =>
      fail(new StoreUnavailableError(error instanceof Error ? error.message : String(error))),
    );
    thread.on('exit', (code) => fail(new StoreUnavailableError(`its thread stopped (${code})`)));
    // The thread alone does not keep the process alive.
    thread.unref();
  }

  listen(worker, (greeting) => {
    if (!greeting.ready) return cannotOpen(greeting);
    reader = startWorker(workerData);
    listen(reader, (second) => {
      isOpen = second.ready;
      if (second.ready) opened.resolve();
      else cannotOpen(second);
    });
  });

  function ask<K extends OperationName>(op: K, ...args: ArgsOf[K]): Promise<ResultOf[K]> {
    if (dead) return Promise.reject(dead);
    if (closed) return Promise.reject(new StoreUnavailableError('the store is closed'));
    const id = nextId++;
    return new Promise<ResultOf[K]>((resolve, reject) => {
      waiting.set(id, {
        // The thread answers request `id` with the result of its operation.
        resolve: (reply) => resolve(reply.value as ResultOf[K]),
        reject,
      });
      const deadline = storeDeadline(writeTimeoutMs);
      const request = { id, op, args, now: now(), deadline } as StoreRequest;
      (LONG_READS.has(op) && reader ? reader : worker).postMessage(request);
    });
  }

  return {
    worker,
    ready,
    // A lecture is read from the file each time: its owner may have been
    // changed by another process (the teacher command's transfer), which
    // the thread tells only when it next reads.
    openLecture: (lecture) => ask('openLecture', lecture),
    lectureById: (id) => ask('lectureById', id),
    lectureByCode: (code) => ask('lectureByCode', code),
    endLecture: (lectureId, at) => ask('endLecture', lectureId, at),
    lecturesOf: (teacherId, choice) => ask('lecturesOf', teacherId, choice),
    markedCount: (lectureId) => ask('markedCount', lectureId),
    markAttendance: (mark) => ask('markAttendance', mark),
    takeMark(request, onJudged) {
      // A wrong guess is recorded on the thread, out of the clean clients'
      // sight: they forget the request's keys first.
      for (const check of request.guesses) cleanClients.recording('code', check.key);
      const taken = ask('takeMark', request);
      // The thread judges the marks one at a time in the order sent, each
      // seeing every wrong guess recorded before it: once sent, a mark no
      // longer needs to count as a guess in flight.
      onJudged?.();
      return taken;
    },
    isMarked: (lectureId, student, through) => ask('isMarked', lectureId, student, through),
    attendanceOf: (lectureId, page) => ask('attendanceOf', lectureId, page),
    recordOf: (lectureId, student) => ask('recordOf', lectureId, student),
    recordById: (lectureId, markId) => ask('recordById', lectureId, markId),
    strikeMark: (lectureId, change) => ask('strikeMark', lectureId, change),
    strikeMarks: (lectureId, selection, strike) => ask('strikeMarks', lectureId, selection, strike),
    strikesOf: (lectureId) => ask('strikesOf', lectureId),
    strikesOfCourse: (courseId) => ask('strikesOfCourse', courseId),
    attendanceSnapshot: (lectureId, newest) => ask('attendanceSnapshot', lectureId, newest),
    addTeacher: (teacher) => ask('addTeacher', teacher),
    teachers: () => ask('teachers'),
    teacherById: (id) => ask('teacherById', id),
    teacherByKeyId: (keyId) => ask('teacherByKeyId', keyId),
    removeTeacher: (id) => ask('removeTeacher', id),
    async lectureShowsRotatingQr(lectureId) {
      const known = rotatingShown.get(lectureId);
      if (known !== undefined) return known;
      const readAt = rotatingShown.now();
      const shows = await ask('lectureShowsRotatingQr', lectureId);
      rotatingShown.keep(lectureId, shows, readAt);
      return shows;
    },
    issueRotatingCode(lectureId) {
      rotatingShown.issuing(lectureId);
      return ask('issueRotatingCode', lectureId);
    },
    findRotatingCode: (code, windowMs) => ask('findRotatingCode', code, windowMs),
    transferTeacher: (fromId, toId) => ask('transferTeacher', fromId, toId),
    startSession: (session) => ask('startSession', session),
    sessionTeacher: (tokenHash) => ask('sessionTeacher', tokenHash),
    endSession: (tokenHash) => ask('endSession', tokenHash),
    teacherByLink: (link) => ask('teacherByLink', link),
    invitedTeacher: (email) => ask('invitedTeacher', email),
    linkTeacher: (id, link, providerAdmin) => ask('linkTeacher', id, link, providerAdmin),
    removedFromSignIn: (link, email) => ask('removedFromSignIn', link, email),
    startSignInFlow: (flow, most) => ask('startSignInFlow', flow, most),
    takeSignInFlow: (stateHash) => ask('takeSignInFlow', stateHash),
    issueRotatingId(lectureId) {
      rotatingShown.issuing(lectureId);
      return ask('issueRotatingId', lectureId);
    },
    findRotatingId: (id, windowMs) => ask('findRotatingId', id, windowMs),
    async countAttempts(kind, key, window) {
      if (cleanClients.has(kind, key)) return { count: 0, blockedForMs: 0 };
      const readAt = cleanClients.now();
      const counted = await ask('countAttempts', kind, key, window);
      if (counted.count === 0) cleanClients.add(kind, key, readAt);
      return counted;
    },
    recordWrongAttempt(kind, key) {
      cleanClients.recording(kind, key);
      return ask('recordWrongAttempt', kind, key);
    },
    async subscribe(lectureId, listener) {
      return live.subscribe(lectureId, listener);
    },
    async publish(lectureId, event) {
      live.publish(lectureId, event);
    },
    createCourse: (course) => ask('createCourse', course),
    courseById: (id) => ask('courseById', id),
    coursesOf: (teacherId) => ask('coursesOf', teacherId),
    allCourses: () => ask('allCourses'),
    addRosterStudents: (courseId, students, at) => ask('addRosterStudents', courseId, students, at),
    rosterOf: (courseId) => ask('rosterOf', courseId),
    removeRosterStudent: (courseId, studentId) => ask('removeRosterStudent', courseId, studentId),
    updateCourse: (courseId, settings) => ask('updateCourse', courseId, settings),
    lecturesOfCourse: (courseId) => ask('lecturesOfCourse', courseId),
    attendanceOfCourse: (courseId) => ask('attendanceOfCourse', courseId),
    registerMarks: async (courseId) => (await ask('registerMarks', courseId)).map(toRegisterMark),
    recordStatus: (change) => ask('recordStatus', change),
    statusChangesOf: (courseId) => ask('statusChangesOf', courseId),
    lectureCounts: (lectureIds) => ask('lectureCounts', lectureIds),
    async courseTallies(courseIds) {
      // Kept here, so that a course unchanged since is neither counted nor
      // copied from the thread again.
      const stamps = new Map(await ask('courseStamps', courseIds));
      const stale = courseIds.filter((id) => {
        const stamp = stamps.get(id);
        return stamp !== undefined && !tallies.get(id, stamp);
      });
      const counted = stale.length === 0 ? [] : await ask('courseTallies', stale);
      const fresh = new Map(
        stale.map((id, i) => [id, tallies.keep(id, stamps.get(id)!, counted[i]!)]),
      );
      return courseIds.map((id) => {
        const stamp = stamps.get(id);
        return fresh.get(id) ?? (stamp === undefined ? undefined : tallies.get(id, stamp)) ?? [];
      });
    },
    ping: () => ask('ping'),
    onFailure(listener) {
      if (dead) listener(dead);
      else failureListeners.push(listener);
    },
    close() {
      closed ??= (async () => {
        // While it closes, the thread keeps the process alive: otherwise a
        // caller whose last handle was the server would end mid-close, and
        // whatever it meant to do after close() would never run.
        worker.ref();
        try {
          await ready;
          if (dead) return;
          await Promise.all([worker, reader].map((thread) => thread && closeThread(thread)));
        } catch {
          // nothing open to close
        } finally {
          await Promise.all([worker.terminate(), reader?.terminate()]);
        }
      })();
      return closed;
    },
  };

  function closeThread(thread: Worker): Promise<unknown> {
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      const request: StoreRequest = {
        id,
        op: 'close',
        args: [],
        now: now(),
        deadline: storeDeadline(writeTimeoutMs),
      };
      thread.postMessage(request);
    });
  }
}
