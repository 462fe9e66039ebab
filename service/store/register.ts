// The term's register as the store keeps it: courses, each with its teacher,
// and the students on each course's roster. Lectures name the course they
// were opened for (Lecture.courseId). Both engines implement RegisterStore
// as part of Store; service/testing/storeCases.ts holds the cases they pass.

import type { AttendanceRecord, Lecture, MarkMethod, Strike } from './lectures.ts';

// What a teacher may set on a cell; null goes back to what the marks say.
export type SetStatus = 'present' | 'late' | 'excused' | 'absent' | 'struck' | null;

// A teacher's word on one student at one lecture.
export interface StatusChange {
  lectureId: number;
  studentId: number;
  status: SetStatus;
  remark: string | null;
  setBy: number;
  setAt: number;
}

export interface Course {
  id: number;
  ownerId: number;
  name: string;
  // Term dates as calendar days (YYYY-MM-DD), or null.
  termStart: string | null;
  termEnd: string | null;
  createdAt: number;
  // How many students are on its roster.
  rosterSize: number;
  // A mark this many minutes after a lecture opened is late; null: never late.
  graceMinutes: number | null;
  // The attendance a student must reach, in per cent.
  thresholdPercent: number;
}

interface CourseSettings {
  graceMinutes: number | null;
  thresholdPercent: number;
}

export interface NewCourse {
  ownerId: number;
  name: string;
  termStart: string | null;
  termEnd: string | null;
  createdAt: number;
}

export interface RosterStudentDetails {
  name: string;
  rollNumber: string | null;
  email: string | null;
  division: string | null;
}

export interface RosterStudent extends RosterStudentDetails {
  id: number;
  courseId: number;
  addedAt: number;
}

// What became of one student offered to a roster: added, or refused because
// the roster has that e-mail address already, or that roll number in that
// division (the student already there is named).
export type RosterAddOutcome =
  { outcome: 'added'; student: RosterStudent } | { outcome: 'duplicate'; existing: RosterStudent };

export type CourseRecord = AttendanceRecord & {
  lectureId: number;
  id: number;
  struck: Strike | null;
};

// A mark as the register reads it: the keys it is matched to the roster by,
// how and when it was made, and whether it is struck out. Nothing else of
// the record is read, so that a term's register costs little to read.
export interface RegisterMark {
  lectureId: number;
  method: MarkMethod;
  markedAt: number;
  studentEmail: string | null;
  rollNumber: string | null;
  division: string | null;
  struck: boolean;
}

// A lecture of a course: how many on its roster were there (present or late,
// as the register has it) and how many the roster holds.
export interface LectureCount {
  lectureId: number;
  present: number;
  onRoster: number;
}

// One roster student's cells by status, as the register has them.
export interface StudentTally {
  student: RosterStudent;
  present: number;
  late: number;
  excused: number;
  absent: number;
  struck: number;
}

export interface RegisterStore {
  createCourse(course: NewCourse): Promise<Course>;
  courseById(id: number): Promise<Course | undefined>;
  // The teacher's courses, newest first.
  coursesOf(teacherId: number): Promise<Course[]>;
  // Every teacher's courses, for the department-wide report, oldest first.
  allCourses(): Promise<Course[]>;
  // Adds the students in order: a student matching one already on the
  // roster, or one earlier in the same call, is refused. Imports into one
  // course never add a student twice; a long one is stored in parts (each in
  // a transaction of its own), so that it never holds up the marks, and one
  // that fails after a part was stored fails with PartlyAddedError.
  addRosterStudents(
    courseId: number,
    students: RosterStudentDetails[],
    at: number,
  ): Promise<RosterAddOutcome[]>;
  // In the order added.
  rosterOf(courseId: number): Promise<RosterStudent[]>;
  // False when the course has no such student.
  removeRosterStudent(courseId: number, studentId: number): Promise<boolean>;
  // The course as it now is; undefined when there is none.
  updateCourse(courseId: number, settings: CourseSettings): Promise<Course | undefined>;
  // The course's lectures, in the order opened.
  lecturesOfCourse(courseId: number): Promise<Lecture[]>;
  // Every record of the course's lectures, each in the order marked, struck ones too.
  attendanceOfCourse(courseId: number): Promise<CourseRecord[]>;
  // The same marks as the register reads them, in the same order.
  registerMarks(courseId: number): Promise<RegisterMark[]>;
  // A teacher's word on one student at one lecture, kept beside every earlier
  // one: nothing is overwritten.
  recordStatus(change: StatusChange): Promise<void>;
  // Every change on the course's lectures, oldest first.
  statusChangesOf(courseId: number): Promise<StatusChange[]>;
  // The counts of those lectures named that were opened for a course, in one read.
  lectureCounts(lectureIds: number[]): Promise<LectureCount[]>;
  // Every roster student's tally, in roster order: counted in one read, and
  // kept while a few index lookups show that nothing it counts has changed.
  // One list per course named, in the order named.
  courseTallies(courseIds: number[]): Promise<StudentTally[][]>;
}

// Adding students failed after the first `added` of them were stored (their
// parts committed); the rest were not. `cause` is why it stopped. The same
// students added again are found on the roster and skipped.
export class PartlyAddedError extends Error {
  readonly added: number;
  override readonly cause: Error;
  constructor(added: number, cause: Error) {
    super(`Stopped after adding ${added} students: ${cause.message}`, { cause });
    this.name = 'PartlyAddedError';
    this.added = added;
    this.cause = cause;
  }
}
