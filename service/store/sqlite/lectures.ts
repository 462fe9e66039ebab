// Lectures and their marks on the SQLite file, synchronously, on the store's
// thread: one area of the store (lectures.ts), beside accounts.ts,
// attempts.ts and register.ts, composed by database.ts.
import type Database from 'better-sqlite3';
import { newLectureCode, newSubjectId } from '../lectureCodes.ts';
import { type LectureRow, toLecture } from '../lectureRows.ts';
import { STUDENT_FIELDS, type StudentDetails } from '../studentFields.ts';
import { type AttendanceRow, LISTED_COLUMNS } from '../attendanceRows.ts';
import type {
  Lecture,
  Lectures,
  LectureStore,
  ListedRecord,
  Mark,
  MarkOutcome,
  Marks,
  StrikeChange,
  Strikes,
} from '../lectures.ts';
import { TOKEN_ACCOUNT_ID } from '../accounts.ts';
import { capRefusal, type MarkCaps } from '../markCaps.ts';
import { sameStudentSql, SQLITE_STUDENT_KEY } from '../studentKey.ts';
import { isLockBusy, isUniquenessConflict } from './sqliteFile.ts';
import type { Synchronous } from './synchronous.ts';

const STUDENT_COLUMNS = STUDENT_FIELDS.map((field) => field.column).join(', ');
const STUDENT_PARAMETERS = STUDENT_FIELDS.map((field) => `@${field.key}`).join(', ');

// One student of a lecture, in the terms of the one-per-student index (its
// very expressions, or SQLite cannot search it by them): a lookup reads that
// student's row alone, not every record of the lecture. A refusal asks it for
// each mark, so with half a million records a scan would stall the records.
const byParameter = (key: string) => `@${key}`;
const STUDENT_MATCH = `lecture_id = @lectureId
  AND ${sameStudentSql(SQLITE_STUDENT_KEY, byParameter)}`;

/** Whether a student is marked in a lecture (through a record id, or null for all). */
export const MARKED_STUDENT_SQL = `SELECT 1 FROM attendance WHERE ${STUDENT_MATCH} AND (@through IS NULL OR id <= @through)`;

export const LECTURE_SELECT = `
  SELECT l.*, o.teacher_id AS owner_id
  FROM lectures l LEFT JOIN lecture_owners o ON o.lecture_id = l.id`;

const LISTED_SELECT = `SELECT ${LISTED_COLUMNS} FROM attendance a`;

type MarkResult = { outcome: MarkOutcome } | { error: unknown };

// Lectures and marks as the thread runs them. A mark is not taken one by one:
// the thread gathers the marks that arrive together into one commit (markAll).
export type SqliteLectures = Synchronous<Omit<LectureStore, 'markAttendance' | 'takeMark'>> &
  LectureLookups & {
    // For each mark, what became of it. All are committed together; should that
    // fail for another reason than a held lock, each is tried on its own so
    // that one bad mark fails alone.
    markAll(marks: Mark[]): MarkResult[];
  };

// What the file is asked beyond the store's interface: a lecture by its own
// code (a mark's facts, markFacts.ts) and a lecture's strikes one by one
// (the tests' look into the file, service/testing/storeProbes.ts).
interface LectureLookups {
  lectureByCode(code: string): Lecture | undefined;
  strikesOf(lectureId: number): StrikeChange[];
}

export interface LectureOptions {
  caps: MarkCaps;
  toListed(row: AttendanceRow): ListedRecord;
}

type LectureRows = Synchronous<Lectures> & Pick<LectureLookups, 'lectureByCode'>;

function lectureRows(db: Database.Database): LectureRows {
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
  const updateExpiry = db.prepare(
    'UPDATE lectures SET expires_at = @at, ended_early = 1 WHERE id = @lectureId AND expires_at > @at',
  );

  return {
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
  };
}

// The statements of a lecture's records, shared by the marks and the strikes.
function recordStatements(db: Database.Database) {
  return {
    selectMarkedCount: db.prepare<[number], { marked: number }>(
      'SELECT marked FROM lectures WHERE id = ?',
    ),
    insertAttendance: db.prepare(
      `INSERT INTO attendance (lecture_id, method, marked_at, client_address, device, ${STUDENT_COLUMNS})
       VALUES (@lectureId, @method, @markedAt, @address, @device, ${STUDENT_PARAMETERS})
       ON CONFLICT DO NOTHING`,
    ),
    countMark: db.prepare('UPDATE lectures SET marked = marked + 1 WHERE id = ?'),
    selectMarked: db.prepare(MARKED_STUDENT_SQL),
    countFromAddress: db.prepare<[number, string], { marked: number }>(
      'SELECT marked FROM address_marks WHERE lecture_id = ? AND client_address = ?',
    ),
    moveAddressCount: db.prepare(
      `INSERT INTO address_marks (lecture_id, client_address, marked) VALUES (@lectureId, @address, @by)
       ON CONFLICT DO UPDATE SET marked = marked + excluded.marked`,
    ),
    selectMarkAddress: db.prepare<[number], { client_address: string | null }>(
      'SELECT client_address FROM attendance WHERE id = ?',
    ),
    selectAttendance: db.prepare<[number, number, number, number], AttendanceRow>(
      `${LISTED_SELECT} WHERE a.lecture_id = ? AND a.id <= ?
       ORDER BY a.marked_at, a.id LIMIT ? OFFSET ?`,
    ),
    // The count and the last position are taken over all the lecture's rows
    // before the limit, in the same statement as the newest rows.
    selectSnapshot: db.prepare<
      [number, number],
      AttendanceRow & { total: number; struck: number; through: number }
    >(
      `SELECT ${LISTED_COLUMNS}, count(*) OVER () AS total, count(a.struck_at) OVER () AS struck,
         max(a.id) OVER () AS through
       FROM attendance a WHERE a.lecture_id = ? ORDER BY a.marked_at DESC, a.id DESC LIMIT ?`,
    ),
    selectRecordOf: db.prepare<Record<string, unknown>, AttendanceRow>(
      `${LISTED_SELECT} WHERE a.lecture_id = @lectureId
       AND ${sameStudentSql(SQLITE_STUDENT_KEY, byParameter, (name) => `a.${name}`)}`,
    ),
    selectRecordById: db.prepare<[number, number], AttendanceRow>(
      `${LISTED_SELECT} WHERE a.lecture_id = ? AND a.id = ?`,
    ),
  };
}
type RecordStatements = ReturnType<typeof recordStatements>;

type MarkRows = Synchronous<Omit<Marks, 'markAttendance' | 'takeMark'>> &
  Pick<SqliteLectures, 'markAll'>;

function markRows(
  db: Database.Database,
  s: RecordStatements,
  { caps, toListed }: LectureOptions,
): MarkRows {
  function isMarked(lectureId: number, student: StudentDetails, through?: number): boolean {
    return (
      s.selectMarked.get({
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
    const marked = s.selectMarkedCount.get(mark.lectureId)?.marked;
    if (marked === undefined) throw new Error(`There is no lecture ${mark.lectureId}`);
    const address = mark.client?.address ?? null;
    const refusal = capRefusal(caps, {
      lecture: marked,
      ...(address !== null && {
        address: s.countFromAddress.get(mark.lectureId, address)?.marked ?? 0,
      }),
    });
    if (refusal) return isMarked(mark.lectureId, mark.student) ? 'alreadyMarked' : refusal;
    const row = {
      ...mark.student,
      lectureId: mark.lectureId,
      method: mark.method,
      markedAt: mark.markedAt,
      address,
      device: mark.client?.device ?? null,
    };
    if (s.insertAttendance.run(row).changes !== 1) return 'alreadyMarked';
    s.countMark.run(mark.lectureId);
    if (address !== null) s.moveAddressCount.run({ lectureId: mark.lectureId, address, by: 1 });
    return 'marked';
  }
  const insertAll = db.transaction((marks: Mark[]) => marks.map(insertOne));
  const insertAlone = db.transaction(insertOne);

  return {
    markedCount(lectureId) {
      return s.selectMarkedCount.get(lectureId)?.marked ?? 0;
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
      return s.selectAttendance
        .all(lectureId, page.through ?? Number.MAX_SAFE_INTEGER, page.limit, page.offset)
        .map(toListed);
    },
    attendanceSnapshot(lectureId, newest) {
      const rows = s.selectSnapshot.all(lectureId, newest);
      return {
        records: rows.map(toListed).reverse(),
        total: rows[0]?.total ?? 0,
        marked: (rows[0]?.total ?? 0) - (rows[0]?.struck ?? 0),
        through: rows[0]?.through ?? 0,
      };
    },
    recordOf(lectureId, student) {
      const row = s.selectRecordOf.get({
        lectureId,
        rollNumber: student.rollNumber,
        studentEmail: student.studentEmail,
      });
      return row && toListed(row);
    },
    recordById(lectureId, markId) {
      const row = s.selectRecordById.get(lectureId, markId);
      return row && toListed(row);
    },
  };
}

type StrikeRows = Synchronous<Strikes> & Pick<LectureLookups, 'strikesOf'>;

function strikeRows(
  db: Database.Database,
  s: RecordStatements,
  toListed: LectureOptions['toListed'],
): StrikeRows {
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

  return {
    strikeMark(lectureId, change) {
      return db
        .transaction(() => {
          if (!s.selectRecordById.get(lectureId, change.markId)) return undefined;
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
            const address = s.selectMarkAddress.get(change.markId)!.client_address;
            if (address !== null) s.moveAddressCount.run({ lectureId, address, by });
          }
          return toListed(s.selectRecordById.get(lectureId, change.markId)!);
        })
        .immediate();
    },
    strikeMarks(lectureId, selection, strike) {
      return db
        .transaction(() => {
          let marks: Unstruck[];
          if ('phoneOf' in selection) {
            if (!s.selectRecordById.get(lectureId, selection.phoneOf)) return undefined;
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
            s.moveAddressCount.run({ lectureId, address, by: -count });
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
  };
}

export function lectureOperations(db: Database.Database, options: LectureOptions): SqliteLectures {
  const statements = recordStatements(db);
  return {
    ...lectureRows(db),
    ...markRows(db, statements, options),
    ...strikeRows(db, statements, options.toListed),
  };
}
