// Courses, rosters and the register on the SQLite file, synchronously, on the
// store's thread: one area of the store (register.ts), composed by database.ts.
import type Database from 'better-sqlite3';
import { rosterDuplicate } from '../studentIdentity.ts';
import { STUDENT_FIELDS } from '../studentFields.ts';
import {
  type CourseRow,
  type RosterRow,
  type StatusRow,
  toCourse,
  toRosterStudent,
  toStatusChange,
} from '../courseRows.ts';
import type {
  NewCourse,
  RegisterStore,
  RosterAddOutcome,
  RosterStudentDetails,
} from '../register.ts';
import { type AttendanceRow, strikeOf, toAttendance } from '../attendanceRows.ts';
import { LECTURE_SELECT, type LectureRow, toLecture } from './lectures.ts';
import type { Synchronous } from './synchronous.ts';

const STUDENT_COLUMNS = STUDENT_FIELDS.map((field) => `a.${field.column}`).join(', ');

export function registerOperations(db: Database.Database): Synchronous<RegisterStore> {
  const COURSE_SELECT = `
    SELECT c.*, (SELECT count(*) FROM roster_students r WHERE r.course_id = c.id) AS roster_size
    FROM courses c`;
  const insertCourse = db.prepare(
    `INSERT INTO courses (owner_id, name, term_start, term_end, created_at)
     VALUES (@ownerId, @name, @termStart, @termEnd, @createdAt)`,
  );
  const selectCourse = db.prepare<[number], CourseRow>(`${COURSE_SELECT} WHERE c.id = ?`);
  const selectCoursesOf = db.prepare<[number], CourseRow>(
    `${COURSE_SELECT} WHERE c.owner_id = ? ORDER BY c.created_at DESC, c.id DESC`,
  );
  const selectAllCourses = db.prepare<[], CourseRow>(`${COURSE_SELECT} ORDER BY c.id`);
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
  const updateSettings = db.prepare(
    `UPDATE courses SET grace_minutes = @graceMinutes, threshold_percent = @thresholdPercent
     WHERE id = @courseId`,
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
  const insertStatus = db.prepare(
    `INSERT INTO status_changes (lecture_id, student_id, status, remark, set_by, set_at)
     VALUES (@lectureId, @studentId, @status, @remark, @setBy, @setAt)`,
  );
  const selectStatuses = db.prepare<[number], StatusRow>(
    `SELECT s.* FROM status_changes s JOIN lectures l ON l.id = s.lecture_id
     WHERE l.course_id = ? ORDER BY s.id`,
  );

  const addAll = db.transaction(
    (courseId: number, students: RosterStudentDetails[], at: number): RosterAddOutcome[] => {
      const roster = selectRoster.all(courseId).map(toRosterStudent);
      return students.map((details) => {
        const existing = rosterDuplicate(roster, details);
        if (existing) return { outcome: 'duplicate', existing };
        const { lastInsertRowid } = insertStudent.run({ ...details, courseId, addedAt: at });
        const student = toRosterStudent(selectStudent.get(Number(lastInsertRowid))!);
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
      return row && toCourse(row);
    },
    coursesOf(teacherId) {
      return selectCoursesOf.all(teacherId).map(toCourse);
    },
    allCourses() {
      return selectAllCourses.all().map(toCourse);
    },
    addRosterStudents(courseId, students, at) {
      return addAll.immediate(courseId, students, at);
    },
    rosterOf(courseId) {
      return selectRoster.all(courseId).map(toRosterStudent);
    },
    removeRosterStudent(courseId, studentId) {
      return deleteStudent.run(courseId, studentId).changes === 1;
    },
    updateCourse(courseId, settings) {
      updateSettings.run({ ...settings, courseId });
      const row = selectCourse.get(courseId);
      return row && toCourse(row);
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
    recordStatus(change) {
      insertStatus.run(change);
    },
    statusChangesOf(courseId) {
      return selectStatuses.all(courseId).map(toStatusChange);
    },
  };
}
