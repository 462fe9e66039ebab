// The messages between the service's event loop and the store's thread: one
// request per operation of the store, with its arguments and its answer typed
// from that operation, so that neither side can send or expect the wrong shape.
import type { Mark, MarkOutcome, MarkRequest, TakenMark } from '../store.ts';
import type { SqliteOperations } from './database.ts';

export interface StoreWorkerData {
  path: string;
  recordsPerLecture?: number;
  recordsPerAddress?: number;
}

// Every operation the thread answers: the database's own, marks (which it
// gathers into shared commits) and closing.
interface WorkerOperations extends SqliteOperations {
  markAttendance(mark: Mark): MarkOutcome;
  // Judged on arrival; a mark that stands joins the next shared commit.
  takeMark(request: MarkRequest): TakenMark;
  close(): void;
}

export type OperationName = keyof WorkerOperations;
export type ArgsOf = { [K in OperationName]: Parameters<WorkerOperations[K]> };
export type ResultOf = { [K in OperationName]: ReturnType<WorkerOperations[K]> };

// `now` is the event loop's clock when the request was made: the store's
// clock. `deadline` (real time, ms since the epoch) is when the operation
// must have been answered, a held lock or not: the service's request's
// arrival plus the store's limit.
export type RequestFor<K extends OperationName> = {
  id: number;
  op: K;
  args: ArgsOf[K];
  now: number;
  deadline: number;
};
export type StoreRequest = { [K in OperationName]: RequestFor<K> }[OperationName];

export type ReplyFor<K extends OperationName> = { id: number; ok: true; op: K; value: ResultOf[K] };
type StoreFailure = {
  id: number;
  ok: false;
  busy: boolean;
  message: string;
  code?: string;
  // Students an import had stored before it failed.
  added?: number;
};
export type StoreReply = { [K in OperationName]: ReplyFor<K> }[OperationName] | StoreFailure;

// The thread's first word, before any reply: the store is open, or why not.
export type StoreGreeting = { ready: true } | { ready: false; message: string; code?: string };

export type WorkerMessage = StoreReply | StoreGreeting;
