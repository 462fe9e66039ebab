/** @jest-environment node */
// The department-wide report over real HTTP with a real SQLite file: every
// teacher's courses, only the students below their own course's threshold,
// the lowest rate first; seen by the first account and by admins only.
import { classmate } from '@test/students';
import type { BelowThresholdReport } from '../../contract.ts';
import {
  addTeacher,
  APP_CONTENT_TYPE,
  call,
  type Running,
  SCAN,
  START,
  startService,
  TEACHER_TOKEN_FOR_TESTS,
} from '../../testing/harness.ts';

const headers = (secret: string) => ({
  Authorization: `Bearer ${secret}`,
  'Content-Type': 'application/json',
});
const post = (service: Running, secret: string, path: string, body: unknown) =>
  call(service, path, { method: 'POST', headers: headers(secret), body: JSON.stringify(body) });

// A course of `secret`'s with the students named, one lecture, and the
// students of `present` scanned in.
async function courseWith(
  service: Running,
  secret: string,
  name: string,
  students: string[],
  present: string[],
  thresholdPercent = 75,
) {
  const course = (await post(service, secret, '/api/courses', { name })).json as { id: number };
  await post(service, secret, `/api/courses/${course.id}/settings`, {
    graceMinutes: null,
    thresholdPercent,
  });
  const rows = students.map((student) => `${student},${student},,A`).join('\n');
  await post(service, secret, `/api/courses/${course.id}/roster`, {
    csv: `Name,Roll,Email,Division\n${rows}\n`,
  });
  for (const day of [0, 1]) {
    service.clock.ms = START + day * 86_400_000;
    const lecture = (
      await post(service, secret, '/api/lectures', {
        subjectName: name,
        minutes: 60,
        courseId: course.id,
      })
    ).json as { subjectId: number };
    // The first lecture: everyone in `present`; the second: only the first of them.
    for (const roll of day === 0 ? present : present.slice(0, 1)) {
      const reply = await call(service, SCAN, {
        method: 'POST',
        headers: { 'Content-Type': APP_CONTENT_TYPE },
        body: JSON.stringify({
          subjectId: lecture.subjectId,
          ...classmate(roll, { studentEmail: null, division: 'A' }),
          expiryDateTime: '2027-12-19 9:0:0',
        }),
      });
      expect(reply.status).toBe(200);
    }
  }
  return course.id;
}

const report = (service: Running, secret: string) =>
  call(service, '/api/admin/below-threshold', { headers: { Authorization: `Bearer ${secret}` } });

describe("the admin's report of students below their threshold", () => {
  test("lists every teacher's students below their own course's threshold, the lowest rate first", async () => {
    const service = await startService();
    const meera = await addTeacher(service, 'Meera Iyer');
    const dana = await addTeacher(service, 'Dana Head', { admin: true });
    // Physics (the first account's, 75 %): 11 at both (100 %), 12 at one (50 %), 13 at none.
    const physics = await courseWith(
      service,
      TEACHER_TOKEN_FOR_TESTS,
      'Physics',
      ['11', '12', '13'],
      ['11', '12'],
    );
    // Chemistry (Meera's, 40 %): 21 at both, 22 at one (50 %: above 40 %), 23 at none.
    const chemistry = await courseWith(
      service,
      meera,
      'Chemistry',
      ['21', '22', '23'],
      ['21', '22'],
      40,
    );

    for (const admin of [dana, TEACHER_TOKEN_FOR_TESTS]) {
      const reply = await report(service, admin);
      expect(reply.status).toBe(200);
      const { courses, students } = reply.json as BelowThresholdReport;
      expect(courses).toBe(2);
      expect(
        students.map((entry) => [
          entry.course.name,
          entry.course.teacher,
          entry.student.name,
          entry.rate,
        ]),
      ).toEqual([
        ['Chemistry', 'Meera Iyer', '23', 0],
        ['Physics', 'Teacher', '13', 0],
        ['Physics', 'Teacher', '12', 0.5],
      ]);
      expect(students[0]).toMatchObject({
        course: { id: chemistry, thresholdPercent: 40 },
        present: 0,
        absent: 2,
      });
      expect(students[2]).toMatchObject({ course: { id: physics }, present: 1, absent: 1 });
    }
  });

  test('is not there for a teacher who is no admin, nor without signing in', async () => {
    const service = await startService();
    const meera = await addTeacher(service, 'Meera Iyer');
    expect((await report(service, meera)).status).toBe(404);
    expect((await call(service, '/api/admin/below-threshold')).status).toBe(401);
  });

  test('with no courses, an empty list', async () => {
    const service = await startService();
    expect((await report(service, TEACHER_TOKEN_FOR_TESTS)).json).toEqual({
      courses: 0,
      students: [],
    });
  });
});
