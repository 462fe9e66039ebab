// The service's state in one SQLite file, synchronously (better-sqlite3):
// each area of the store in a module of its own (lectures.ts, accounts.ts,
// attempts.ts, register.ts) over one connection, composed here. Used only on
// the store's own thread (worker.ts). Every write is committed before it
// returns, with the log synced (WAL, synchronous=FULL), so a record survives
// a crash or power cut.
import { markGroups } from '../markGroups.ts';
import { listedReader } from '../attendanceRows.ts';
import { markCapsOf } from '../markCaps.ts';
import type { AccountStore } from '../accounts.ts';
import type { AttemptStore } from '../attempts.ts';
import { accountOperations } from './accounts.ts';
import { attemptOperations, type RotatingLookups, type SqliteGuesses } from './attempts.ts';
import { lectureOperations, type SqliteLectures } from './lectures.ts';
import { registerOperations, type SqliteRegister } from './register.ts';
import { markGroupKeyOf, openSqliteFile } from './sqliteFile.ts';
import type { Synchronous } from './synchronous.ts';

export type SqliteDatabase = SqliteLectures &
  SqliteRegister &
  SqliteGuesses &
  Synchronous<AccountStore & AttemptStore> &
  RotatingLookups & {
    ping(): void;
    // Whether another connection (the teacher command, an admin's sqlite3) has
    // committed to the file since the last call: what was read before may be stale.
    changedElsewhere(): boolean;
    close(): void;
  };

export interface SqliteDatabaseOptions {
  busyTimeoutMs?: number;
  recordsPerLecture?: number;
  recordsPerAddress?: number;
  /**
   * The clock for sessions, rotating ids and codes, and attempts. The times of lectures, marks and
   * strikes come from the caller instead.
   */
  now?: () => number;
  newRotatingId?: () => number;
}

export function openSqliteDatabase(
  path: string,
  options: SqliteDatabaseOptions = {},
): SqliteDatabase {
  const db = openSqliteFile(path, options.busyTimeoutMs ?? 5000);
  const now = options.now ?? Date.now;
  const toListed = listedReader(markGroups(markGroupKeyOf(db)));
  // Moves with every commit by another connection, never with this one's own.
  const selectDataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let dataVersion = selectDataVersion.get()!;

  return {
    ...lectureOperations(db, { caps: markCapsOf(options), toListed }),
    ...accountOperations(db, now),
    ...attemptOperations(db, now, options.newRotatingId),
    ...registerOperations(db),
    ping() {
      db.prepare('SELECT 1').get();
    },
    changedElsewhere() {
      const seen = dataVersion;
      dataVersion = selectDataVersion.get()!;
      return dataVersion !== seen;
    },
    close() {
      db.close();
    },
  };
}
