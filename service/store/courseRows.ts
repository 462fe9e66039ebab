// A course, a student on its roster and a change of a student's status as
// both engines read them back: each engine keeps its own SQL and maps the
// rows it selects through these.
import type { Course, RosterStudent, StatusChange } from './register.ts';

export interface CourseRow {
  id: number;
  owner_id: number;
  name: string;
  term_start: string | null;
  term_end: string | null;
  created_at: number;
  // A count: PostgreSQL returns it as text (a bigint), SQLite as a number.
  roster_size: number | string;
  grace_minutes: number | null;
  threshold_percent: number;
}

export interface RosterRow {
  id: number;
  course_id: number;
  name: string;
  roll_number: string | null;
  email: string | null;
  division: string | null;
  added_at: number;
}

export interface StatusRow {
  lecture_id: number;
  student_id: number;
  status: StatusChange['status'];
  remark: string | null;
  set_by: number;
  set_at: number;
}

export function toCourse(row: CourseRow): Course {
  return {
    id: row.id,
    ownerId: row.owner_id,
    name: row.name,
    termStart: row.term_start,
    termEnd: row.term_end,
    createdAt: row.created_at,
    rosterSize: Number(row.roster_size),
    graceMinutes: row.grace_minutes,
    thresholdPercent: row.threshold_percent,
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

export function toStatusChange(row: StatusRow): StatusChange {
  return {
    lectureId: row.lecture_id,
    studentId: row.student_id,
    status: row.status,
    remark: row.remark,
    setBy: row.set_by,
    setAt: row.set_at,
  };
}
