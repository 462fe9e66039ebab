// Courses and rosters on the SQLite file, synchronously, on the store's
// thread (the part of database.ts that the register adds).
import type Database from 'better-sqlite3';
import { rosterDuplicate } from '../../lib/rosterMatching';
import type {
  Course,
  NewCourse,
  RegisterStore,
  RosterAddOutcome,
  RosterStudent,
  RosterStudentDetails,
} from '../register';

// The register's operations as the thread runs them.
export type RegisterOperations = {
  /**
   * The store's interface is promised; the thread's statements answer at once. Each operation
   * keeps its arguments and returns what its promise would have resolved to.
   */
  [K in keyof RegisterStore]: (
    ...args: Parameters<RegisterStore[K]>
  ) => Awaited<ReturnType<RegisterStore[K]>>;
};

interface CourseRow {
  id: number;
  owner_id: number;
  name: string;
  term_start: string | null;
  term_end: string | null;
  created_at: number;
  /**
   * Not a column of courses: the count comes from the subquery in COURSE_SELECT, so a plain SELECT
   * * FROM courses would leave it undefined.
   */
  roster_size: number;
}

interface RosterRow {
  id: number;
  course_id: number;
  name: string;
  roll_number: string | null;
  email: string | null;
  division: string | null;
  added_at: number;
}

function toCourse(row: CourseRow): Course {
  return {
    id: row.id,
    ownerId: row.owner_id,
    name: row.name,
    termStart: row.term_start,
    termEnd: row.term_end,
    createdAt: row.created_at,
    rosterSize: row.roster_size,
  };
}

export function toRosterStudent(row: RosterRow): RosterStudent {
  return {
    id: row.id,
    courseId: row.course_id,
    name: row.name,
    rollNumber: row.roll_number,
    email: row.email,
    division: row.division,
    addedAt: row.added_at,
  };
}

export function registerOperations(db: Database.Database): RegisterOperations {
  // Callers append their own WHERE and ORDER BY. The subquery gives 0 for a course with an empty
  // roster, where an inner join would drop the course.
  const COURSE_SELECT = `
    SELECT c.*, (SELECT count(*) FROM roster_students r WHERE r.course_id = c.id) AS roster_size
    FROM courses c`;
  const insertCourse = db.prepare(
    `INSERT INTO courses (owner_id, name, term_start, term_end, created_at)
     VALUES (@ownerId, @name, @termStart, @termEnd, @createdAt)`,
  );
  const selectCourse = db.prepare<[number], CourseRow>(`${COURSE_SELECT} WHERE c.id = ?`);
  // Newest first; the id settles the order of courses created at the same time.
  const selectCoursesOf = db.prepare<[number], CourseRow>(
    `${COURSE_SELECT} WHERE c.owner_id = ? ORDER BY c.created_at DESC, c.id DESC`,
  );
  const selectRoster = db.prepare<[number], RosterRow>(
    'SELECT * FROM roster_students WHERE course_id = ? ORDER BY id',
  );
  const insertStudent = db.prepare(
    `INSERT INTO roster_students (course_id, name, roll_number, email, division, added_at)
     VALUES (@courseId, @name, @rollNumber, @email, @division, @addedAt)`,
  );
  const selectStudent = db.prepare<[number], RosterRow>(
    'SELECT * FROM roster_students WHERE id = ?',
  );
  const deleteStudent = db.prepare('DELETE FROM roster_students WHERE course_id = ? AND id = ?');

  // One transaction for the whole list: if any insert throws, none of the students are added.
  const addAll = db.transaction(
    (courseId: number, students: RosterStudentDetails[], at: number): RosterAddOutcome[] => {
      // Read inside the transaction, so no other connection can add a student between this read
      // and the inserts below.
      const roster = selectRoster.all(courseId).map(toRosterStudent);
      return students.map((details) => {
        const existing = rosterDuplicate(roster, details);
        if (existing) return { outcome: 'duplicate', existing };
        const { lastInsertRowid } = insertStudent.run({ ...details, courseId, addedAt: at });
        const student = toRosterStudent(selectStudent.get(Number(lastInsertRowid))!);
        // Later entries are compared with this student too: if the list holds the same new student
        // twice, the first is added and the second is a duplicate of it.
        roster.push(student);
        return { outcome: 'added', student };
      });
    },
  );

  return {
    createCourse(course: NewCourse) {
      const { lastInsertRowid } = insertCourse.run(course);
      return toCourse(selectCourse.get(Number(lastInsertRowid))!);
    },
    courseById(id) {
      const row = selectCourse.get(id);
      // An unknown id gives undefined, which passes through without reaching toCourse.
      return row && toCourse(row);
    },
    coursesOf(teacherId) {
      return selectCoursesOf.all(teacherId).map(toCourse);
    },
    addRosterStudents(courseId, students, at) {
      // Immediate takes the write lock before the roster is read. A deferred transaction would
      // begin as a reader and could be refused the lock at its first insert.
      return addAll.immediate(courseId, students, at);
    },
    rosterOf(courseId) {
      return selectRoster.all(courseId).map(toRosterStudent);
    },
    removeRosterStudent(courseId, studentId) {
      // Both ids must match, so a student of another course is left alone and the answer is false,
      // as it is for a student already removed.
      return deleteStudent.run(courseId, studentId).changes === 1;
    },
  };
}
