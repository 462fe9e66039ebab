/** @jest-environment node */
// SQLite files made by every earlier version, each built from the frozen text
// of the steps that version had taken with what its schema could hold written
// after the step that made room for it, then opened by the present store.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { tempDir } from '../../testing/harness.ts';
import { SQLITE_MIGRATIONS, SQLITE_SCHEMA_VERSION } from '../migrations/sqlite.ts';
import { describeUpgrades, EARLIER, type EarlierFacts, T0 } from '../../testing/upgradeCases.ts';
import { openSqliteStore } from './sqliteStore.ts';

const HOUR = 60 * 60_000;
const SESSION_HASH = `X'${EARLIER.sessionHash.toString('hex')}'`;
const TEACHER = `(SELECT id FROM teachers WHERE key_id = '${EARLIER.teacherKeyId}')`;
const COURSE = "(SELECT id FROM courses WHERE name = 'Physics 101')";

const FACTS: EarlierFacts = {
  'a lecture and its mark': {
    version: 1,
    sql: `
      INSERT INTO lectures (id, subject_name, code, opened_at, expires_at)
        VALUES (${EARLIER.lecture}, 'Physics', '${EARLIER.code}', ${T0 - HOUR}, ${T0 + HOUR});
      INSERT INTO attendance (lecture_id, method, marked_at, student_name, student_email,
          mobile_number, latitude, longitude, year, department, division, roll_number)
        VALUES (${EARLIER.lecture}, 'scan', ${T0 - HOUR + 1000}, 'Asha Rao', 'Asha@X.edu',
          '9876543210', '18.5204', '73.8567', 'SY', 'Physics', 'B', '1');
    `,
  },
  'an account, its session and lecture': {
    version: 3,
    sql: `
      INSERT INTO teachers (name, key_id, secret_hash, created_at)
        VALUES ('Meera Iyer', '${EARLIER.teacherKeyId}', 'scrypt$16384$8$1$c2FsdA$aGFzaA', 5);
      INSERT INTO teacher_sessions VALUES (${SESSION_HASH}, ${TEACHER}, ${T0 + 24 * HOUR});
      INSERT INTO lecture_owners VALUES (${EARLIER.lecture}, ${TEACHER});
    `,
  },
  'rotating QR ids and wrong guesses': {
    version: 4,
    sql: `
      INSERT INTO rotating_ids VALUES (${EARLIER.rotatingId}, ${EARLIER.lecture}, ${T0 - 1000});
      INSERT INTO attempts (kind, client, at) VALUES ('code', '${EARLIER.wrongGuesser}', ${T0 - 1000});
    `,
  },
  'rotating codes': {
    version: 7,
    sql: `INSERT INTO rotating_codes VALUES ('${EARLIER.rotatingCode}', ${EARLIER.lecture}, ${T0 - 1000});`,
  },
  'a course and its roster': {
    version: 8,
    sql: `
      INSERT INTO courses (owner_id, name, term_start, term_end, created_at)
        VALUES (${TEACHER}, 'Physics 101', '2026-07-01', '2026-12-31', 6);
      INSERT INTO roster_students (course_id, name, roll_number, email, division, added_at)
        VALUES (${COURSE}, 'Asha Rao', '1', 'asha@x.edu', 'B', 7);
      UPDATE lectures SET course_id = ${COURSE} WHERE id = ${EARLIER.lecture};
    `,
  },
  "the register's settings and a status": {
    version: 9,
    sql: `
      UPDATE courses SET grace_minutes = 10, threshold_percent = 80;
      INSERT INTO status_changes (lecture_id, student_id, status, remark, set_by, set_at)
        VALUES (${EARLIER.lecture}, (SELECT id FROM roster_students), 'excused', 'unwell', ${TEACHER}, 8);
    `,
  },
  'a lecture ended early, an admin': {
    version: 10,
    sql: `
      INSERT INTO lectures (id, subject_name, code, opened_at, expires_at, ended_early)
        VALUES (${EARLIER.endedLecture}, 'Chemistry', 'BBBBBB', ${T0 - HOUR}, ${T0 - HOUR / 2}, 1);
      INSERT INTO lecture_owners VALUES (${EARLIER.endedLecture}, ${TEACHER});
      UPDATE teachers SET admin = 1 WHERE id = ${TEACHER};
    `,
  },
  'a struck mark with its address': {
    version: 11,
    sql: `
      INSERT INTO attendance (lecture_id, method, marked_at, student_name, roll_number,
          client_address, device, struck_by, struck_at)
        VALUES (${EARLIER.lecture}, 'code', ${T0 - HOUR + 2000}, 'Ravi Kumar', '2',
          '${EARLIER.struckAddress}', 'phone-r', ${TEACHER}, 9);
      INSERT INTO mark_strikes (lecture_id, attendance_id, struck, set_by, set_at)
        VALUES (${EARLIER.lecture}, (SELECT id FROM attendance WHERE roll_number = '2'), 1, ${TEACHER}, 9);
      INSERT INTO address_marks VALUES (${EARLIER.lecture}, '${EARLIER.struckAddress}', 1);
    `,
  },
};

// A file as the version that had taken steps 1..version left it: each step's
// frozen text, and after it the facts written under that version.
function makeAt(path: string, version: number): void {
  const db = new Database(path);
  try {
    for (const step of SQLITE_MIGRATIONS.filter((migration) => migration.version <= version)) {
      db.exec(step.sql);
      for (const fact of Object.values(FACTS)) if (fact.version === step.version) db.exec(fact.sql);
    }
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

describeUpgrades(
  'SQLite',
  SQLITE_MIGRATIONS.map((step) => step.version),
  FACTS,
  async (version) => {
    const path = join(tempDir('pondex-upgrade-'), 'attendance.db');
    makeAt(path, version);
    const store = openSqliteStore(path, { now: () => T0 });
    await store.ready;
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    db.close();
    return store;
  },
);
