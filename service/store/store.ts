// The one asynchronous store behind the whole service, composed of its
// areas: lectures and their marks (lectures.ts), teachers' accounts and
// sessions (accounts.ts), rotating codes and wrong attempts (attempts.ts),
// the live feed (live.ts), and courses, rosters and the register
// (register.ts). Everything two instances of the service must agree on lives
// here; what an instance keeps in memory is a cache it can lose. Each engine
// (sqlite/, postgres/) implements every area in a module of its own and
// passes the cases in service/testing/storeCases.ts. A route decides what the client is told
// from the store's answers; the store never decides it.
import type { AccountStore } from './accounts.ts';
import type { AttemptStore } from './attempts.ts';
import type { LectureStore } from './lectures.ts';
import type { LiveStore } from './live.ts';
import type { RegisterStore } from './register.ts';

export interface StoreOptions {
  // How long a write may wait for a lock held by another process before it
  // fails with StoreBusyError.
  writeTimeoutMs?: number;
  // Records one lecture may hold; the count is taken in the insert's transaction.
  recordsPerLecture?: number;
  // Of those, the records one client address may hold, counted the same way.
  recordsPerAddress?: number;
  // The store's clock, for rotating ids, attempt windows and session expiry.
  // Tests move it; an engine on a database server may use the server's clock
  // when none is given.
  now?: () => number;
}

export const DEFAULT_WRITE_TIMEOUT_MS = 10_000;
export const DEFAULT_RECORDS_PER_LECTURE = 2000;
// The share of a lecture's cap one address may fill, in per cent: half, so
// that a hall behind one campus address is never refused while one client
// cannot lock everyone else out.
export const DEFAULT_ADDRESS_SHARE_PERCENT = 50;

export function recordsPerAddressOf(recordsPerLecture: number, sharePercent: number): number {
  return Math.max(1, Math.floor((recordsPerLecture * sharePercent) / 100));
}

export interface Store extends LectureStore, AccountStore, AttemptStore, LiveStore, RegisterStore {
  // Settles once the store is open and its migrations have run; fails naming
  // the database when it cannot be opened.
  readonly ready: Promise<void>;

  // Answers when the store can be reached (for /readyz).
  ping(): Promise<void>;
  // Called once when the store has failed for good (its thread died, its
  // database cannot be reached again): the process should exit so that its
  // supervisor starts it afresh.
  onFailure(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

// The database is locked by another process (a backup, a second instance, an
// admin's sqlite3) for longer than a write may wait. Nothing was written.
export class StoreBusyError extends Error {
  constructor() {
    super('The attendance records are locked by another process');
    this.name = 'StoreBusyError';
  }
}

// The store cannot be reached: its thread has died or its database has gone.
export class StoreUnavailableError extends Error {
  constructor(cause: string) {
    super(`The attendance records cannot be reached: ${cause}`);
    this.name = 'StoreUnavailableError';
  }
}
