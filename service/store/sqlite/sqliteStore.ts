// The store on one SQLite file. The connection lives on a thread of its own
// (worker.ts), so that neither a commit's log sync nor a write lock held by
// another process stops the event loop. Marks that arrive together (a lecture
// hall marking at once) share one commit. A write's promise settles only once
// it is committed, so an answer of 200 means the record survives a crash or
// kill; a write that could not be committed in time fails with StoreBusyError
// and records nothing. Should the thread die, every request fails at once
// with StoreUnavailableError and the failure listeners are told. The
// register's long reads (whole courses' records, the counts of a lecture
// list, the department's tallies) go to a second connection on a thread of
// its own: in WAL mode it reads what is committed while the first thread
// writes, so that no read of a term's record holds up a mark. Every write's
// promise settles after its commit, so a read asked after it sees it.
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
import { createCleanClients, createRotatingShown } from './eventLoopCaches.ts';
import {
  type ArgsOf,
  type ForwardedName,
  type OperationName,
  type ResultOf,
  type StoreReply,
  type StoreGreeting,
  type StoreRequest,
  type StoreWorkerData,
  THREAD_OPERATIONS,
  type WorkerMessage,
} from './protocol.ts';

export interface SqliteStore extends Store {
  // The thread, for tests that stop it as a crash would.
  readonly worker: Worker;
}

// The thread runs its TypeScript source on Node itself, as the service does.
function startWorker(data: StoreWorkerData): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { workerData: data });
}

interface Waiting {
  resolve(reply: StoreReply & { ok: true }): void;
  reject(error: Error): void;
}

type Ask = <K extends OperationName>(op: K, ...args: ArgsOf[K]) => Promise<ResultOf[K]>;
type Forwarders = { [K in ForwardedName]: (...args: ArgsOf[K]) => Promise<ResultOf[K]> };

// Every operation of the table, sent to the thread as it is called.
function forwardersOf(ask: Ask): Forwarders {
  const names = Object.keys(THREAD_OPERATIONS) as ForwardedName[];
  return Object.fromEntries(
    names.map((op) => [op, (...args: ArgsOf[typeof op]) => ask(op, ...args)]),
  ) as Forwarders;
}

// A course's tallies kept here, so that a course unchanged since is neither
// counted nor copied from the thread again: the thread's stamps, read each
// time, tell which are.
function keptCourseTallies(forwarded: Forwarders): Pick<Store, 'courseTallies'> {
  const tallies = keptTallies<StudentTally[]>();
  return {
    async courseTallies(courseIds) {
      const stamps = new Map(await forwarded.courseStamps(courseIds));
      const stale = courseIds.filter((id) => {
        const stamp = stamps.get(id);
        return stamp !== undefined && !tallies.get(id, stamp);
      });
      const counted = stale.length === 0 ? [] : await forwarded.courseTallies(stale);
      const fresh = new Map(
        stale.map((id, i) => [id, tallies.keep(id, stamps.get(id)!, counted[i]!)]),
      );
      return courseIds.map((id) => {
        const stamp = stamps.get(id);
        return fresh.get(id) ?? (stamp === undefined ? undefined : tallies.get(id, stamp)) ?? [];
      });
    },
  };
}

// The operations that the event loop's caches answer, or that change what
// they keep, around the thread's own.
function cachedOperations(
  ask: Ask,
  forwarded: Forwarders,
): Pick<
  Store,
  | 'takeMark'
  | 'lectureShowsRotatingQr'
  | 'issueRotatingCode'
  | 'issueRotatingId'
  | 'countAttempts'
  | 'recordWrongAttempt'
> {
  const cleanClients = createCleanClients();
  const rotatingShown = createRotatingShown();
  return {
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
      return forwarded.issueRotatingCode(lectureId);
    },
    issueRotatingId(lectureId) {
      rotatingShown.issuing(lectureId);
      return forwarded.issueRotatingId(lectureId);
    },
    async countAttempts(kind, key, window) {
      if (cleanClients.has(kind, key)) return { count: 0, blockedForMs: 0 };
      const readAt = cleanClients.now();
      const counted = await ask('countAttempts', kind, key, window);
      if (counted.count === 0) cleanClients.add(kind, key, readAt);
      return counted;
    },
    recordWrongAttempt(kind, key) {
      cleanClients.recording(kind, key);
      return forwarded.recordWrongAttempt(kind, key);
    },
  };
}

function failureOf(reply: StoreReply & { ok: false }): Error {
  const error = reply.busy
    ? new StoreBusyError()
    : Object.assign(new Error(reply.message), { code: reply.code });
  return reply.added ? new PartlyAddedError(reply.added, error) : error;
}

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

  // Either thread answers the requests it was sent.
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
      threadFor(op).postMessage(request);
    });
  }

  // A long read goes to the second connection once it is open.
  function threadFor(op: OperationName): Worker {
    const kind = op === 'close' ? 'run' : THREAD_OPERATIONS[op];
    return kind === 'read' && reader ? reader : worker;
  }

  const forwarded = forwardersOf(ask);
  // The thread's stamps serve the kept tallies alone; they are not the store's.
  const { courseStamps: _keptTalliesOnly, registerMarks: markRows, ...storeOperations } = forwarded;
  return {
    ...storeOperations,
    worker,
    ready,
    ...cachedOperations(ask, forwarded),
    ...keptCourseTallies(forwarded),
    // The marks cross from the thread as rows of values, made objects here.
    registerMarks: async (courseId) => (await markRows(courseId)).map(toRegisterMark),
    async subscribe(lectureId, listener) {
      return live.subscribe(lectureId, listener);
    },
    async publish(lectureId, event) {
      live.publish(lectureId, event);
    },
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
