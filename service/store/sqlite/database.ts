// The service's state in one SQLite file, synchronously (better-sqlite3):
// lectures and their records, teachers, sessions, rotating QR ids and wrong
// attempts. Used only on the store's own thread (worker.ts). Every write is
// committed before it returns, with the log synced (WAL, synchronous=FULL),
// so a record survives a crash or power cut.
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { newLectureCode, newSubjectId } from '../../lib/lectureCodes.ts';
import { STUDENT_FIELDS, type StudentDetails } from '../../lib/studentFields.ts';
import { MARK_GROUP_KEY_NAME, markGroups, newMarkGroupKey } from '../../lib/markGroups.ts';
import { type AttendanceRow, listedReader, strikeOf, toAttendance } from '../attendanceRows.ts';
import { migrateSqlite } from '../migrations/sqlite.ts';
import {
  type RegisterOperations,
  registerOperations,
  type RegisterTables,
} from './registerTables.ts';
import {
  type AttemptCount,
  type AttemptKind,
  type AttemptWindow,
  type CountedLecture,
  type LectureChoice,
  DEFAULT_ADDRESS_SHARE_PERCENT,
  DEFAULT_RECORDS_PER_LECTURE,
  recordsPerAddressOf,
  type Lecture,
  type ListedRecord,
  type Mark,
  type MarkOutcome,
  type NewLecture,
  type NewSession,
  type NewTeacher,
  type ProviderLink,
  type SignInFlow,
  type Page,
  type RotatingLookup,
  type LectureStrikeChange,
  type MarkSelection,
  type Strike,
  type StrikeChange,
  type TeacherRow,
  TOKEN_ACCOUNT_ID,
  type Transfer,
  type AttendanceSnapshot,
} from '../store.ts';

// Rotating ids older than this are forgotten altogether (and then answer as unknown).
const FORGET_ROTATING_AFTER_MS = 24 * 60 * 60_000;
// Attempts older than any window are swept every so many attempts.
const SWEEP_ATTEMPTS_EVERY = 1000;
const LONGEST_WINDOW_MS = 24 * 60 * 60_000;

const STUDENT_COLUMNS = STUDENT_FIELDS.map((field) => field.column).join(', ');
const STUDENT_PARAMETERS = STUDENT_FIELDS.map((field) => `@${field.key}`).join(', ');

// One student of a lecture, in the terms of the one-per-student index (its
// very expressions, or SQLite cannot search it by them): a lookup reads that
// student's row alone, not every record of the lecture. A refusal asks it for
// each mark, so with half a million records a scan would stall the records.
const STUDENT_MATCH = `
  lecture_id = @lectureId
  AND (roll_number IS NULL) = (@rollNumber IS NULL)
  AND ifnull(roll_number, '') = ifnull(@rollNumber, '')
  AND (student_email IS NULL) = (@studentEmail IS NULL)
  AND lower(ifnull(student_email, '')) = lower(ifnull(@studentEmail, ''))
`;

/** Whether a student is marked in a lecture (through a record id, or null for all). */
export const MARKED_STUDENT_SQL = `SELECT 1 FROM attendance WHERE ${STUDENT_MATCH} AND (@through IS NULL OR id <= @through)`;

// Thirteen digits: never a lecture's own id, which has twelve.
function newRotatingId(): number {
  return randomInt(1_000_000_000_000, 10_000_000_000_000);
}

interface LectureRow {
  id: number;
  subject_name: string;
  code: string;
  opened_at: number;
  expires_at: number;
  marked: number;
  owner_id: number | null;
  course_id: number | null;
  ended_early: number;
}

interface TeacherTableRow {
  id: number;
  name: string;
  key_id: string | null;
  secret_hash: string | null;
  created_at: number;
  admin: number;
  email: string | null;
  provider_issuer: string | null;
  provider_subject: string | null;
  provider_admin: number;
}

function toLecture(row: LectureRow): Lecture {
  return {
    id: row.id,
    subjectName: row.subject_name,
    code: row.code,
    openedAt: row.opened_at,
    expiresAt: row.expires_at,
    ownerId: row.owner_id ?? TOKEN_ACCOUNT_ID,
    ...(row.course_id !== null && { courseId: row.course_id }),
    ...(row.ended_early === 1 && { endedEarly: true as const }),
  };
}

function toTeacher(row: TeacherTableRow): TeacherRow {
  return {
    id: row.id,
    name: row.name,
    createdAt: row.created_at,
    keyId: row.key_id,
    secretHash: row.secret_hash,
    admin: row.admin === 1,
    email: row.email,
    link:
      row.provider_issuer === null || row.provider_subject === null
        ? null
        : { issuer: row.provider_issuer, subject: row.provider_subject },
    providerAdmin: row.provider_admin === 1,
  };
}

// Values cross from the event loop as plain byte arrays; SQLite binds Buffers.
function blob(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
function keepToOwner(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

// The key of the marks' group numbers: made at the first opening (with the
// schema, waiting for the lock as long), then the one kept in the file.
function markGroupKeyOf(db: Database.Database): Buffer {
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
function openSqliteFile(path: string, busyTimeoutMs: number): Database.Database {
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

type MarkResult = { outcome: MarkOutcome } | { error: unknown };

// The store's operations as the thread runs them: the store's interface,
// synchronous, without what lives on the event loop (the live feed).
export interface SqliteOperations extends RegisterOperations {
  courseStamps: RegisterTables['courseStamps'];
  registerMarks: RegisterTables['registerMarks'];
  recordOf(lectureId: number, student: StudentDetails): ListedRecord | undefined;
  recordById(lectureId: number, markId: number): ListedRecord | undefined;
  strikeMark(lectureId: number, change: StrikeChange): ListedRecord | undefined;
  strikeMarks(lectureId: number, selection: MarkSelection, strike: Strike): number[] | undefined;
  strikesOf(lectureId: number): StrikeChange[];
  strikesOfCourse(courseId: number): LectureStrikeChange[];
  openLecture(lecture: NewLecture): Lecture;
  lectureById(id: number): Lecture | undefined;
  lectureByCode(code: string): Lecture | undefined;
  endLecture(lectureId: number, at: number): Lecture | undefined;
  lecturesOf(teacherId: number, choice?: LectureChoice): CountedLecture[];
  markedCount(lectureId: number): number;
  isMarked(lectureId: number, student: StudentDetails, through?: number): boolean;
  attendanceOf(lectureId: number, page?: Page): ListedRecord[];
  attendanceSnapshot(lectureId: number, newest: number): AttendanceSnapshot;
  addTeacher(teacher: NewTeacher): TeacherRow | undefined;
  teachers(): TeacherRow[];
  teacherById(id: number): TeacherRow | undefined;
  teacherByKeyId(keyId: string): TeacherRow | undefined;
  removeTeacher(id: number): boolean;
  transferTeacher(fromId: number, toId: number): Transfer;
  startSession(session: NewSession): void;
  sessionTeacher(tokenHash: Uint8Array): number | undefined;
  endSession(tokenHash: Uint8Array): void;
  teacherByLink(link: ProviderLink): TeacherRow | undefined;
  invitedTeacher(email: string): TeacherRow | undefined;
  linkTeacher(id: number, link: ProviderLink, providerAdmin: boolean): TeacherRow | undefined;
  removedFromSignIn(link: ProviderLink, email: string): boolean;
  startSignInFlow(flow: SignInFlow, most: number): void;
  takeSignInFlow(stateHash: Uint8Array): Pick<SignInFlow, 'nonce' | 'codeVerifier'> | undefined;
  issueRotatingId(lectureId: number): number;
  findRotatingId(id: number, windowMs: number): RotatingLookup;
  lectureShowsRotatingQr(lectureId: number): boolean;
  issueRotatingCode(lectureId: number): string;
  findRotatingCode(code: string, windowMs: number): RotatingLookup;
  countAttempts(kind: AttemptKind, key: string, window: AttemptWindow): AttemptCount;
  recordWrongAttempt(kind: AttemptKind, key: string): void;
  ping(): void;
}

export interface SqliteDatabase extends SqliteOperations {
  // Whether another connection (the teacher command, an admin's sqlite3) has
  // committed to the file since the last call: what was read before may be stale.
  changedElsewhere(): boolean;
  // For each mark, what became of it. All are committed together; should that
  // fail for another reason than a held lock, each is tried on its own so
  // that one bad mark fails alone.
  markAll(marks: Mark[]): MarkResult[];
  rosterImport: RegisterTables['rosterImport'];
  close(): void;
}

export interface SqliteDatabaseOptions {
  busyTimeoutMs?: number;
  recordsPerLecture?: number;
  recordsPerAddress?: number;
  now?: () => number;
  newRotatingId?: () => number;
}

export function openSqliteDatabase(
  path: string,
  options: SqliteDatabaseOptions = {},
): SqliteDatabase {
  const db = openSqliteFile(path, options.busyTimeoutMs ?? 5000);
  const cap = options.recordsPerLecture ?? DEFAULT_RECORDS_PER_LECTURE;
  const addressCap =
    options.recordsPerAddress ?? recordsPerAddressOf(cap, DEFAULT_ADDRESS_SHARE_PERCENT);
  const now = options.now ?? Date.now;
  const rotatingId = options.newRotatingId ?? newRotatingId;
  const toListed = listedReader(markGroups(markGroupKeyOf(db)));

  const LECTURE_SELECT = `
    SELECT l.*, o.teacher_id AS owner_id
    FROM lectures l LEFT JOIN lecture_owners o ON o.lecture_id = l.id`;
  const insertLecture = db.prepare(
    `INSERT INTO lectures (id, subject_name, code, opened_at, expires_at, course_id)
     VALUES (@id, @subjectName, @code, @openedAt, @expiresAt, @courseId)`,
  );
  const insertOwner = db.prepare(
    'INSERT OR REPLACE INTO lecture_owners (lecture_id, teacher_id) VALUES (?, ?)',
  );
  const selectLectureById = db.prepare<[number], LectureRow>(`${LECTURE_SELECT} WHERE l.id = ?`);
  const selectLectureByCode = db.prepare<[string], LectureRow>(
    `${LECTURE_SELECT} WHERE l.code = ?`,
  );
  const selectLecturesOf = db.prepare<
    [
      {
        tokenAccount: number;
        teacherId: number;
        courseId: number | null;
        before: number | null;
        limit: number;
      },
    ],
    LectureRow
  >(`
    ${LECTURE_SELECT}
    WHERE ifnull(o.teacher_id, @tokenAccount) = @teacherId
      AND (@courseId IS NULL OR l.course_id = @courseId)
      AND (@before IS NULL
        OR (l.opened_at, l.rowid) < (SELECT opened_at, rowid FROM lectures WHERE id = @before))
    ORDER BY l.opened_at DESC, l.rowid DESC
    LIMIT @limit`);
  const selectMarkedCount = db.prepare<[number], { marked: number }>(
    'SELECT marked FROM lectures WHERE id = ?',
  );
  const updateExpiry = db.prepare(
    'UPDATE lectures SET expires_at = @at, ended_early = 1 WHERE id = @lectureId AND expires_at > @at',
  );
  const insertAttendance = db.prepare(
    `INSERT INTO attendance (lecture_id, method, marked_at, client_address, device, ${STUDENT_COLUMNS})
     VALUES (@lectureId, @method, @markedAt, @address, @device, ${STUDENT_PARAMETERS})
     ON CONFLICT DO NOTHING`,
  );
  const countMark = db.prepare('UPDATE lectures SET marked = marked + 1 WHERE id = ?');
  const selectMarked = db.prepare(MARKED_STUDENT_SQL);
  const countFromAddress = db.prepare<[number, string], { marked: number }>(
    'SELECT marked FROM address_marks WHERE lecture_id = ? AND client_address = ?',
  );
  const moveAddressCount = db.prepare(
    `INSERT INTO address_marks (lecture_id, client_address, marked) VALUES (@lectureId, @address, @by)
     ON CONFLICT DO UPDATE SET marked = marked + excluded.marked`,
  );
  const selectMarkAddress = db.prepare<[number], { client_address: string | null }>(
    'SELECT client_address FROM attendance WHERE id = ?',
  );
  // A record with its strike and how many marks of its lecture, not struck,
  // share its phone and its address (each count an index range).
  const LISTED_COLUMNS = `
      a.id, a.lecture_id, a.method, a.marked_at, ${STUDENT_COLUMNS},
      a.client_address, a.device, a.struck_by, a.struck_at,
      (SELECT count(*) FROM attendance p
        WHERE p.lecture_id = a.lecture_id AND p.device = a.device AND p.struck_at IS NULL)
        AS phone_count,
      (SELECT marked FROM address_marks p
        WHERE p.lecture_id = a.lecture_id AND p.client_address = a.client_address)
        AS address_count`;
  const LISTED_SELECT = `SELECT ${LISTED_COLUMNS} FROM attendance a`;
  const selectAttendance = db.prepare<[number, number, number, number], AttendanceRow>(
    `${LISTED_SELECT} WHERE a.lecture_id = ? AND a.id <= ?
     ORDER BY a.marked_at, a.id LIMIT ? OFFSET ?`,
  );
  // The count and the last position are taken over all the lecture's rows
  // before the limit, in the same statement as the newest rows.
  const selectSnapshot = db.prepare<
    [number, number],
    AttendanceRow & { total: number; struck: number; through: number }
  >(
    `SELECT ${LISTED_COLUMNS}, count(*) OVER () AS total, count(a.struck_at) OVER () AS struck,
       max(a.id) OVER () AS through
     FROM attendance a WHERE a.lecture_id = ? ORDER BY a.marked_at DESC, a.id DESC LIMIT ?`,
  );
  const selectRecordOf = db.prepare<Record<string, unknown>, AttendanceRow>(
    `${LISTED_SELECT} WHERE ${STUDENT_MATCH.replace(/\b(lecture_id|roll_number|student_email)\b/g, 'a.$1')}`,
  );
  const selectRecordById = db.prepare<[number, number], AttendanceRow>(
    `${LISTED_SELECT} WHERE a.lecture_id = ? AND a.id = ?`,
  );
  const updateStrike = db.prepare(
    `UPDATE attendance SET struck_by = @by, struck_at = @at
     WHERE lecture_id = @lectureId AND id = @markId AND (struck_at IS NULL) = @struck`,
  );
  const clearStrike = db.prepare(
    `UPDATE attendance SET struck_by = NULL, struck_at = NULL
     WHERE lecture_id = @lectureId AND id = @markId AND struck_at IS NOT NULL`,
  );
  const insertStrike = db.prepare(
    `INSERT INTO mark_strikes (lecture_id, attendance_id, struck, set_by, set_at)
     VALUES (@lectureId, @markId, @struck, @by, @at)`,
  );
  const moveCount = db.prepare('UPDATE lectures SET marked = marked + @by WHERE id = @lectureId');
  // The marks one strike takes at once, not struck yet, in order: those
  // named (as a JSON array), or those made from the phone of the one named.
  type Unstruck = { id: number; client_address: string | null };
  const selectUnstruckNamed = db.prepare<{ lectureId: number; ids: string }, Unstruck>(
    `SELECT id, client_address FROM attendance
     WHERE lecture_id = @lectureId AND struck_at IS NULL
       AND id IN (SELECT value FROM json_each(@ids))
     ORDER BY id`,
  );
  const selectUnstruckOfPhone = db.prepare<{ lectureId: number; markId: number }, Unstruck>(
    `SELECT id, client_address FROM attendance
     WHERE lecture_id = @lectureId AND struck_at IS NULL
       AND (id = @markId OR device = (
         SELECT device FROM attendance WHERE lecture_id = @lectureId AND id = @markId))
     ORDER BY id`,
  );
  const selectStrikes = db.prepare<
    [number],
    { attendance_id: number; struck: number; set_by: number; set_at: number }
  >(
    `SELECT attendance_id, struck, set_by, set_at FROM mark_strikes
     WHERE lecture_id = ? ORDER BY id`,
  );
  const selectCourseStrikes = db.prepare<
    [number],
    { lecture_id: number; attendance_id: number; struck: number; set_by: number; set_at: number }
  >(
    `SELECT s.lecture_id, s.attendance_id, s.struck, s.set_by, s.set_at
     FROM mark_strikes s JOIN lectures l ON l.id = s.lecture_id
     WHERE l.course_id = ? ORDER BY s.id`,
  );

  const transferOwners = db.prepare(`
    INSERT OR REPLACE INTO lecture_owners (lecture_id, teacher_id)
    SELECT l.id, @toId FROM lectures l LEFT JOIN lecture_owners o ON o.lecture_id = l.id
    WHERE ifnull(o.teacher_id, ${TOKEN_ACCOUNT_ID}) = @fromId`);
  const transferCourses = db.prepare(
    'UPDATE courses SET owner_id = @toId WHERE owner_id = @fromId',
  );
  const insertTeacher = db.prepare(
    `INSERT INTO teachers (name, key_id, secret_hash, created_at, admin, email,
       provider_issuer, provider_subject, provider_admin)
     VALUES (@name, @keyId, @secretHash, @createdAt, @admin, @email,
       @issuer, @subject, @providerAdmin)`,
  );
  const liftRemoval = db.prepare('DELETE FROM removed_sign_ins WHERE email = ?');
  const keepRemoval = db.prepare(`
    INSERT INTO removed_sign_ins (email, provider_issuer, provider_subject, removed_at)
    SELECT email, provider_issuer, provider_subject, ? FROM teachers
    WHERE id = ? AND (email IS NOT NULL OR provider_subject IS NOT NULL)`);
  const selectTeacherByLink = db.prepare<[string, string], TeacherTableRow>(
    'SELECT * FROM teachers WHERE provider_issuer = ? AND provider_subject = ?',
  );
  const selectInvited = db.prepare<[string], TeacherTableRow>(
    'SELECT * FROM teachers WHERE email = ? AND provider_subject IS NULL',
  );
  const updateLink = db.prepare<[string, string, number, number, string, string]>(`
    UPDATE teachers SET provider_issuer = ?, provider_subject = ?, provider_admin = ?
    WHERE id = ? AND (provider_subject IS NULL
      OR (provider_issuer = ? AND provider_subject = ?))`);
  const selectRemoval = db.prepare<[string, string, string], { found: number }>(`
    SELECT 1 AS found FROM removed_sign_ins
    WHERE (provider_issuer = ? AND provider_subject = ?)
      OR (provider_subject IS NULL AND email = ?)
    LIMIT 1`);
  const insertFlow = db.prepare(
    'INSERT INTO sign_in_flows (state_hash, nonce, code_verifier, expires_at) VALUES (?, ?, ?, ?)',
  );
  const deleteExpiredFlows = db.prepare('DELETE FROM sign_in_flows WHERE expires_at <= ?');
  const deleteOldestFlows = db.prepare<[number]>(
    `DELETE FROM sign_in_flows WHERE state_hash IN (
       SELECT state_hash FROM sign_in_flows ORDER BY expires_at DESC, state_hash LIMIT -1 OFFSET ?)`,
  );
  const takeFlow = db.prepare<
    [Buffer],
    { nonce: string; code_verifier: string; expires_at: number }
  >('DELETE FROM sign_in_flows WHERE state_hash = ? RETURNING nonce, code_verifier, expires_at');
  const selectTeachers = db.prepare<[], TeacherTableRow>('SELECT * FROM teachers ORDER BY id');
  const selectTeacherById = db.prepare<[number], TeacherTableRow>(
    'SELECT * FROM teachers WHERE id = ?',
  );
  const selectTeacherByKey = db.prepare<[string], TeacherTableRow>(
    'SELECT * FROM teachers WHERE key_id = ?',
  );
  const deleteTeacher = db.prepare('DELETE FROM teachers WHERE id = ?');

  const insertSession = db.prepare(
    'INSERT INTO teacher_sessions (token_hash, teacher_id, expires_at) VALUES (?, ?, ?)',
  );
  const selectSession = db.prepare<[Buffer], { teacher_id: number; expires_at: number }>(
    'SELECT teacher_id, expires_at FROM teacher_sessions WHERE token_hash = ?',
  );
  const deleteSession = db.prepare('DELETE FROM teacher_sessions WHERE token_hash = ?');
  const deleteExpiredSessions = db.prepare('DELETE FROM teacher_sessions WHERE expires_at <= ?');

  const insertRotating = db.prepare(
    'INSERT INTO rotating_ids (id, lecture_id, issued_at) VALUES (?, ?, ?)',
  );
  const selectRotating = db.prepare<[number], { lecture_id: number; issued_at: number }>(
    'SELECT lecture_id, issued_at FROM rotating_ids WHERE id = ?',
  );
  const deleteOldRotating = db.prepare('DELETE FROM rotating_ids WHERE issued_at <= ?');
  const insertRotatingCode = db.prepare(
    `INSERT INTO rotating_codes (code, lecture_id, issued_at)
     SELECT @code, @lectureId, @at WHERE NOT EXISTS (SELECT 1 FROM lectures WHERE code = @code)`,
  );
  const selectRotatingCode = db.prepare<[string], { lecture_id: number; issued_at: number }>(
    'SELECT lecture_id, issued_at FROM rotating_codes WHERE code = ?',
  );
  const deleteOldRotatingCodes = db.prepare('DELETE FROM rotating_codes WHERE issued_at <= ?');
  const markRotating = db.prepare('UPDATE lectures SET shows_rotating_qr = 1 WHERE id = ?');
  const selectShowsRotating = db.prepare<[number], { shows_rotating_qr: number }>(
    'SELECT shows_rotating_qr FROM lectures WHERE id = ?',
  );

  const insertAttempt = db.prepare('INSERT INTO attempts (kind, client, at) VALUES (?, ?, ?)');
  const countRecentAttempts = db.prepare<[AttemptKind, string, number], { n: number }>(
    'SELECT count(*) AS n FROM attempts WHERE kind = ? AND client = ? AND at > ?',
  );
  // The newest `max`th attempt within the window: while there is one, the
  // client must wait until it has aged out.
  const selectLimitingAttempt = db.prepare<[AttemptKind, string, number, number], { at: number }>(
    `SELECT at FROM attempts WHERE kind = ? AND client = ? AND at > ?
     ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?`,
  );
  const deleteOldAttempts = db.prepare('DELETE FROM attempts WHERE at <= ?');
  let attemptsSinceSweep = 0;
  // Moves with every commit by another connection, never with this one's own.
  const selectDataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let dataVersion = selectDataVersion.get()!;

  function isMarked(lectureId: number, student: StudentDetails, through?: number): boolean {
    return (
      selectMarked.get({
        lectureId,
        rollNumber: student.rollNumber,
        studentEmail: student.studentEmail,
        through: through ?? null,
      }) !== undefined
    );
  }

  // The count is read and raised in the insert's transaction, which holds
  // the write lock: marks from anywhere cannot pass the cap together.
  function insertOne(mark: Mark): MarkOutcome {
    const marked = selectMarkedCount.get(mark.lectureId)?.marked;
    if (marked === undefined) throw new Error(`There is no lecture ${mark.lectureId}`);
    if (marked >= cap)
      return isMarked(mark.lectureId, mark.student) ? 'alreadyMarked' : 'lectureFull';
    // One address fills at most its share of the cap, counted in the same
    // transaction as the cap itself.
    const address = mark.client?.address ?? null;
    if (
      address !== null &&
      (countFromAddress.get(mark.lectureId, address)?.marked ?? 0) >= addressCap
    )
      return isMarked(mark.lectureId, mark.student) ? 'alreadyMarked' : 'addressFull';
    const row = {
      ...mark.student,
      lectureId: mark.lectureId,
      method: mark.method,
      markedAt: mark.markedAt,
      address,
      device: mark.client?.device ?? null,
    };
    if (insertAttendance.run(row).changes !== 1) return 'alreadyMarked';
    countMark.run(mark.lectureId);
    if (address !== null) moveAddressCount.run({ lectureId: mark.lectureId, address, by: 1 });
    return 'marked';
  }
  const insertAll = db.transaction((marks: Mark[]) => marks.map(insertOne));
  const insertAlone = db.transaction(insertOne);

  // Counts of wrong attempts need not survive a power cut: their commits
  // skip the log sync that the records' commits make.
  function withoutSync<T>(run: () => T): T {
    db.pragma('synchronous = NORMAL');
    try {
      return run();
    } finally {
      db.pragma('synchronous = FULL');
    }
  }

  return {
    ...registerOperations(db, {
      lectureSelect: LECTURE_SELECT,
      toLecture,
      toAttendance,
      strikeOf,
    }),
    openLecture(lecture) {
      for (let attempt = 0; ; attempt++) {
        const candidate = {
          ...lecture,
          courseId: lecture.courseId ?? null,
          id: newSubjectId(),
          code: newLectureCode(),
        };
        try {
          db.transaction(() => {
            insertLecture.run(candidate);
            insertOwner.run(candidate.id, lecture.ownerId);
          }).immediate();
          return {
            id: candidate.id,
            subjectName: candidate.subjectName,
            code: candidate.code,
            openedAt: candidate.openedAt,
            expiresAt: candidate.expiresAt,
            ownerId: lecture.ownerId,
            ...(lecture.courseId !== undefined && { courseId: lecture.courseId }),
          };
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
    endLecture(lectureId, at) {
      updateExpiry.run({ lectureId, at });
      const row = selectLectureById.get(lectureId);
      return row && toLecture(row);
    },
    lecturesOf(teacherId, choice = {}) {
      return selectLecturesOf
        .all({
          tokenAccount: TOKEN_ACCOUNT_ID,
          teacherId,
          courseId: choice.courseId ?? null,
          before: choice.before ?? null,
          limit: choice.limit ?? -1,
        })
        .map((row) => ({ ...toLecture(row), marked: row.marked }));
    },
    markedCount(lectureId) {
      return selectMarkedCount.get(lectureId)?.marked ?? 0;
    },
    markAll(marks) {
      try {
        return insertAll.immediate(marks).map((outcome) => ({ outcome }));
      } catch (error) {
        // A held lock fails every mark alike: the caller decides whether to wait.
        if (isLockBusy(error)) throw error;
        return marks.map((mark) => {
          try {
            return { outcome: insertAlone.immediate(mark) };
          } catch (alone) {
            return { error: alone };
          }
        });
      }
    },
    isMarked,
    attendanceOf(lectureId, page = { offset: 0, limit: -1 }) {
      return selectAttendance
        .all(lectureId, page.through ?? Number.MAX_SAFE_INTEGER, page.limit, page.offset)
        .map(toListed);
    },
    attendanceSnapshot(lectureId, newest) {
      const rows = selectSnapshot.all(lectureId, newest);
      return {
        records: rows.map(toListed).reverse(),
        total: rows[0]?.total ?? 0,
        marked: (rows[0]?.total ?? 0) - (rows[0]?.struck ?? 0),
        through: rows[0]?.through ?? 0,
      };
    },
    recordOf(lectureId, student) {
      const row = selectRecordOf.get({
        lectureId,
        rollNumber: student.rollNumber,
        studentEmail: student.studentEmail,
      });
      return row && toListed(row);
    },
    recordById(lectureId, markId) {
      const row = selectRecordById.get(lectureId, markId);
      return row && toListed(row);
    },
    strikeMark(lectureId, change) {
      return db
        .transaction(() => {
          if (!selectRecordById.get(lectureId, change.markId)) return undefined;
          const params = { lectureId, markId: change.markId, by: change.by, at: change.at };
          // Striking a struck mark, or taking back a strike there is not,
          // changes nothing and is not kept.
          const changed = change.struck
            ? updateStrike.run({ ...params, struck: 1 }).changes
            : clearStrike.run(params).changes;
          if (changed === 1) {
            insertStrike.run({ ...params, struck: change.struck ? 1 : 0 });
            const by = change.struck ? -1 : 1;
            moveCount.run({ lectureId, by });
            const address = selectMarkAddress.get(change.markId)!.client_address;
            if (address !== null) moveAddressCount.run({ lectureId, address, by });
          }
          return toListed(selectRecordById.get(lectureId, change.markId)!);
        })
        .immediate();
    },
    strikeMarks(lectureId, selection, strike) {
      return db
        .transaction(() => {
          let marks: Unstruck[];
          if ('phoneOf' in selection) {
            if (!selectRecordById.get(lectureId, selection.phoneOf)) return undefined;
            marks = selectUnstruckOfPhone.all({ lectureId, markId: selection.phoneOf });
          } else {
            const ids = JSON.stringify(selection.markIds.filter(Number.isSafeInteger));
            marks = selectUnstruckNamed.all({ lectureId, ids });
          }
          const fromAddress = new Map<string, number>();
          for (const { id, client_address: address } of marks) {
            const params = { lectureId, markId: id, by: strike.by, at: strike.at };
            updateStrike.run({ ...params, struck: 1 });
            insertStrike.run({ ...params, struck: 1 });
            if (address !== null) fromAddress.set(address, (fromAddress.get(address) ?? 0) + 1);
          }
          if (marks.length > 0) moveCount.run({ lectureId, by: -marks.length });
          for (const [address, count] of fromAddress) {
            moveAddressCount.run({ lectureId, address, by: -count });
          }
          return marks.map((mark) => mark.id);
        })
        .immediate();
    },
    strikesOf(lectureId) {
      return selectStrikes.all(lectureId).map((row) => ({
        markId: row.attendance_id,
        struck: row.struck === 1,
        by: row.set_by,
        at: row.set_at,
      }));
    },
    strikesOfCourse(courseId) {
      return selectCourseStrikes.all(courseId).map((row) => ({
        lectureId: row.lecture_id,
        markId: row.attendance_id,
        struck: row.struck === 1,
        by: row.set_by,
        at: row.set_at,
      }));
    },

    addTeacher(teacher) {
      const email = teacher.email?.toLowerCase() ?? null;
      try {
        return db
          .transaction(() => {
            const { lastInsertRowid } = insertTeacher.run({
              name: teacher.name,
              keyId: teacher.keyId,
              secretHash: teacher.secretHash,
              createdAt: teacher.createdAt,
              admin: teacher.admin ? 1 : 0,
              email,
              issuer: teacher.link?.issuer ?? null,
              subject: teacher.link?.subject ?? null,
              providerAdmin: teacher.providerAdmin ? 1 : 0,
            });
            if (email !== null) liftRemoval.run(email);
            return toTeacher(selectTeacherById.get(Number(lastInsertRowid))!);
          })
          .immediate();
      } catch (error) {
        if (isUniquenessConflict(error)) return undefined;
        throw error;
      }
    },
    teacherByLink(link) {
      const row = selectTeacherByLink.get(link.issuer, link.subject);
      return row && toTeacher(row);
    },
    invitedTeacher(email) {
      const row = selectInvited.get(email.toLowerCase());
      return row && toTeacher(row);
    },
    linkTeacher(id, link, providerAdmin) {
      const { changes } = updateLink.run(
        link.issuer,
        link.subject,
        providerAdmin ? 1 : 0,
        id,
        link.issuer,
        link.subject,
      );
      const row = changes === 1 ? selectTeacherById.get(id) : undefined;
      return row && toTeacher(row);
    },
    removedFromSignIn(link, email) {
      return selectRemoval.get(link.issuer, link.subject, email.toLowerCase()) !== undefined;
    },
    startSignInFlow(flow, most) {
      db.transaction(() => {
        deleteExpiredFlows.run(now());
        insertFlow.run(blob(flow.stateHash), flow.nonce, flow.codeVerifier, flow.expiresAt);
        deleteOldestFlows.run(most);
      }).immediate();
    },
    takeSignInFlow(stateHash) {
      const row = takeFlow.get(blob(stateHash));
      return row && now() < row.expires_at
        ? { nonce: row.nonce, codeVerifier: row.code_verifier }
        : undefined;
    },
    teachers() {
      return selectTeachers.all().map(toTeacher);
    },
    teacherById(id) {
      const row = selectTeacherById.get(id);
      return row && toTeacher(row);
    },
    teacherByKeyId(keyId) {
      const row = selectTeacherByKey.get(keyId);
      return row && toTeacher(row);
    },
    removeTeacher(id) {
      if (id === TOKEN_ACCOUNT_ID) {
        throw new Error('The first account signs in with TEACHER_TOKEN and cannot be removed');
      }
      return db
        .transaction(() => {
          keepRemoval.run(now(), id);
          return deleteTeacher.run(id).changes === 1;
        })
        .immediate();
    },
    transferTeacher(fromId, toId) {
      return db
        .transaction((): Transfer => {
          if (fromId === toId) return { refused: 'sameAccount' };
          if (!selectTeacherById.get(toId)) return { refused: 'noSuchAccount' };
          const lectures = transferOwners.run({ fromId, toId }).changes;
          const courses = transferCourses.run({ fromId, toId }).changes;
          if (lectures + courses === 0 && !selectTeacherById.get(fromId)) {
            return { refused: 'nothingToGive' };
          }
          return { lectures, courses };
        })
        .immediate();
    },

    startSession(session) {
      db.transaction(() => {
        deleteExpiredSessions.run(now());
        insertSession.run(blob(session.tokenHash), session.teacherId, session.expiresAt);
      }).immediate();
    },
    sessionTeacher(tokenHash) {
      const row = selectSession.get(blob(tokenHash));
      return row && now() < row.expires_at ? row.teacher_id : undefined;
    },
    endSession(tokenHash) {
      deleteSession.run(blob(tokenHash));
    },

    issueRotatingId(lectureId) {
      const at = now();
      return withoutSync(() =>
        db
          .transaction(() => {
            deleteOldRotating.run(at - FORGET_ROTATING_AFTER_MS);
            markRotating.run(lectureId);
            for (;;) {
              const id = rotatingId();
              try {
                insertRotating.run(id, lectureId, at);
                return id;
              } catch (error) {
                if (!isUniquenessConflict(error)) throw error;
              }
            }
          })
          .immediate(),
      );
    },
    findRotatingId(id, windowMs) {
      const row = selectRotating.get(id);
      if (!row || row.issued_at <= now() - FORGET_ROTATING_AFTER_MS) return undefined;
      return { lectureId: row.lecture_id, current: now() - row.issued_at <= windowMs };
    },

    issueRotatingCode(lectureId) {
      const at = now();
      return withoutSync(() =>
        db
          .transaction(() => {
            deleteOldRotatingCodes.run(at - FORGET_ROTATING_AFTER_MS);
            markRotating.run(lectureId);
            for (;;) {
              const code = newLectureCode();
              try {
                if (insertRotatingCode.run({ code, lectureId, at }).changes === 1) return code;
              } catch (error) {
                if (!isUniquenessConflict(error)) throw error;
              }
            }
          })
          .immediate(),
      );
    },
    findRotatingCode(code, windowMs) {
      const row = selectRotatingCode.get(code);
      if (!row || row.issued_at <= now() - FORGET_ROTATING_AFTER_MS) return undefined;
      return { lectureId: row.lecture_id, current: now() - row.issued_at <= windowMs };
    },
    lectureShowsRotatingQr(lectureId) {
      return selectShowsRotating.get(lectureId)?.shows_rotating_qr === 1;
    },

    countAttempts(kind, key, window) {
      const at = now();
      const since = at - window.windowMs;
      const count = countRecentAttempts.get(kind, key, since)!.n;
      if (count < window.max) return { count, blockedForMs: 0 };
      const limiting = selectLimitingAttempt.get(kind, key, since, window.max - 1)!;
      return { count, blockedForMs: Math.max(1, limiting.at + window.windowMs - at) };
    },
    recordWrongAttempt(kind, key) {
      const at = now();
      withoutSync(() =>
        db
          .transaction(() => {
            if (++attemptsSinceSweep >= SWEEP_ATTEMPTS_EVERY) {
              attemptsSinceSweep = 0;
              deleteOldAttempts.run(at - LONGEST_WINDOW_MS);
            }
            insertAttempt.run(kind, key, at);
          })
          .immediate(),
      );
    },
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
