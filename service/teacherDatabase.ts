// The teacher's side of the records: accounts, their sign-in sessions and who
// opened which lecture. These tables live in the attendance database file, on
// a connection of their own, so that the student endpoints' store stays as it is.
import Database from 'better-sqlite3';
import { keepToOwner } from './recordsDatabase';

// The account that signs in with TEACHER_TOKEN. Lectures opened before there
// were accounts belong to it.
export const TOKEN_ACCOUNT_ID = 1;

const CREATE_TABLES = `
  CREATE TABLE IF NOT EXISTS teachers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    key_id TEXT UNIQUE,
    secret_hash TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS teacher_sessions (
    token_hash BLOB PRIMARY KEY,
    teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS lecture_owners (
    lecture_id INTEGER PRIMARY KEY,
    teacher_id INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO teachers (id, name, key_id, secret_hash, created_at)
    VALUES (${TOKEN_ACCOUNT_ID}, 'Teacher', NULL, NULL, 0);
`;

export function openTeacherDatabase(path: string): Database.Database {
  try {
    return openTables(path);
  } catch (error) {
    throw new Error(`Cannot open the records at ${path}: ${(error as Error).message}`);
  }
}

function openTables(path: string): Database.Database {
  // The same file as the records, kept to the service's own user alike.
  if (path !== ':memory:') keepToOwner(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(CREATE_TABLES);
  return db;
}
