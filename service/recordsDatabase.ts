// The service's records in one SQLite file: lectures and the attendance marked
// for them. Synchronous (better-sqlite3); the attendance store decides on which
// thread it runs. Every write is committed before it returns, with the log
// synced (WAL, synchronous=FULL), so a record survives a crash or power cut.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { newLectureCode, newSubjectId } from './lectureCodes';
import { STUDENT_FIELDS, type StudentDetails } from './studentFields';

export type MarkMethod = 'scan' | 'code';

export interface Lecture {
  id: number;
  subjectName: string;
  code: string;
  openedAt: number; // ms since the epoch, the service's clock
  expiresAt: number; // ms since the epoch; marks after this instant are refused
}

export interface NewLecture {
  subjectName: string;
  openedAt: number;
  expiresAt: number;
}

export type AttendanceRecord = StudentDetails & { method: MarkMethod; markedAt: number };

export type MarkRow = StudentDetails & { lectureId: number; method: MarkMethod; markedAt: number };

// What became of a mark: recorded, a repeat of the student's earlier one, or
// refused because the lecture holds all the records it may.
export type MarkOutcome = 'marked' | 'alreadyMarked' | 'lectureFull';

const SCHEMA_VERSION = 2;

const STUDENT_COLUMNS = STUDENT_FIELDS.map((field) => field.column).join(', ');
const STUDENT_PARAMETERS = STUDENT_FIELDS.map((field) => `@${field.key}`).join(', ');

// The teacher's list, page by page in the order marked, without sorting the
// whole lecture for every page.
const IN_ORDER = `CREATE INDEX attendance_in_order ON attendance (lecture_id, marked_at, id);`;

// A student is one roll number and e-mail address within a lecture, the
// address in any letter case (EVE@x is eve@x; stored as sent). Either may be
// null, and SQLite's UNIQUE treats nulls as all different, so the index keys
// on "is null" plus the text to make null match null but not "".
const ONE_PER_STUDENT = `
  CREATE UNIQUE INDEX attendance_one_per_student ON attendance (
    lecture_id,
    roll_number IS NULL, ifnull(roll_number, ''),
    student_email IS NULL, lower(ifnull(student_email, ''))
  );
`;

const CREATE_SCHEMA = `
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
    ${STUDENT_FIELDS.map((field) => `${field.column} TEXT`).join(',\n    ')}
  );
  ${ONE_PER_STUDENT}
  ${IN_ORDER}
`;

const STUDENT_MATCH = `
  lecture_id = @lectureId
  AND roll_number IS @rollNumber
  AND (student_email IS NULL) = (@studentEmail IS NULL)
  AND lower(ifnull(student_email, '')) = lower(ifnull(@studentEmail, ''))
`;

// Version 1 told e-mail addresses apart by letter case.
function upgradeFromVersion1(db: Database.Database, path: string): void {
  try {
    db.transaction(() => {
      db.exec('DROP INDEX attendance_one_per_student');
      db.exec(ONE_PER_STUDENT);
      db.exec(IN_ORDER);
      db.pragma('user_version = 2');
    })();
  } catch (error) {
    throw new Error(
      `${path} holds a student twice under e-mail addresses that differ only in letter case; ` +
        `remove one of each pair before starting this version (${(error as Error).message})`,
    );
  }
}

interface LectureRow {
  id: number;
  subject_name: string;
  code: string;
  opened_at: number;
  expires_at: number;
}

type AttendanceRow = Record<string, string | number | null>;

function toLecture(row: LectureRow): Lecture {
  return {
    id: row.id,
    subjectName: row.subject_name,
    code: row.code,
    openedAt: row.opened_at,
    expiresAt: row.expires_at,
  };
}

function toAttendance(row: AttendanceRow): AttendanceRecord {
  const student = {} as StudentDetails;
  for (const { key, column } of STUDENT_FIELDS) student[key] = row[column] as string | null;
  return { ...student, method: row.method as MarkMethod, markedAt: row.marked_at as number };
}

function isUniquenessConflict(error: unknown): boolean {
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

// The records hold students' phone numbers and addresses: only the service's
// own user may read them. SQLite gives its -wal and -shm files the mode of the
// database file itself.
export function keepToOwner(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

function openDatabase(path: string, busyTimeoutMs: number): Database.Database {
  if (path !== ':memory:') keepToOwner(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit, so a marked attendance also survives
  // a power cut, not only a killed process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.transaction(() => {
      db.exec(CREATE_SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version === 1) {
    upgradeFromVersion1(db, path);
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`${path} has schema version ${version}; this service knows ${SCHEMA_VERSION}`);
  }
  // Making or upgrading the tables above waits for the lock as long as opening
  // does (5 s): the teacher's connection to the same file may be making its
  // own tables at that moment. Only later writes wait the caller's time.
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return db;
}

export interface RecordsDatabase {
  openLecture(lecture: NewLecture): Lecture;
  lectureById(id: number): Lecture | undefined;
  lectureByCode(code: string): Lecture | undefined;
  // For each row, what became of it (MarkOutcome).
  // All rows are committed together; should that fail, each row is tried on
  // its own so that one bad row fails alone.
  markAll(rows: MarkRow[]): MarkResult[];
  // One page of a lecture's records, in the order they were marked.
  isMarked(lectureId: number, student: StudentDetails): boolean;
  attendanceOf(lectureId: number, page?: Page): AttendanceRecord[];
  // Moves a lecture's end to `at` when it is still open then; the lecture as it now is.
  endLecture(lectureId: number, at: number): Lecture | undefined;
  close(): void;
}

export interface Page {
  offset: number;
  limit: number;
}

export type MarkResult = { outcome: MarkOutcome } | { error: unknown };

export interface RecordsOptions {
  busyTimeoutMs?: number;
  recordsPerLecture?: number;
}

export const DEFAULT_RECORDS_PER_LECTURE = 2000;

export function openRecordsDatabase(path: string, options: RecordsOptions = {}): RecordsDatabase {
  const db = openDatabase(path, options.busyTimeoutMs ?? 5000);
  const cap = options.recordsPerLecture ?? DEFAULT_RECORDS_PER_LECTURE;
  const insertLecture = db.prepare(
    `INSERT INTO lectures (id, subject_name, code, opened_at, expires_at)
     VALUES (@id, @subjectName, @code, @openedAt, @expiresAt)`,
  );
  const selectLectureById = db.prepare<[number], LectureRow>('SELECT * FROM lectures WHERE id = ?');
  const selectLectureByCode = db.prepare<[string], LectureRow>(
    'SELECT * FROM lectures WHERE code = ?',
  );
  const insertAttendance = db.prepare(
    `INSERT INTO attendance (lecture_id, method, marked_at, ${STUDENT_COLUMNS})
     VALUES (@lectureId, @method, @markedAt, ${STUDENT_PARAMETERS})
     ON CONFLICT DO NOTHING`,
  );
  const selectMarked = db.prepare(`SELECT 1 FROM attendance WHERE ${STUDENT_MATCH}`);
  const isMarked = (row: StudentDetails & { lectureId: number }) =>
    selectMarked.get({
      lectureId: row.lectureId,
      rollNumber: row.rollNumber,
      studentEmail: row.studentEmail,
    }) !== undefined;
  const selectCount = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM attendance WHERE lecture_id = ?',
  );
  // Records per lecture, counted once and then kept up to date, so that a
  // mark need not count the lecture's records again. Counts change only once
  // their transaction has committed.
  const counts = new Map<number, number>();
  type Counted = Map<number, number>;
  const countOf = (lectureId: number, counted: Counted) =>
    counted.get(lectureId) ?? counts.get(lectureId) ?? selectCount.get(lectureId)!.n;
  const insertOne = (row: MarkRow, counted: Counted): MarkOutcome => {
    const count = countOf(row.lectureId, counted);
    if (count >= cap) return isMarked(row) ? 'alreadyMarked' : 'lectureFull';
    if (insertAttendance.run(row).changes !== 1) return 'alreadyMarked';
    counted.set(row.lectureId, count + 1);
    return 'marked';
  };
  const keepCounts = (counted: Counted) => counted.forEach((n, id) => counts.set(id, n));
  const insertAll = db.transaction((rows: MarkRow[], counted: Counted) =>
    rows.map((row) => insertOne(row, counted)),
  );
  const selectAttendance = db.prepare<[number, number, number], AttendanceRow>(
    `SELECT method, marked_at, ${STUDENT_COLUMNS}
     FROM attendance WHERE lecture_id = ? ORDER BY marked_at, id LIMIT ? OFFSET ?`,
  );

  const updateExpiry = db.prepare(
    'UPDATE lectures SET expires_at = @at WHERE id = @lectureId AND expires_at > @at',
  );

  function markEachAlone(rows: MarkRow[]): MarkResult[] {
    return rows.map((row) => {
      try {
        const counted: Counted = new Map();
        const outcome = insertOne(row, counted);
        keepCounts(counted);
        return { outcome };
      } catch (error) {
        return { error };
      }
    });
  }

  return {
    openLecture(lecture) {
      for (let attempt = 0; ; attempt++) {
        const candidate = { ...lecture, id: newSubjectId(), code: newLectureCode() };
        try {
          insertLecture.run(candidate);
          return candidate;
        } catch (error) {
          if (!isUniquenessConflict(error) || attempt >= 20) throw error;
        }
      }
    },
    lectureById(id) {
      const row = selectLectureById.get(id);
      return row && toLecture(row);
    },
    lectureByCode(code) {
      const row = selectLectureByCode.get(code);
      return row && toLecture(row);
    },
    markAll(rows) {
      try {
        const counted: Counted = new Map();
        const outcomes = insertAll.immediate(rows, counted);
        keepCounts(counted);
        return outcomes.map((outcome) => ({ outcome }));
      } catch (error) {
        // A held lock fails every row alike: the caller decides whether to wait.
        if (isLockBusy(error)) throw error;
        return markEachAlone(rows);
      }
    },
    isMarked(lectureId, student) {
      return isMarked({ ...student, lectureId });
    },
    attendanceOf(lectureId, page = { offset: 0, limit: -1 }) {
      return selectAttendance.all(lectureId, page.limit, page.offset).map(toAttendance);
    },
    endLecture(lectureId, at) {
      updateExpiry.run({ lectureId, at });
      const row = selectLectureById.get(lectureId);
      return row && toLecture(row);
    },
    close() {
      db.close();
    },
  };
}
