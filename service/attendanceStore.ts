// The service's records: lectures and the attendance marked for them, in one
// SQLite file. Every write is committed before the caller answers, so an
// answer of 200 means the record survives a crash or kill. Marks that arrive
// together (a lecture hall marking at once) share one commit: the log is
// synced once for all of them rather than once each.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type MarkMethod = 'scan' | 'code';

// What a student's phone submits about the student, stored as sent.
export interface StudentDetails {
  studentName: string | null;
  studentEmail: string | null;
  mobileNumber: string | null;
  latitude: string | null;
  longitude: string | null;
  year: string | null;
  department: string | null;
  division: string | null;
  rollNumber: string | null;
}

export interface Lecture {
  id: number;
  subjectName: string;
  code: string;
  openedAt: number; // ms since the epoch, the service's clock
  expiresAt: number; // ms since the epoch; marks after this instant are refused
}

export interface AttendanceRecord extends StudentDetails {
  method: MarkMethod;
  markedAt: number;
}

export interface NewLecture {
  subjectName: string;
  openedAt: number;
  expiresAt: number;
}

export interface AttendanceStore {
  // Tries fresh ids and codes until both are unused.
  openLecture(lecture: NewLecture, newId: () => number, newCode: () => string): Lecture;
  lectureById(id: number): Lecture | undefined;
  lectureByCode(code: string): Lecture | undefined;
  // True when this is the student's first mark for the lecture; a repeat
  // records nothing. Settles once the mark is committed.
  markAttendance(
    lectureId: number,
    method: MarkMethod,
    markedAt: number,
    student: StudentDetails,
  ): Promise<boolean>;
  isMarked(lectureId: number, student: StudentDetails): boolean;
  attendanceOf(lectureId: number): AttendanceRecord[];
  // Moves a lecture's end to `at` when it is still open then; gives the lecture as it now is.
  endLecture(lectureId: number, at: number): Lecture | undefined;
  close(): void;
}

const SCHEMA_VERSION = 1;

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

interface AttendanceRow {
  method: MarkMethod;
  marked_at: number;
  student_name: string | null;
  student_email: string | null;
  mobile_number: string | null;
  latitude: string | null;
  longitude: string | null;
  year: string | null;
  department: string | null;
  division: string | null;
  roll_number: string | null;
}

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
  return {
    studentName: row.student_name,
    studentEmail: row.student_email,
    mobileNumber: row.mobile_number,
    latitude: row.latitude,
    longitude: row.longitude,
    year: row.year,
    department: row.department,
    division: row.division,
    rollNumber: row.roll_number,
    method: row.method,
    markedAt: row.marked_at,
  };
}

function isUniquenessConflict(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit, so a marked attendance also survives
  // a power cut, not only a killed process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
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

type MarkRow = StudentDetails & { lectureId: number; method: MarkMethod; markedAt: number };

interface PendingMark {
  row: MarkRow;
  resolve(first: boolean): void;
  reject(error: unknown): void;
}

/**
 * Collects the marks of one turn of the event loop and commits them in one
 * transaction. Should that transaction fail, each mark is tried on its own, so
 * that one bad mark fails alone.
 */
function createMarkBatcher(db: Database.Database, insert: (row: MarkRow) => boolean) {
  let pending: PendingMark[] = [];
  let scheduled: NodeJS.Immediate | undefined;
  const insertAll = db.transaction((rows: MarkRow[]) => rows.map(insert));

  function flush(): void {
    scheduled = undefined;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    try {
      const firsts = insertAll(batch.map((mark) => mark.row));
      batch.forEach((mark, index) => mark.resolve(firsts[index]!));
    } catch {
      for (const mark of batch) {
        try {
          mark.resolve(insert(mark.row));
        } catch (error) {
          mark.reject(error);
        }
      }
    }
  }

  return {
    add(row: MarkRow): Promise<boolean> {
      return new Promise((resolve, reject) => {
        pending.push({ row, resolve, reject });
        scheduled ??= setImmediate(flush);
      });
    },
    /** Commits what is waiting at once, before the database closes. */
    flushNow(): void {
      if (scheduled) clearImmediate(scheduled);
      flush();
    },
  };
}

export function openAttendanceStore(path: string): AttendanceStore {
  const db = openDatabase(path);
  const insertLecture = db.prepare(
    `INSERT INTO lectures (id, subject_name, code, opened_at, expires_at)
     VALUES (@id, @subjectName, @code, @openedAt, @expiresAt)`,
  );
  const selectLectureById = db.prepare<[number], LectureRow>('SELECT * FROM lectures WHERE id = ?');
  const selectLectureByCode = db.prepare<[string], LectureRow>(
    'SELECT * FROM lectures WHERE code = ?',
  );
  const insertAttendance = db.prepare(
    `INSERT INTO attendance (lecture_id, method, marked_at, student_name, student_email,
       mobile_number, latitude, longitude, year, department, division, roll_number)
     VALUES (@lectureId, @method, @markedAt, @studentName, @studentEmail,
       @mobileNumber, @latitude, @longitude, @year, @department, @division, @rollNumber)
     ON CONFLICT DO NOTHING`,
  );
  const updateExpiry = db.prepare(
    'UPDATE lectures SET expires_at = @at WHERE id = @lectureId AND expires_at > @at',
  );
  const marks = createMarkBatcher(db, (row) => insertAttendance.run(row).changes === 1);
  const selectMarked = db.prepare(`SELECT 1 FROM attendance WHERE ${STUDENT_MATCH}`);
  const selectAttendance = db.prepare<[number], AttendanceRow>(
    `SELECT method, marked_at, student_name, student_email, mobile_number, latitude,
       longitude, year, department, division, roll_number
     FROM attendance WHERE lecture_id = ? ORDER BY marked_at, id`,
  );

  return {
    openLecture(lecture, newId, newCode) {
      for (let attempt = 0; ; attempt++) {
        const candidate = { ...lecture, id: newId(), code: newCode() };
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
    markAttendance(lectureId, method, markedAt, student) {
      return marks.add({ ...student, lectureId, method, markedAt });
    },
    isMarked(lectureId, student) {
      return (
        selectMarked.get({
          lectureId,
          rollNumber: student.rollNumber,
          studentEmail: student.studentEmail,
        }) !== undefined
      );
    },
    attendanceOf(lectureId) {
      return selectAttendance.all(lectureId).map(toAttendance);
    },
    endLecture(lectureId, at) {
      // Marks already waiting for their commit were taken before the end.
      marks.flushNow();
      updateExpiry.run({ lectureId, at });
      const row = selectLectureById.get(lectureId);
      return row && toLecture(row);
    },
    close() {
      marks.flushNow();
      db.close();
    },
  };
}
