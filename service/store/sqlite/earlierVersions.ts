// Database files as earlier versions of the service left them, for the tests
// that check that the present version takes them up: the records' schema from
// the frozen text of the steps that version had taken, and what else that
// version kept beside them made with its own code (copied here as it was).
import Database from 'better-sqlite3';
import { SQLITE_MIGRATIONS } from '../migrations/sqlite.ts';

export const EARLIER_LECTURE_ID = 123_456_789_012;
const EARLIER_CODE = 'ABCDEF';

/** The schema steps 1..version, as that version ran them. */
export function takeStepsUpTo(db: Database.Database, version: number): void {
  for (const step of SQLITE_MIGRATIONS.filter((migration) => migration.version <= version)) {
    db.exec(step.sql);
  }
  db.pragma(`user_version = ${version}`);
}

/** Version 1: e-mail addresses told apart by letter case; one lecture, the given marks. */
export function makeVersion1(path: string, emails: string[]): void {
  const db = new Database(path);
  takeStepsUpTo(db, 1);
  db.exec(
    `INSERT INTO lectures VALUES (${EARLIER_LECTURE_ID}, 'Physics', '${EARLIER_CODE}', 0, 4102444800000)`,
  );
  const insert = db.prepare(
    `INSERT INTO attendance (lecture_id, method, marked_at, student_email, roll_number)
     VALUES (${EARLIER_LECTURE_ID}, 'code', 0, ?, '42')`,
  );
  for (const email of emails) insert.run(email);
  db.close();
}

export interface Version2Contents {
  // An account made with the command line, its secret's hash, a session.
  teacher: { id: number; name: string; keyId: string; secretHash: string };
  sessionHash: Buffer;
  sessionExpiresAt: number;
}

/**
 * Version 2, the last before the store took all the state: the records at
 * user_version 2, the teachers' tables beside them without a version of
 * their own (as the event loop's connection made them). One lecture owned by
 * an added teacher with two marks, one older lecture without an owner.
 */
export function makeVersion2(path: string): Version2Contents {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  takeStepsUpTo(db, 2);
  db.exec(`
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
      VALUES (1, 'Teacher', NULL, NULL, 0);
  `);
  const contents: Version2Contents = {
    teacher: {
      id: 2,
      name: 'Meera Iyer',
      keyId: '0123456789',
      secretHash: 'scrypt$16384$8$1$c2FsdA$aGFzaA',
    },
    sessionHash: Buffer.alloc(32, 7),
    sessionExpiresAt: 4102444800000,
  };
  const { teacher } = contents;
  db.prepare('INSERT INTO teachers VALUES (?, ?, ?, ?, ?)').run(
    teacher.id,
    teacher.name,
    teacher.keyId,
    teacher.secretHash,
    1,
  );
  db.prepare('INSERT INTO teacher_sessions VALUES (?, ?, ?)').run(
    contents.sessionHash,
    teacher.id,
    contents.sessionExpiresAt,
  );
  db.exec(`
    INSERT INTO lectures VALUES (${EARLIER_LECTURE_ID}, 'Physics', '${EARLIER_CODE}', 1000, 4102444800000);
    INSERT INTO lectures VALUES (${EARLIER_LECTURE_ID + 1}, 'Older', 'GHJKMN', 0, 4102444800000);
    INSERT INTO lecture_owners VALUES (${EARLIER_LECTURE_ID}, ${teacher.id});
    INSERT INTO attendance (lecture_id, method, marked_at, student_email, roll_number)
      VALUES (${EARLIER_LECTURE_ID}, 'scan', 1, 'a@x.edu', '1'), (${EARLIER_LECTURE_ID}, 'code', 2, 'b@x.edu', '2');
  `);
  db.close();
  return contents;
}
