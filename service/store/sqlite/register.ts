// Courses, rosters and the register on the SQLite file, synchronously, on the
// store's thread: one area of the store (register.ts), composed by database.ts.
import type Database from 'better-sqlite3';
import { STUDENT_FIELDS } from '../studentFields.ts';
import {
  emailKey,
  rollKey,
  rosterIndex,
  type RosterIndex,
  sharesKeyWith,
} from '../studentIdentity.ts';
import {
  type CourseRow,
  type LectureCountRow,
  REGISTER_MARK_COLUMNS,
  type RegisterMarkRow,
  type RosterRow,
  type StatusRow,
  type TallyRow,
  toCourse,
  toLectureCount,
  toRosterStudent,
  toStatusChange,
  toTally,
} from '../courseRows.ts';
import {
  type CellsDialect,
  courseTalliesSql,
  lectureCountsSql,
  registerStampSql,
  stampsOf,
} from '../registerCells.ts';
import type {
  NewCourse,
  RegisterStore,
  RosterAddOutcome,
  RosterStudent,
  RosterStudentDetails,
} from '../register.ts';
import { type AttendanceRow, strikeOf, toAttendance } from '../attendanceRows.ts';
import { type LectureRow, toLecture } from '../lectureRows.ts';
import { LECTURE_SELECT } from './lectures.ts';
import type { Synchronous } from './synchronous.ts';

const STUDENT_COLUMNS = STUDENT_FIELDS.map((field) => `a.${field.column}`).join(', ');

const COURSE_SELECT = `
  SELECT c.*, (SELECT count(*) FROM roster_students r WHERE r.course_id = c.id) AS roster_size
  FROM courses c`;

// An import is stored in steps short enough for the thread to answer marks
// in between: the roster's keys read so many students at a time, the new
// students added so many to a transaction.
const ROSTER_PAGE = 1000;
const IMPORT_CHUNK = 250;

// One step of a long write, called until it is done, saying how many
// students the write has stored so far; a step that throws (a lock another
// process holds) changed nothing and may be called again.
type Step<T> = () => { done: true; value: T } | { done: false; added: number };

// The register's keys in SQL are the service's own functions, registered on
// the connection, so that the database matches a mark as matchRoster does.
const SQLITE_CELLS: CellsDialect = {
  emailKey: (expression) => `email_key(${expression})`,
  rollKey: (expression) => `roll_key(${expression})`,
};

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

type Register = Synchronous<Omit<RegisterStore, 'registerMarks'>>;

export type SqliteRegister = Register & {
  // The register's marks as rows, read into objects on the event loop
  // (sqliteStore.ts): an object per mark would cost the thread's heap and
  // the copy between threads several times as much.
  registerMarks(courseId: number): RegisterMarkRow[];
  // The stamp of each course named that there is, for the tallies kept on
  // the event loop (sqliteStore.ts); courseTallies itself counts afresh.
  courseStamps(courseIds: number[]): [number, string][];
  // Adds the students as addRosterStudents does, in steps.
  rosterImport(
    courseId: number,
    students: RosterStudentDetails[],
    at: number,
  ): Step<RosterAddOutcome[]>;
};

export function registerOperations(db: Database.Database): SqliteRegister {
  const deterministic = { deterministic: true };
  db.function('email_key', deterministic, (value: unknown) => emailKey(textOrNull(value)));
  db.function('roll_key', deterministic, (value: unknown) => rollKey(textOrNull(value)));
  return {
    ...courseOperations(db),
    ...rosterOperations(db),
    ...registerReads(db),
  };
}

function courseOperations(
  db: Database.Database,
): Pick<Register, 'createCourse' | 'courseById' | 'coursesOf' | 'allCourses' | 'updateCourse'> {
  const insertCourse = db.prepare(
    `INSERT INTO courses (owner_id, name, term_start, term_end, created_at)
     VALUES (@ownerId, @name, @termStart, @termEnd, @createdAt)`,
  );
  const selectCourse = db.prepare<[number], CourseRow>(`${COURSE_SELECT} WHERE c.id = ?`);
  const selectCoursesOf = db.prepare<[number], CourseRow>(
    `${COURSE_SELECT} WHERE c.owner_id = ? ORDER BY c.created_at DESC, c.id DESC`,
  );
  const selectAllCourses = db.prepare<[], CourseRow>(`${COURSE_SELECT} ORDER BY c.id`);
  const updateSettings = db.prepare(
    `UPDATE courses SET grace_minutes = @graceMinutes, threshold_percent = @thresholdPercent
     WHERE id = @courseId`,
  );
  return {
    createCourse(course: NewCourse) {
      const { lastInsertRowid } = insertCourse.run(course);
      return toCourse(selectCourse.get(Number(lastInsertRowid))!);
    },
    courseById(id) {
      const row = selectCourse.get(id);
      return row && toCourse(row);
    },
    coursesOf(teacherId) {
      return selectCoursesOf.all(teacherId).map(toCourse);
    },
    allCourses() {
      return selectAllCourses.all().map(toCourse);
    },
    updateCourse(courseId, settings) {
      updateSettings.run({ ...settings, courseId });
      const row = selectCourse.get(courseId);
      return row && toCourse(row);
    },
  };
}

function rosterOperations(
  db: Database.Database,
): Pick<SqliteRegister, 'rosterImport' | 'addRosterStudents' | 'removeRosterStudent'> {
  const insertStudent = db.prepare<
    [RosterStudentDetails & { courseId: number; addedAt: number }],
    RosterRow
  >(
    `INSERT INTO roster_students (course_id, name, roll_number, email, division, added_at)
     VALUES (@courseId, @name, @rollNumber, @email, @division, @addedAt) RETURNING *`,
  );
  const deleteStudent = db.prepare('DELETE FROM roster_students WHERE course_id = ? AND id = ?');
  const selectRosterPage = db.prepare<[number, number, number], RosterRow>(
    'SELECT * FROM roster_students WHERE course_id = ? AND id > ? ORDER BY id LIMIT ?',
  );

  // One chunk of an import in a transaction of its own. The roster's index
  // learns its students only once they are committed.
  const addChunk = db.transaction(
    (
      courseId: number,
      students: RosterStudentDetails[],
      at: number,
      roster: RosterIndex<RosterStudent>,
    ): { outcomes: RosterAddOutcome[]; added: RosterStudent[] } => {
      const earlier = rosterIndex<RosterStudent>();
      const added: RosterStudent[] = [];
      const outcomes = students.map((details): RosterAddOutcome => {
        // Every student already on the roster comes before this chunk's.
        const existing = roster.duplicateOf(details) ?? earlier.duplicateOf(details);
        if (existing) return { outcome: 'duplicate', existing };
        const student = toRosterStudent(insertStudent.get({ ...details, courseId, addedAt: at })!);
        earlier.add(student);
        added.push(student);
        return { outcome: 'added', student };
      });
      return { outcomes, added };
    },
  );

  function rosterImport(
    courseId: number,
    students: RosterStudentDetails[],
    at: number,
  ): Step<RosterAddOutcome[]> {
    // Only the students the file might repeat are kept from the pages read,
    // so that a large roster read again for each import leaves no heap to
    // collect that would hold the thread up.
    const mightRepeat = sharesKeyWith(students);
    const roster = rosterIndex<RosterStudent>();
    let readThrough: number | undefined = 0;
    let next = 0;
    let stored = 0;
    const outcomes: RosterAddOutcome[] = [];
    return () => {
      if (readThrough !== undefined) {
        const page = selectRosterPage.all(courseId, readThrough, ROSTER_PAGE).map(toRosterStudent);
        for (const student of page) if (mightRepeat(student)) roster.add(student);
        readThrough = page.length === ROSTER_PAGE ? page.at(-1)!.id : undefined;
        return { done: false, added: 0 };
      }
      if (next < students.length) {
        const chunk = students.slice(next, next + IMPORT_CHUNK);
        const { outcomes: done, added } = addChunk.immediate(courseId, chunk, at, roster);
        for (const student of added) roster.add(student);
        outcomes.push(...done);
        stored += added.length;
        next += chunk.length;
      }
      return next < students.length
        ? { done: false, added: stored }
        : { done: true, value: outcomes };
    };
  }

  return {
    rosterImport,
    addRosterStudents(courseId, students, at) {
      const step = rosterImport(courseId, students, at);
      for (;;) {
        const result = step();
        if (result.done) return result.value;
      }
    },
    removeRosterStudent(courseId, studentId) {
      return deleteStudent.run(courseId, studentId).changes === 1;
    },
  };
}

// The register's reads and its teachers' words; the long ones run on the
// second connection (sqliteStore.ts).
function registerReads(
  db: Database.Database,
): Omit<
  SqliteRegister,
  keyof ReturnType<typeof courseOperations> | keyof ReturnType<typeof rosterOperations>
> {
  const selectRoster = db.prepare<[number], RosterRow>(
    'SELECT * FROM roster_students WHERE course_id = ? ORDER BY id',
  );
  const selectCourseLectures = db.prepare<[number], LectureRow>(
    `${LECTURE_SELECT} WHERE l.course_id = ? ORDER BY l.opened_at, l.id`,
  );
  const selectCourseAttendance = db.prepare<
    [number],
    AttendanceRow & { lecture_id: number; id: number }
  >(
    `SELECT a.id, a.lecture_id, a.method, a.marked_at, a.struck_by, a.struck_at, ${STUDENT_COLUMNS}
     FROM attendance a JOIN lectures l ON l.id = a.lecture_id
     WHERE l.course_id = ? ORDER BY a.lecture_id, a.marked_at, a.id`,
  );
  // Read in the order of attendance_in_order: a join through the lectures
  // would sort the term's marks in a temporary tree at each read.
  const selectRegisterMarks = db
    .prepare<[number], RegisterMarkRow>(
      `SELECT ${REGISTER_MARK_COLUMNS} FROM attendance a
       WHERE a.lecture_id IN (SELECT id FROM lectures WHERE course_id = ?)
       ORDER BY a.lecture_id, a.marked_at, a.id`,
    )
    .raw();
  const insertStatus = db.prepare(
    `INSERT INTO status_changes (lecture_id, student_id, status, remark, set_by, set_at)
     VALUES (@lectureId, @studentId, @status, @remark, @setBy, @setAt)`,
  );
  const selectStatuses = db.prepare<[number], StatusRow>(
    `SELECT s.* FROM status_changes s JOIN lectures l ON l.id = s.lecture_id
     WHERE l.course_id = ? ORDER BY s.id`,
  );
  const selectLectureCounts = db.prepare<[string], LectureCountRow>(
    lectureCountsSql(SQLITE_CELLS, 'l.id IN (SELECT value FROM json_each(?))'),
  );
  const selectTallies = db.prepare<{ courseId: number }, TallyRow>(
    courseTalliesSql(SQLITE_CELLS, '@courseId'),
  );
  const selectStamps = db.prepare<[string], { course_id: number }>(
    registerStampSql('c.id IN (SELECT value FROM json_each(?))'),
  );

  return {
    rosterOf(courseId) {
      return selectRoster.all(courseId).map(toRosterStudent);
    },
    lecturesOfCourse(courseId) {
      return selectCourseLectures.all(courseId).map(toLecture);
    },
    attendanceOfCourse(courseId) {
      return selectCourseAttendance.all(courseId).map((row) => ({
        ...toAttendance(row),
        lectureId: row.lecture_id,
        id: row.id,
        struck: strikeOf(row),
      }));
    },
    registerMarks(courseId) {
      return selectRegisterMarks.all(courseId);
    },
    recordStatus(change) {
      insertStatus.run(change);
    },
    statusChangesOf(courseId) {
      return selectStatuses.all(courseId).map(toStatusChange);
    },
    lectureCounts(lectureIds) {
      return selectLectureCounts.all(JSON.stringify(lectureIds)).map(toLectureCount);
    },
    courseStamps(courseIds) {
      return [...stampsOf(selectStamps.all(JSON.stringify(courseIds)))];
    },
    courseTallies(courseIds) {
      return courseIds.map((courseId) => selectTallies.all({ courseId }).map(toTally));
    },
  };
}
