// The SQLite database's schema, as numbered steps. The file's user_version is
// the last step it has taken; on opening, each step not yet taken runs in a
// transaction of its own, so a database left by any earlier version of the
// service is brought up to date, and one that fails halfway stays as it was.
//
// A step, once released, is history: its text is what every database made
// since has run, so it is written out in full and never built from the
// service's constants (a column renamed later is a new step, not an edit of an
// old one that only new databases would see). ESLint refuses an interpolation
// here, and the upgrade tests build each earlier version from these texts.
import type Database from 'better-sqlite3';

export interface SqliteMigration {
  version: number;
  name: string;
  sql: string;
  // What a failure of this step means for whoever starts the service, when
  // the database's own error would not tell them.
  failure?: string;
}

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  {
    version: 1,
    name: 'lectures and their attendance',
    sql: `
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
          student_name TEXT,
          student_email TEXT,
          mobile_number TEXT,
          latitude TEXT,
          longitude TEXT,
          year TEXT,
          department TEXT,
          division TEXT,
          roll_number TEXT
        );
        CREATE UNIQUE INDEX attendance_one_per_student ON attendance (
          lecture_id,
          roll_number IS NULL, ifnull(roll_number, ''),
          student_email IS NULL, ifnull(student_email, '')
        );
      `,
  },
  {
    version: 2,
    name: 'e-mail addresses in any letter case; the list in the order marked',
    failure:
      'the records hold a student twice under e-mail addresses that differ only in letter ' +
      'case; remove one of each pair before starting this version',
    // A student is one roll number and e-mail address within a lecture, the
    // address in any letter case (EVE@x is eve@x; stored as sent). Either may
    // be null, and SQLite's UNIQUE treats nulls as all different, so the index
    // keys on "is null" plus the text to make null match null but not "". The
    // second index gives the teacher's list page by page without sorting the
    // whole lecture for every page. (SQLite keeps a CREATE statement's text as
    // written, indentation too, so this one keeps the layout it was made with.)
    sql: `
        DROP INDEX attendance_one_per_student;
        CREATE UNIQUE INDEX attendance_one_per_student ON attendance (
    lecture_id,
    roll_number IS NULL, ifnull(roll_number, ''),
    student_email IS NULL, lower(ifnull(student_email, ''))
  );
        CREATE INDEX attendance_in_order ON attendance (lecture_id, marked_at, id);
      `,
  },
  {
    version: 3,
    name: "teachers' accounts, sessions and lectures",
    // Versions that kept these tables on a connection of their own made
    // them without a version of their own: they may be there already. The
    // first account (id 1) is the teacher token's.
    sql: `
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
      `,
  },
  {
    version: 4,
    name: 'counts per lecture, rotating QR ids, wrong attempts',
    sql: `
        ALTER TABLE lectures ADD COLUMN marked INTEGER NOT NULL DEFAULT 0;
        UPDATE lectures SET marked = (
          SELECT count(*) FROM attendance WHERE attendance.lecture_id = lectures.id
        );
        CREATE INDEX lecture_owners_by_teacher ON lecture_owners (teacher_id);
        CREATE TABLE rotating_ids (
          id INTEGER PRIMARY KEY,
          lecture_id INTEGER NOT NULL REFERENCES lectures(id),
          issued_at INTEGER NOT NULL
        );
        CREATE INDEX rotating_ids_by_age ON rotating_ids (issued_at);
        CREATE TABLE attempts (
          id INTEGER PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('code', 'secret')),
          client TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX attempts_by_client ON attempts (kind, client, at);
        CREATE INDEX attempts_by_age ON attempts (at);
      `,
  },
  {
    version: 5,
    name: 'account ids never given twice',
    // AUTOINCREMENT never gives an id again, not even the highest one after
    // it was removed. The counter starts above every id ever seen, those of
    // removed accounts that still own lectures included. The sessions'
    // table refers to the accounts' and is made again with it.
    sql: `
        CREATE TEMP TABLE sessions_kept AS SELECT * FROM teacher_sessions;
        DROP TABLE teacher_sessions;
        ALTER TABLE teachers RENAME TO teachers_before;
        CREATE TABLE teachers (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          key_id TEXT UNIQUE,
          secret_hash TEXT,
          created_at INTEGER NOT NULL
        );
        INSERT INTO teachers (id, name, key_id, secret_hash, created_at)
          SELECT id, name, key_id, secret_hash, created_at FROM teachers_before;
        DROP TABLE teachers_before;
        CREATE TABLE teacher_sessions (
          token_hash BLOB PRIMARY KEY,
          teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        );
        INSERT INTO teacher_sessions SELECT * FROM sessions_kept;
        DROP TABLE sessions_kept;
        UPDATE sqlite_sequence
          SET seq = max(seq, ifnull((SELECT max(teacher_id) FROM lecture_owners), 0))
          WHERE name = 'teachers';
      `,
  },
  {
    version: 6,
    name: 'lectures shown with a rotating QR code',
    // Lectures that have had a rotating id already were shown by the console.
    sql: `
        ALTER TABLE lectures ADD COLUMN shows_rotating_qr INTEGER NOT NULL DEFAULT 0;
        UPDATE lectures SET shows_rotating_qr = 1
          WHERE id IN (SELECT lecture_id FROM rotating_ids);
      `,
  },
  {
    version: 7,
    name: 'rotating attendance codes',
    sql: `
        CREATE TABLE rotating_codes (
          code TEXT PRIMARY KEY,
          lecture_id INTEGER NOT NULL REFERENCES lectures(id),
          issued_at INTEGER NOT NULL
        );
        CREATE INDEX rotating_codes_by_age ON rotating_codes (issued_at);
      `,
  },
  {
    version: 8,
    name: 'courses and their rosters',
    sql: `
        CREATE TABLE courses (
          id INTEGER PRIMARY KEY,
          owner_id INTEGER NOT NULL,
          name TEXT NOT NULL,
          term_start TEXT,
          term_end TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX courses_by_owner ON courses (owner_id);
        CREATE TABLE roster_students (
          id INTEGER PRIMARY KEY,
          course_id INTEGER NOT NULL REFERENCES courses(id),
          name TEXT NOT NULL,
          roll_number TEXT,
          email TEXT,
          division TEXT,
          added_at INTEGER NOT NULL
        );
        CREATE INDEX roster_students_by_course ON roster_students (course_id, id);
        ALTER TABLE lectures ADD COLUMN course_id INTEGER REFERENCES courses(id);
      `,
  },
  {
    version: 9,
    name: "the register's settings and statuses",
    // status: the teacher's word on a student at a lecture, null for "as
    // the marks say"; every change is a row of its own, the latest in force.
    sql: `
        ALTER TABLE courses ADD COLUMN grace_minutes INTEGER;
        ALTER TABLE courses ADD COLUMN threshold_percent INTEGER NOT NULL DEFAULT 75;
        CREATE TABLE status_changes (
          id INTEGER PRIMARY KEY,
          lecture_id INTEGER NOT NULL REFERENCES lectures(id),
          student_id INTEGER NOT NULL,
          status TEXT CHECK (status IN ('present', 'excused', 'absent', 'struck')),
          remark TEXT,
          set_by INTEGER NOT NULL,
          set_at INTEGER NOT NULL
        );
        CREATE INDEX status_changes_by_lecture ON status_changes (lecture_id, id);
        CREATE INDEX lectures_by_course ON lectures (course_id, opened_at);
      `,
  },
  {
    version: 10,
    name: 'lectures ended early, admin accounts',
    // Lectures ended before this step cannot be told apart: they stay "ended".
    sql: `
        ALTER TABLE lectures ADD COLUMN ended_early INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE teachers ADD COLUMN admin INTEGER NOT NULL DEFAULT 0;
      `,
  },
  {
    version: 11,
    name: "marks' address and phone, the teacher's strike",
    // client_address, device: where a mark came from (null for marks made
    // before they were kept). struck_by, struck_at: the strike in force;
    // mark_strikes keeps every strike and taking back. lectures.marked
    // counts the marks not struck, address_marks those of each address
    // (read and raised in the insert's transaction, as the cap is).
    sql: `
        ALTER TABLE attendance ADD COLUMN client_address TEXT;
        ALTER TABLE attendance ADD COLUMN device TEXT;
        ALTER TABLE attendance ADD COLUMN struck_by INTEGER;
        ALTER TABLE attendance ADD COLUMN struck_at INTEGER;
        CREATE INDEX attendance_by_address ON attendance (lecture_id, client_address, struck_at);
        CREATE INDEX attendance_by_device ON attendance (lecture_id, device, struck_at);
        CREATE TABLE mark_strikes (
          id INTEGER PRIMARY KEY,
          lecture_id INTEGER NOT NULL REFERENCES lectures(id),
          attendance_id INTEGER NOT NULL REFERENCES attendance(id),
          struck INTEGER NOT NULL CHECK (struck IN (0, 1)),
          set_by INTEGER NOT NULL,
          set_at INTEGER NOT NULL
        );
        CREATE INDEX mark_strikes_by_lecture ON mark_strikes (lecture_id, id);
        CREATE TABLE address_marks (
          lecture_id INTEGER NOT NULL REFERENCES lectures(id),
          client_address TEXT NOT NULL,
          marked INTEGER NOT NULL,
          PRIMARY KEY (lecture_id, client_address)
        ) WITHOUT ROWID;

        -- The register's strikes so far were a status of a roster student: each
        -- one still in force becomes the strike of the mark it stood for.
        CREATE TEMP TABLE legacy_strikes AS
        SELECT s.lecture_id, s.set_by, s.set_at, (
            SELECT a.id FROM attendance a
            WHERE a.lecture_id = s.lecture_id AND (
              (trim(ifnull(r.email, '')) <> ''
                AND lower(trim(ifnull(a.student_email, ''))) = lower(trim(r.email)))
              OR (trim(ifnull(r.roll_number, '')) <> ''
                AND upper(trim(ifnull(a.roll_number, ''))) = upper(trim(r.roll_number))
                AND upper(trim(ifnull(a.division, ''))) = upper(trim(ifnull(r.division, ''))))
            )
            ORDER BY (trim(ifnull(r.email, '')) <> ''
                AND lower(trim(ifnull(a.student_email, ''))) = lower(trim(r.email))) DESC,
              a.marked_at, a.id
            LIMIT 1
          ) AS attendance_id
        FROM status_changes s JOIN roster_students r ON r.id = s.student_id
        WHERE s.status = 'struck' AND s.id = (
          SELECT max(id) FROM status_changes l
          WHERE l.lecture_id = s.lecture_id AND l.student_id = s.student_id
        );
        INSERT INTO mark_strikes (lecture_id, attendance_id, struck, set_by, set_at)
          SELECT lecture_id, attendance_id, 1, set_by, set_at FROM legacy_strikes
          WHERE attendance_id IS NOT NULL;
        UPDATE attendance SET
          struck_by = (SELECT set_by FROM legacy_strikes WHERE attendance_id = attendance.id),
          struck_at = (SELECT set_at FROM legacy_strikes WHERE attendance_id = attendance.id)
          WHERE id IN (SELECT attendance_id FROM legacy_strikes);
        UPDATE lectures SET marked = (
          SELECT count(*) FROM attendance a WHERE a.lecture_id = lectures.id AND a.struck_at IS NULL
        ) WHERE id IN (SELECT lecture_id FROM legacy_strikes);
        DROP TABLE legacy_strikes;
      `,
  },
  {
    version: 12,
    name: "the service's own secrets",
    // Made by the service when it first needs one (the key of the marks'
    // group numbers), and kept for good.
    sql: `
        CREATE TABLE service_keys (
          name TEXT PRIMARY KEY,
          secret BLOB NOT NULL
        ) WITHOUT ROWID;
      `,
  },
  {
    version: 13,
    name: 'a teacher may set a student late',
    // SQLite changes no CHECK in place: the table is made again with the new
    // one and takes every row over, ids included.
    sql: `
        CREATE TABLE status_changes_new (
          id INTEGER PRIMARY KEY,
          lecture_id INTEGER NOT NULL REFERENCES lectures(id),
          student_id INTEGER NOT NULL,
          status TEXT CHECK (status IN ('present', 'late', 'excused', 'absent', 'struck')),
          remark TEXT,
          set_by INTEGER NOT NULL,
          set_at INTEGER NOT NULL
        );
        INSERT INTO status_changes_new SELECT id, lecture_id, student_id, status, remark, set_by, set_at
          FROM status_changes;
        DROP TABLE status_changes;
        ALTER TABLE status_changes_new RENAME TO status_changes;
        CREATE INDEX status_changes_by_lecture ON status_changes (lecture_id, id);
      `,
  },
  {
    version: 14,
    name: "sign-in through the college's identity provider",
    // An address is invited once while its account is not linked; the
    // person a provider names signs in to one account.
    sql: `
        ALTER TABLE teachers ADD COLUMN email TEXT;
        ALTER TABLE teachers ADD COLUMN provider_issuer TEXT;
        ALTER TABLE teachers ADD COLUMN provider_subject TEXT;
        ALTER TABLE teachers ADD COLUMN provider_admin INTEGER NOT NULL DEFAULT 0;
        CREATE UNIQUE INDEX teachers_by_link ON teachers (provider_issuer, provider_subject);
        CREATE UNIQUE INDEX teachers_invited ON teachers (email) WHERE provider_subject IS NULL;
        CREATE TABLE removed_sign_ins (
          id INTEGER PRIMARY KEY,
          email TEXT,
          provider_issuer TEXT,
          provider_subject TEXT,
          removed_at INTEGER NOT NULL
        );
        CREATE INDEX removed_sign_ins_by_link ON removed_sign_ins (provider_issuer, provider_subject);
        CREATE INDEX removed_sign_ins_by_email ON removed_sign_ins (email);
        CREATE TABLE sign_in_flows (
          state_hash BLOB PRIMARY KEY,
          nonce TEXT NOT NULL,
          code_verifier TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        ) WITHOUT ROWID;
      `,
  },
];

export const SQLITE_SCHEMA_VERSION = SQLITE_MIGRATIONS.at(-1)!.version;

/** Takes the steps the database has not taken yet; fails naming the step. */
export function migrateSqlite(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SQLITE_SCHEMA_VERSION) {
    throw new Error(
      `it has schema version ${version}; this service knows up to ${SQLITE_SCHEMA_VERSION}`,
    );
  }
  for (const migration of SQLITE_MIGRATIONS) {
    if (migration.version <= version) continue;
    try {
      db.transaction(() => {
        db.exec(migration.sql);
        db.pragma(`user_version = ${migration.version}`);
      }).immediate();
    } catch (error) {
      const cause = (error as Error).message;
      throw new Error(
        migration.failure
          ? `${migration.failure} (${cause})`
          : `schema step ${migration.version} (${migration.name}) failed: ${cause}`,
      );
    }
  }
}
