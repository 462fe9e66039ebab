// Courses, rosters and the register on the PostgreSQL database: one area of
// the store (register.ts), composed by postgresStore.ts. Students offered to a roster are
// checked against it while the course's row is locked, so two imports into
// one course from two instances cannot add a student twice.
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
import type { RegisterStore, RosterAddOutcome } from '../register.ts';
import { strikeOf, toAttendance } from '../attendanceRows.ts';
import { LECTURE_COLUMNS, type LectureRow, toLecture } from './lectures.ts';
import type { Query } from './queryContext.ts';
import { storeErrorOf } from './postgresErrors.ts';
import type { BoundedPool } from './boundedPool.ts';

const COURSE = `
  SELECT c.*, (SELECT count(*) FROM roster_students r WHERE r.course_id = c.id) AS roster_size
  FROM courses c`;
const ROSTER = 'SELECT * FROM roster_students WHERE course_id = $1 ORDER BY id';

const STUDENT_COLUMNS = STUDENT_FIELDS.map((field) => `a.${field.column}`).join(', ');

export function registerQueries(pool: BoundedPool, query: Query): RegisterStore {
  return {
    async createCourse(course) {
      const [row] = await query<{ id: number }>(
        `INSERT INTO courses (owner_id, name, term_start, term_end, created_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [course.ownerId, course.name, course.termStart, course.termEnd, course.createdAt],
      );
      const [created] = await query<CourseRow>(`${COURSE} WHERE c.id = $1`, [row!.id]);
      return toCourse(created!);
    },
    async courseById(id) {
      const [row] = await query<CourseRow>(`${COURSE} WHERE c.id = $1`, [id]);
      return row && toCourse(row);
    },
    async coursesOf(teacherId) {
      const rows = await query<CourseRow>(
        `${COURSE} WHERE c.owner_id = $1 ORDER BY c.created_at DESC, c.id DESC`,
        [teacherId],
      );
      return rows.map(toCourse);
    },
    async allCourses() {
      return (await query<CourseRow>(`${COURSE} ORDER BY c.id`)).map(toCourse);
    },
    async addRosterStudents(courseId, students, at) {
      let client;
      try {
        client = await pool.connect();
      } catch (error) {
        throw storeErrorOf(error);
      }
      try {
        await client.query('BEGIN');
        await client.query('SELECT 1 FROM courses WHERE id = $1 FOR UPDATE', [courseId]);
        const roster = (await client.query<RosterRow>(ROSTER, [courseId])).rows.map(
          toRosterStudent,
        );
        const outcomes: RosterAddOutcome[] = [];
        for (const details of students) {
          const existing = rosterDuplicate(roster, details);
          if (existing) {
            outcomes.push({ outcome: 'duplicate', existing });
            continue;
          }
          const { rows } = await client.query<RosterRow>(
            `INSERT INTO roster_students (course_id, name, roll_number, email, division, added_at)
             VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
            [courseId, details.name, details.rollNumber, details.email, details.division, at],
          );
          const student = toRosterStudent(rows[0]!);
          roster.push(student);
          outcomes.push({ outcome: 'added', student });
        }
        await client.query('COMMIT');
        return outcomes;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw storeErrorOf(error);
      } finally {
        client.release();
      }
    },
    async rosterOf(courseId) {
      return (await query<RosterRow>(ROSTER, [courseId])).map(toRosterStudent);
    },
    async removeRosterStudent(courseId, studentId) {
      const rows = await query(
        'DELETE FROM roster_students WHERE course_id = $1 AND id = $2 RETURNING id',
        [courseId, studentId],
      );
      return rows.length === 1;
    },
    async updateCourse(courseId, settings) {
      await query('UPDATE courses SET grace_minutes = $2, threshold_percent = $3 WHERE id = $1', [
        courseId,
        settings.graceMinutes,
        settings.thresholdPercent,
      ]);
      const [row] = await query<CourseRow>(`${COURSE} WHERE c.id = $1`, [courseId]);
      return row && toCourse(row);
    },
    async lecturesOfCourse(courseId) {
      const rows = await query<LectureRow>(
        `SELECT ${LECTURE_COLUMNS} FROM lectures WHERE course_id = $1
         ORDER BY opened_at, id`,
        [courseId],
      );
      return rows.map(toLecture);
    },
    async attendanceOfCourse(courseId) {
      const rows = await query<Record<string, string | number | null>>(
        `SELECT a.id, a.lecture_id, a.method, a.marked_at, a.struck_by, a.struck_at, ${STUDENT_COLUMNS}
         FROM attendance a JOIN lectures l ON l.id = a.lecture_id
         WHERE l.course_id = $1 ORDER BY a.lecture_id, a.marked_at, a.id`,
        [courseId],
      );
      return rows.map((row) => ({
        ...toAttendance(row),
        lectureId: row.lecture_id as number,
        id: row.id as number,
        struck: strikeOf(row),
      }));
    },
    async recordStatus(change) {
      await query(
        `INSERT INTO status_changes (lecture_id, student_id, status, remark, set_by, set_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          change.lectureId,
          change.studentId,
          change.status,
          change.remark,
          change.setBy,
          change.setAt,
        ],
      );
    },
    async statusChangesOf(courseId) {
      const rows = await query<StatusRow>(
        `SELECT s.* FROM status_changes s JOIN lectures l ON l.id = s.lecture_id
         WHERE l.course_id = $1 ORDER BY s.id`,
        [courseId],
      );
      return rows.map(toStatusChange);
    },
  };
}
