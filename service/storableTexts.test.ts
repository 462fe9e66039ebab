/** @jest-environment node */
// A text that one engine could store and the other could not (PostgreSQL's
// text holds no NUL) is refused 400 by the routes on both engines, before the
// store, with nothing recorded; line breaks and tabs are stored as sent.
import type { ServiceOptions } from './app.ts';
import { openPostgresStore } from './store/postgres/postgresStore.ts';
import {
  call,
  CODE,
  type Running,
  SCAN,
  startService,
  TEACHER_TOKEN_FOR_TESTS,
} from './testing/harness.ts';
import { describePostgres } from '../test/postgresDatabase.ts';
import { classmate } from '@test/students';

const TEACHER = {
  Authorization: `Bearer ${TEACHER_TOKEN_FOR_TESTS}`,
  'Content-Type': 'application/json',
};

function post(service: Running, path: string, body: unknown, headers: Record<string, string>) {
  return call(service, path, { method: 'POST', headers, body: JSON.stringify(body) });
}
const asStudent = { 'Content-Type': 'application/json; charset=UTF-8' };

/**
 * The status is checked before the cast, so an error answer fails here instead of being compared
 * as if it were data. T itself is not verified at run time.
 */
async function get<T>(service: Running, path: string): Promise<T> {
  const reply = await call(service, path, { headers: TEACHER });
  expect(reply.status).toBe(200);
  return reply.json as T;
}

interface Lecture {
  subjectId: number;
  code: string;
}

// A UTF-16 file read as UTF-8: a NUL after every character.
const utf16AsUtf8 = (text: string) => [...text].map((c) => `${c}\u0000`).join('');

/**
 * A case's name, then a function giving path, body and headers. It is a function because the table
 * is built before any service runs, while the lecture's id and code and the course's id exist only
 * after prepared() has created them.
 */
type Case = [string, (lecture: Lecture, courseId: number) => [string, unknown, object]];
const refused: Case[] = [
  [
    'a name with a NUL, by scan',
    ({ subjectId }) => [
      SCAN,
      { subjectId, ...classmate(1, { studentName: 'Asha\u0000' }), expiryDateTime: null },
      asStudent,
    ],
  ],
  [
    'an e-mail with a NUL, by code',
    ({ code }) => [
      CODE,
      { uniqueCode: code, ...classmate(2, { studentEmail: 'a\u0000@example.edu' }) },
      asStudent,
    ],
  ],
  [
    'a roll number that is a NUL alone',
    ({ code }) => [CODE, { uniqueCode: code, ...classmate('\u0000') }, asStudent],
  ],
  [
    "a lecture's subject with a NUL",
    () => ['/api/lectures', { subjectName: 'Phys\u0000ics', minutes: 10 }, TEACHER],
  ],
  [
    'a roster saved as UTF-16',
    (_lecture, courseId) => [
      `/api/courses/${courseId}/roster`,
      { csv: utf16AsUtf8('name,email\nAsha,asha@example.edu\n') },
      TEACHER,
    ],
  ],
];

/**
 * Registers the same tests for one engine. The options come from a function called inside
 * prepared(), so each test starts its service with newly made options.
 */
function textsOn(options: () => Partial<ServiceOptions>) {
  async function prepared() {
    const service = await startService(options());
    const opened = await post(
      service,
      '/api/lectures',
      { subjectName: 'Physics', minutes: 60 },
      TEACHER,
    );
    // A failed setup stops the test here; otherwise the checks for empty lists could pass for the
    // wrong reason.
    expect(opened.status).toBe(201);
    const course = await post(service, '/api/courses', { name: 'Physics 101' }, TEACHER);
    expect(course.status).toBe(201);
    return {
      service,
      lecture: opened.json as Lecture,
      courseId: (course.json as { id: number }).id,
    };
  }

  test.each(refused)('refuses %s with 400, recording nothing', async (_case, make) => {
    const { service, lecture, courseId } = await prepared();
    const [path, body, headers] = make(lecture, courseId);
    const reply = await post(service, path, body, headers as Record<string, string>);

    expect(reply.status).toBe(400);
    // The pattern accepts any single field name after "body/", so one expectation serves
    // studentName, studentEmail, rollNumber, subjectName and csv.
    expect(reply.json).toEqual({
      status: 'error',
      message: expect.stringMatching(
        /^Invalid body: body\/\w+ holds a character that cannot be stored/,
      ),
    });
    expect(await get(service, `/api/lectures/${lecture.subjectId}/attendance`)).toEqual([]);
    const lectures = await get<{ subjectName: string }[]>(service, '/api/lectures');
    expect(new Set(lectures.map((each) => each.subjectName))).toEqual(new Set(['Physics']));
    expect(await get(service, `/api/courses/${courseId}`)).toMatchObject({ roster: [] });
  });

  test('stores line breaks and tabs as sent', async () => {
    const { service, lecture } = await prepared();
    const student = classmate(3, {
      studentName: 'Asha\tK',
      department: 'Physics\nChemistry',
      division: 'A\r\nB',
    });
    const reply = await post(service, CODE, { uniqueCode: lecture.code, ...student }, asStudent);
    expect(reply.json).toMatchObject({ status: 'success' });
    // The one-element array also proves that exactly one record was made. Turning "A\r\nB" into
    // "A\nB" on the way in or out would fail the division check.
    expect(await get(service, `/api/lectures/${lecture.subjectId}/attendance`)).toEqual([
      expect.objectContaining({
        studentName: student.studentName,
        department: student.department,
        division: student.division,
      }),
    ]);
  });
}

describe('texts on SQLite', () => textsOn(() => ({})));

// database.url() is read and the store opened only when a test calls prepared(), not while the
// tests are being registered.
describePostgres('texts on PostgreSQL', (database) =>
  textsOn(() => ({ store: openPostgresStore(database.url(), { log: () => {} }) })),
);
