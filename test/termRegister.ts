// A course's term filled in through the store, for the register's benchmarks:
// its roster, a lecture a day up to today, and nine in ten of the roster
// marked at each (by scan or code, within a quarter of an hour of the start).
import type { Course, RosterStudent } from '../service/store/register';
import type { Lecture } from '../service/store/lectures';
import type { Store } from '../service/store/store';
import { classmate } from './students';

export interface Term {
  course: Course;
  students: RosterStudent[];
  lectures: Lecture[];
}

export async function fillTerm(
  store: Store,
  {
    name,
    subject,
    students,
    lectures,
  }: {
    name: string;
    subject: string;
    students: number;
    lectures: number;
  },
  // The roll number of the i-th student (from 0); unique within the file.
  rollOf: (i: number) => string = (i) => String(i + 1),
): Promise<Term> {
  const course = await store.createCourse({
    ownerId: 1,
    name,
    termStart: null,
    termEnd: null,
    createdAt: Date.now(),
  });
  const added = await store.addRosterStudents(
    course.id,
    Array.from({ length: students }, (_, i) => {
      const student = classmate(rollOf(i));
      return {
        name: student.studentName!,
        rollNumber: student.rollNumber,
        email: student.studentEmail,
        division: student.division,
      };
    }),
    Date.now(),
  );
  const held: Lecture[] = [];
  const start = Date.now() - lectures * 24 * 3600_000;
  for (let l = 0; l < lectures; l++) {
    const openedAt = start + l * 24 * 3600_000;
    const lecture = await store.openLecture({
      subjectName: subject,
      openedAt,
      expiresAt: openedAt + 3600_000,
      ownerId: 1,
      courseId: course.id,
    });
    held.push(lecture);
    await Promise.all(
      Array.from({ length: students }, (_, i) => i)
        .filter((i) => (i * 7 + l) % 10 !== 0)
        .map((i) =>
          store.markAttendance({
            lectureId: lecture.id,
            method: i % 2 ? 'scan' : 'code',
            markedAt: openedAt + (i % 15) * 60_000,
            student: classmate(rollOf(i)),
          }),
        ),
    );
  }
  return {
    course,
    students: added.map((outcome) =>
      outcome.outcome === 'added' ? outcome.student : outcome.existing,
    ),
    lectures: held,
  };
}
