// Database files as earlier versions of the service left them, made with
// their own schema code (copied here as it was), for the tests that check
// that the present version takes them up.
import Database from 'better-sqlite3';

export const EARLIER_LECTURE_ID = 123_456_789_012;
export const EARLIER_CODE = 'ABCDEF';

const LECTURES_AND_ATTENDANCE = `
  CREATE TABLE lectures (
    id INTEGER PRIMARY KEY,
    subject_name TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    opened_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY,
    lecture_id INTEGER NOT NULL REFERENCES lectures(id),
    method TEXT NOT NULL CHECK (method IN ('scan', 'code')),
    marked_at INTEGER NOT NULL,
    student_name TEXT, student_email TEXT, mobile_number TEXT, latitude TEXT, longitude TEXT,
    year TEXT, department TEXT, division TEXT, roll_number TEXT
  );
`;

/** Version 1: e-mail addresses told apart by letter case; one lecture, the given marks. */
export function makeVersion1(path: string, emails: string[]): void {
  const db = new Database(path);
  db.exec(`
    ${LECTURES_AND_ATTENDANCE}
    CREATE UNIQUE INDEX attendance_one_per_student ON attendance (lecture_id,
      roll_number IS NULL, ifnull(roll_number, ''),
      student_email IS NULL, ifnull(student_email, ''));
    INSERT INTO lectures VALUES (${EARLIER_LECTURE_ID}, 'Physics', '${EARLIER_CODE}', 0, 4102444800000);
    PRAGMA user_version = 1;
  `);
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
  db.exec(`
    ${LECTURES_AND_ATTENDANCE}
    CREATE UNIQUE INDEX attendance_one_per_student ON attendance (
      lecture_id,
      roll_number IS NULL, ifnull(roll_number, ''),
      student_email IS NULL, lower(ifnull(student_email, ''))
    );
    CREATE INDEX attendance_in_order ON attendance (lecture_id, marked_at, id);
    PRAGMA user_version = 2;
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
