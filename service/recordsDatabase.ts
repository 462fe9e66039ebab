// The service's records in one SQLite file: lectures and the attendance marked
// for them. Synchronous (better-sqlite3); the attendance store decides on which
// thread it runs. Every write is committed before it returns, with the log
// synced (WAL, synchronous=FULL), so a record survives a crash or power cut.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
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

const SCHEMA_VERSION = 1;

const STUDENT_COLUMNS = STUDENT_FIELDS.map((field) => field.column).join(', ');
const STUDENT_PARAMETERS = STUDENT_FIELDS.map((field) => `@${field.key}`).join(', ');

// A student is one roll number and e-mail address within a lecture. Either may
// be null, and SQLite's UNIQUE treats nulls as all different, so the index
// keys on "is null" plus the text to make null match null but not "".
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
  CREATE UNIQUE INDEX attendance_one_per_student ON attendance (
    lecture_id,
    roll_number IS NULL, ifnull(roll_number, ''),
    student_email IS NULL, ifnull(student_email, '')
  );
`;

const STUDENT_MATCH = `
  lecture_id = @lectureId
  AND roll_number IS @rollNumber
  AND student_email IS @studentEmail
`;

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

function openDatabase(path: string, busyTimeoutMs: number): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit, so a marked attendance also survives
  // a power cut, not only a killed process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.transaction(() => {
      db.exec(CREATE_SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`${path} has schema version ${version}; this service knows ${SCHEMA_VERSION}`);
  }
  return db;
}

export interface RecordsDatabase {
  openLecture(lecture: NewLecture): Lecture;
  lectureById(id: number): Lecture | undefined;
  lectureByCode(code: string): Lecture | undefined;
  // For each row, true when it is the student's first mark for the lecture.
  // All rows are committed together; should that fail, each row is tried on
  // its own so that one bad row fails alone.
  markAll(rows: MarkRow[]): MarkResult[];
  isMarked(lectureId: number, student: StudentDetails): boolean;
  attendanceOf(lectureId: number): AttendanceRecord[];
  close(): void;
}

export type MarkResult = { first: boolean } | { error: unknown };

export function openRecordsDatabase(path: string, busyTimeoutMs = 5000): RecordsDatabase {
  const db = openDatabase(path, busyTimeoutMs);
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
  const insertOne = (row: MarkRow) => insertAttendance.run(row).changes === 1;
  const insertAll = db.transaction((rows: MarkRow[]) => rows.map(insertOne));
  const selectMarked = db.prepare(`SELECT 1 FROM attendance WHERE ${STUDENT_MATCH}`);
  const selectAttendance = db.prepare<[number], AttendanceRow>(
    `SELECT method, marked_at, ${STUDENT_COLUMNS}
     FROM attendance WHERE lecture_id = ? ORDER BY marked_at, id`,
  );

  function markEachAlone(rows: MarkRow[]): MarkResult[] {
    return rows.map((row) => {
      try {
        return { first: insertOne(row) };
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
        return insertAll(rows).map((first) => ({ first }));
      } catch (error) {
        // A held lock fails every row alike: the caller decides whether to wait.
        if (isLockBusy(error)) throw error;
        return markEachAlone(rows);
      }
    },
    isMarked(lectureId, student) {
      const match = {
        lectureId,
        rollNumber: student.rollNumber,
        studentEmail: student.studentEmail,
      };
      return selectMarked.get(match) !== undefined;
    },
    attendanceOf(lectureId) {
      return selectAttendance.all(lectureId).map(toAttendance);
    },
    close() {
      db.close();
    },
  };
}
