// A course, a student on its roster and a change of a student's status as
// both engines read them back: each engine keeps its own SQL and maps the
// rows it selects through these.
import type { MarkMethod } from './lectures.ts';
import type {
  Course,
  LectureCount,
  RegisterMark,
  RosterStudent,
  StatusChange,
  StudentTally,
} from './register.ts';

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

// Counts: PostgreSQL returns them as text (bigints), SQLite as numbers.
export interface LectureCountRow {
  lecture_id: number;
  present: number | string;
  on_roster: number | string;
}

// A register's mark as one row of values rather than an object, so that a
// term's worth is small to read and to pass between threads: these columns
// of `attendance a`, in this order.
export const REGISTER_MARK_COLUMNS =
  'a.lecture_id, a.method, a.marked_at, a.student_email, a.roll_number, a.division, ' +
  'a.struck_at IS NOT NULL';

export type RegisterMarkRow = [
  lectureId: number,
  method: MarkMethod,
  markedAt: number,
  studentEmail: string | null,
  rollNumber: string | null,
  division: string | null,
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  struck: number | boolean,
];

export type TallyRow = RosterRow &
  Record<'present' | 'late' | 'excused' | 'absent' | 'struck', number | string>;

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

export function toLectureCount(row: LectureCountRow): LectureCount {
  return {
    lectureId: row.lecture_id,
    present: Number(row.present),
    onRoster: Number(row.on_roster),
  };
}

export function toTally(row: TallyRow): StudentTally {
  return {
    student: toRosterStudent(row),
    present: Number(row.present),
    late: Number(row.late),
    excused: Number(row.excused),
    absent: Number(row.absent),
    struck: Number(row.struck),
  };
}

export function toRegisterMark(row: RegisterMarkRow): RegisterMark {
  const [lectureId, method, markedAt, studentEmail, rollNumber, division, struck] = row;
  return {
    lectureId,
    method,
    markedAt,
    studentEmail,
    rollNumber,
    division,
    struck: Boolean(struck),
  };
}
