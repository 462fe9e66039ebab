// The service's records behind an asynchronous interface. The SQLite
// connection lives on a thread of its own (storeWorker.ts), so that neither a
// commit's log sync nor a write lock held by another process stops the event
// loop. Marks that arrive together (a lecture hall marking at once) share one
// commit. A write's promise settles only once it is committed, so an answer
// of 200 means the record survives a crash or kill; a write that could not be
// committed in time fails with StoreBusyError and records nothing.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type {
  AttendanceRecord,
  Lecture,
  MarkMethod,
  MarkOutcome,
  NewLecture,
  Page,
} from './recordsDatabase';
import type { StoreReply, StoreRequest, StoreWorkerData } from './storeProtocol';
import type { StudentDetails } from './studentFields';

export type { AttendanceRecord, Lecture, MarkMethod, MarkOutcome, NewLecture, Page };

export interface AttendanceStore {
  // Settles once the records are open; fails naming the file when they cannot be.
  ready: Promise<void>;
  openLecture(lecture: NewLecture): Promise<Lecture>;
  lectureById(id: number): Promise<Lecture | undefined>;
  lectureByCode(code: string): Promise<Lecture | undefined>;
  // A repeat of the student's earlier mark records nothing, nor does a mark
  // for a lecture that holds all the records it may.
  markAttendance(
    lectureId: number,
    method: MarkMethod,
    markedAt: number,
    student: StudentDetails,
  ): Promise<MarkOutcome>;
  isMarked(lectureId: number, student: StudentDetails): Promise<boolean>;
  attendanceOf(lectureId: number, page?: Page): Promise<AttendanceRecord[]>;
  // Ends a lecture at `at` when it is still open then; the lecture as it now is.
  endLecture(lectureId: number, at: number): Promise<Lecture | undefined>;
  close(): Promise<void>;
}

export interface StoreOptions {
  // How long a write may wait for a lock held by another process.
  writeTimeoutMs?: number;
  recordsPerLecture?: number;
}

export const DEFAULT_WRITE_TIMEOUT_MS = 10_000;

// The records are locked by another process (a backup, a second instance, an
// admin's sqlite3) for longer than a write may wait.
export class StoreBusyError extends Error {
  constructor() {
    super('The attendance records are locked by another process');
    this.name = 'StoreBusyError';
  }
}

// A lecture changes only when its teacher ends it early, through this store,
// so a found one is kept (and replaced when ended); a miss is not, or guessed
// codes would fill the cache.
function createLectureCache(limit = 10_000) {
  const byId = new Map<number, Lecture>();
  const byCode = new Map<string, Lecture>();
  return {
    byId: (id: number) => byId.get(id),
    byCode: (code: string) => byCode.get(code),
    keep(lecture: Lecture | undefined): Lecture | undefined {
      if (!lecture) return undefined;
      if (byId.size >= limit) {
        byId.clear();
        byCode.clear();
      }
      byId.set(lecture.id, lecture);
      byCode.set(lecture.code, lecture);
      return lecture;
    },
  };
}

// The thread runs the TypeScript source through tsx, as the service itself
// runs; a compiled service would start the compiled file.
function startWorker(data: StoreWorkerData): Worker {
  const file = join(__dirname, `storeWorker${__filename.endsWith('.ts') ? '.ts' : '.js'}`);
  const boot = file.endsWith('.ts')
    ? `require('tsx/cjs/api').register(); require(${JSON.stringify(file)});`
    : `require(${JSON.stringify(file)});`;
  return new Worker(boot, { eval: true, workerData: data });
}

type Waiting = { resolve(value: unknown): void; reject(error: unknown): void };
type Request = StoreRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export function openAttendanceStore(path: string, options: StoreOptions = {}): AttendanceStore {
  const worker = startWorker({
    path,
    writeTimeoutMs: options.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS,
    recordsPerLecture: options.recordsPerLecture,
  });
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let closed: Promise<void> | undefined;
  const lectures = createLectureCache();

  const ready = new Promise<void>((resolve, reject) =>
    waiting.set(0, { resolve: () => resolve(), reject }),
  );
  ready.catch(() => {}); // seen by whoever awaits it

  worker.on('message', (message: StoreReply) => {
    const waiter = waiting.get(message.id);
    if (!waiter) return;
    waiting.delete(message.id);
    if (message.ok) return waiter.resolve(message.value);
    if (message.busy) return waiter.reject(new StoreBusyError());
    const error = Object.assign(new Error(message.message), { code: message.code });
    if (message.id === 0) error.message = `Cannot open the records at ${path}: ${message.message}`;
    waiter.reject(error);
  });
  worker.on('error', (error) => {
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  });
  worker.on('exit', () => {
    const gone = new Error('The records thread has stopped');
    for (const waiter of waiting.values()) waiter.reject(gone);
    waiting.clear();
  });
  // The thread alone does not keep the process alive.
  worker.unref();

  function ask<T>(request: Request): Promise<T> {
    if (closed) return Promise.reject(new Error('The records are closed'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  }

  return {
    ready,
    async openLecture(lecture) {
      return lectures.keep(await ask<Lecture>({ op: 'openLecture', lecture }))!;
    },
    async lectureById(lectureId) {
      const known = lectures.byId(lectureId);
      return (
        known ?? lectures.keep(await ask<Lecture | undefined>({ op: 'lectureById', lectureId }))
      );
    },
    async lectureByCode(code) {
      const known = lectures.byCode(code);
      return known ?? lectures.keep(await ask<Lecture | undefined>({ op: 'lectureByCode', code }));
    },
    markAttendance(lectureId, method, markedAt, student) {
      return ask<MarkOutcome>({
        op: 'markAttendance',
        row: { ...student, lectureId, method, markedAt },
      });
    },
    isMarked(lectureId, student) {
      return ask<boolean>({ op: 'isMarked', lectureId, student });
    },
    attendanceOf(lectureId, page) {
      return ask<AttendanceRecord[]>({ op: 'attendanceOf', lectureId, page });
    },
    async endLecture(lectureId, at) {
      return lectures.keep(await ask<Lecture | undefined>({ op: 'endLecture', lectureId, at }));
    },
    close() {
      closed ??= (async () => {
        // While it closes, the thread keeps the process alive: otherwise a
        // caller whose last handle was the server would end mid-close, and
        // whatever it meant to do after close() would never run.
        worker.ref();
        try {
          await ready;
          const id = nextId++;
          await new Promise((resolve, reject) => {
            waiting.set(id, { resolve, reject });
            worker.postMessage({ op: 'close', id });
          });
        } catch {
          // nothing open to close
        } finally {
          await worker.terminate();
        }
      })();
      return closed;
    },
  };
}
