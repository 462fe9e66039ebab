// The SQLite file itself: opened for the owner alone, brought up to the
// present schema, and the few facts every area's statements share (how a held
// lock and a taken key show, how a commit may skip the log sync).
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { MARK_GROUP_KEY_NAME, newMarkGroupKey } from '../markGroups.ts';
import { migrateSqlite } from '../migrations/sqlite.ts';

export function isUniquenessConflict(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// Another connection (a second instance, a backup, an admin's sqlite3) holds
// the write lock.
export function isLockBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  );
}

// Commits whose loss in a power cut costs nothing (counts of wrong attempts,
// rotating codes) skip the log sync that the records' commits make.
export function withoutSync<T>(db: Database.Database, run: () => T): T {
  db.pragma('synchronous = NORMAL');
  try {
    return run();
  } finally {
    db.pragma('synchronous = FULL');
  }
}

// The records hold students' phone numbers and addresses: only the service's
// own user may read them. SQLite gives its -wal and -shm files the mode of the
// database file itself.
function keepToOwner(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

// The key of the marks' group numbers: made at the first opening (with the
// schema, waiting for the lock as long), then the one kept in the file.
export function markGroupKeyOf(db: Database.Database): Buffer {
  const select = db.prepare<[string], Buffer>('SELECT secret FROM service_keys WHERE name = ?');
  const kept = select.pluck().get(MARK_GROUP_KEY_NAME);
  if (kept) return kept;
  db.prepare('INSERT OR IGNORE INTO service_keys (name, secret) VALUES (?, ?)').run(
    MARK_GROUP_KEY_NAME,
    newMarkGroupKey(),
  );
  return select.pluck().get(MARK_GROUP_KEY_NAME)!;
}

/** Opens the file, brought up to the present schema. */
export function openSqliteFile(path: string, busyTimeoutMs: number): Database.Database {
  if (path !== ':memory:') keepToOwner(path);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the log on every commit, so a marked attendance also survives
    // a power cut, not only a killed process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Bringing the schema up to date waits for the lock as long as opening
    // does (5 s): another process on the same file (the teacher command, a
    // backup) may be writing at that moment. Only later writes wait the
    // caller's time.
    migrateSqlite(db);
    markGroupKeyOf(db);
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
