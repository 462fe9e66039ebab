// The term's register as the store keeps it: courses, each with its teacher,
// and the students on each course's roster. Lectures name the course they
// were opened for (Lecture.courseId). Both engines implement RegisterStore
// as part of Store; storeCases.ts holds the cases they pass.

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

export interface RegisterStore {
  createCourse(course: NewCourse): Promise<Course>;
  courseById(id: number): Promise<Course | undefined>;
  // The teacher's courses, newest first.
  coursesOf(teacherId: number): Promise<Course[]>;
  // Adds the students in order, in one transaction: a student matching one
  // already on the roster, or one earlier in the same call, is refused.
  addRosterStudents(
    courseId: number,
    students: RosterStudentDetails[],
    at: number,
  ): Promise<RosterAddOutcome[]>;
  // In the order added.
  rosterOf(courseId: number): Promise<RosterStudent[]>;
  // False when the course has no such student.
  removeRosterStudent(courseId: number, studentId: number): Promise<boolean>;
}
