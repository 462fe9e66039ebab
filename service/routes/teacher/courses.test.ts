/** @jest-environment node */
// Courses and rosters over real HTTP on 127.0.0.1 with a real SQLite file:
// creating courses, importing roster files, adding and removing students by
// hand, ownership, and a lecture's marks matched to its course's roster.
import Database from 'better-sqlite3';
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  addTeacher,
  afterThisTest,
  APP_CONTENT_TYPE,
  call as send,
  type Running,
  SCAN,
  startService,
  TEACHER_TOKEN_FOR_TESTS,
} from '../../testing/harness.ts';
import { classmate } from '@test/students';

/**
 * Carries a JSON content type, so it suits requests with a body. The DELETE calls below pass just
 * the Authorization value out of it, because Fastify by default answers 400 to an empty body
 * announced as application/json, and that would hide the status under test.
 */
const headersFor = (secret: string) => ({
  Authorization: `Bearer ${secret}`,
  'Content-Type': 'application/json',
});
const TEACHER = headersFor(TEACHER_TOKEN_FOR_TESTS);

/**
 * Hands back the reply whatever its status, since many tests here expect a refusal. A caller that
 * needs success has to check for it. Without a fourth argument the request is made as TEACHER.
 */
function post(service: Running, path: string, body: unknown, headers = TEACHER) {
  return send(service, path, { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * Checks for 201 itself, so a course that could not be made stops the test here rather than
 * showing up later as a puzzling 404 on a path with an undefined id.
 */
async function createCourse(
  service: Running,
  headers = TEACHER,
  name = 'Physics 101 – Division A',
) {
  const reply = await post(service, '/api/courses', { name }, headers);
  expect(reply.status).toBe(201);
  return reply.json as { id: number; name: string };
}

interface Report {
  added: number;
  duplicates: number;
  refused: number;
  rows: {
    line: number;
    outcome: string;
    reason?: string;
    student?: { name: string };
    name?: string;
  }[];
}

/**
 * The file travels as a string inside a JSON body, so its quotes, line breaks and byte order mark
 * reach the service unchanged. The status is left to the caller, as several files here are meant
 * to be refused.
 */
async function importRoster(service: Running, courseId: number, csv: string) {
  return post(service, `/api/courses/${courseId}/roster`, { csv });
}

/**
 * Reads as TEACHER, so it works for that account's courses and fails on another teacher's. Callers
 * compare the list position by position and thus also rely on students coming back in the order
 * they were added.
 */
async function rosterOf(service: Running, courseId: number) {
  const reply = await send(service, `/api/courses/${courseId}`, { headers: TEACHER });
  expect(reply.status).toBe(200);
  return (
    reply.json as {
      roster: {
        name: string;
        rollNumber: string | null;
        email: string | null;
        division: string | null;
        id: number;
      }[];
    }
  ).roster;
}

/**
 * A null courseId is sent as such and opens a one-off lecture. The status is not checked here,
 * because some callers expect 404 for a course that is not theirs.
 */
async function openLecture(service: Running, courseId: number | null, headers = TEACHER) {
  const reply = await post(
    service,
    '/api/lectures',
    { subjectName: 'Physics', minutes: 60, courseId },
    headers,
  );
  return reply;
}

/**
 * Sent without an Authorization header, as a phone does. The subject id is the lecture's own,
 * returned when it was opened. The expiry time can be a fixed string because the service judges
 * expiry by its own clock, which these tests set through service.clock.
 */
function scan(service: Running, subjectId: number, who: ReturnType<typeof classmate>) {
  return send(service, SCAN, {
    method: 'POST',
    headers: { 'Content-Type': APP_CONTENT_TYPE },
    body: JSON.stringify({ subjectId, ...who, expiryDateTime: '2026-12-19 9:30:0' }),
  });
}

describe('courses', () => {
  test('are made with optional term dates and listed for their teacher only; another teacher gets 404', async () => {
    const service = await startService();
    const asha = headersFor(await addTeacher(service, 'Asha'));
    const made = await post(service, '/api/courses', {
      name: '  Physics 101 – Division A ',
      termStart: '2027-01-04',
      termEnd: '2027-04-30',
    });
    expect(made.status).toBe(201);
    // Compared with toEqual, so an extra or missing field fails too. The spaces around the name
    // are gone, and the grace period and the 75 % threshold, which the request did not send, show
    // their defaults.
    expect(made.json).toEqual({
      id: expect.any(Number),
      name: 'Physics 101 – Division A',
      termStart: '2027-01-04',
      termEnd: '2027-04-30',
      rosterSize: 0,
      graceMinutes: null,
      thresholdPercent: 75,
    });
    const { id } = made.json as { id: number };
    // Gives the database a second course, so the list read next would hold two names if it were
    // not narrowed to its teacher.
    await createCourse(service, asha, "Asha's course");

    const mine = await send(service, '/api/courses', { headers: TEACHER });
    expect((mine.json as { name: string }[]).map((course) => course.name)).toEqual([
      'Physics 101 – Division A',
    ]);
    for (const path of [
      `/api/courses/${id}`,
      `/api/courses/${id}/roster`,
      `/api/courses/${id}/students`,
    ]) {
      const method = path.endsWith(String(id)) ? 'GET' : 'POST';
      // Both bodies are acceptable ones. A malformed body could be answered 400, and the test
      // would then say nothing about who owns the course.
      const body =
        method === 'GET'
          ? undefined
          : JSON.stringify(
              path.endsWith('roster') ? { csv: 'name,email\nA,a@x' } : { name: 'A', email: 'a@x' },
            );
      const reply = await send(service, path, { method, headers: asha, body });
      // The path is compared along with the status so that a failure names the path that caused
      // it.
      expect([path, reply.status]).toEqual([path, 404]);
    }
    expect(
      (
        await send(service, `/api/courses/${id}/students/1`, {
          method: 'DELETE',
          headers: { Authorization: asha.Authorization },
        })
      ).status,
    ).toBe(404);
    expect((await send(service, '/api/courses/abc', { headers: TEACHER })).status).toBe(404);
    expect((await send(service, '/api/courses', { headers: {} })).status).toBe(401);
  });

  test("a course's own lectures, with their counts, for its teacher only; the lecture list in pages", async () => {
    const service = await startService();
    const asha = headersFor(await addTeacher(service, 'Asha'));
    const course = await createCourse(service);
    await importRoster(service, course.id, 'name,roll number,division\nA,1,B\nB,2,B\nC,3,B');
    const opened: number[] = [];
    // The clock moves on before each opening, so no two lectures share an opening time and newest
    // first is a definite order. The third one (i = 2) belongs to no course: the course's own list
    // below must skip opened[2], while the teacher's full list must include it.
    for (let i = 0; i < 4; i++) {
      service.clock.ms += 1000;
      const reply = await openLecture(service, i === 2 ? null : course.id);
      opened.push((reply.json as { subjectId: number }).subjectId);
    }
    // The last lecture opened gets the one scan, so the expected rows start with 1 present and the
    // two older ones have 0. Roll 2 is in division B on the roster, the division classmate gives
    // by default.
    expect((await scan(service, opened[3]!, classmate('2'))).status).toBe(200);

    const own = await send(service, `/api/courses/${course.id}/lectures`, { headers: TEACHER });
    expect(own.status).toBe(200);
    expect(
      (own.json as { subjectId: number; present: number; onRoster: number }[]).map((l) => [
        l.subjectId,
        l.present,
        l.onRoster,
      ]),
    ).toEqual([
      [opened[3], 1, 3],
      [opened[1], 0, 3],
      [opened[0], 0, 3],
    ]);
    // Another teacher's course is as unknown as one that does not exist.
    for (const [path, headers] of [
      [`/api/courses/${course.id}/lectures`, asha],
      [`/api/courses/${course.id + 1000}/lectures`, TEACHER],
      ['/api/courses/abc/lectures', TEACHER],
    ] as const) {
      expect([path, (await send(service, path, { headers })).status]).toEqual([path, 404]);
    }

    // Two at a time, the next page named by the Link header until the last.
    const seen: number[] = [];
    let next: string | undefined = '/api/lectures?limit=2';
    // Four lectures at two a page: the first page holds opened[3] and opened[2], the second
    // opened[1] and opened[0]. An answer without a Link header becomes an empty string, the
    // pattern finds nothing in it, and next turns undefined, which ends the loop.
    while (next) {
      const page = await send(service, next, { headers: TEACHER });
      expect(page.status).toBe(200);
      seen.push(...(page.json as { subjectId: number }[]).map((l) => l.subjectId));
      next = /^<([^>]+)>; rel="next"$/.exec(page.headers.get('link') ?? '')?.[1];
    }
    expect(seen).toEqual([...opened].reverse());
    const first = await send(service, '/api/lectures', { headers: TEACHER });
    expect(first.headers.get('link')).toBeNull();
    // Values out of range, a cursor that is no number and a parameter this list does not know are
    // each refused with 400 rather than ignored or clamped. The list moves on by "before", so the
    // "offset" that the attendance list takes is an error here.
    for (const query of ['limit=0', 'limit=51', 'before=x', 'offset=2']) {
      const reply = await send(service, `/api/lectures?${query}`, { headers: TEACHER });
      expect([query, reply.status]).toEqual([query, 400]);
    }
  });

  // The limits around a valid course: a name of blanks counts as none, 201 characters are too
  // many, 30 February has the form of a date but is no day, and a term may not end before it
  // starts. An end date with no start is accepted.
  test.each([
    [{ name: '   ' }, 400],
    [{ name: 'x'.repeat(201) }, 400],
    [{ name: 'Physics', termStart: '2027-02-30' }, 400],
    [{ name: 'Physics', termStart: '2027-05-01', termEnd: '2027-04-30' }, 400],
    [{ name: 'Physics', termStart: '1 May' }, 400],
    [{ name: 'Physics', termStart: null, termEnd: '2027-04-30' }, 201],
  ])('a course %j is answered %i', async (body, status) => {
    const service = await startService();
    expect((await post(service, '/api/courses', body)).status).toBe(status);
  });

  test('a lecture is opened for a course of the teacher or for none; the curl road is unchanged', async () => {
    const service = await startService();
    const asha = headersFor(await addTeacher(service, 'Asha'));
    const course = await createCourse(service);
    const forCourse = await openLecture(service, course.id);
    expect(forCourse.status).toBe(201);
    const { subjectId } = forCourse.json as { subjectId: number };
    const summary = await send(service, `/api/lectures/${subjectId}`, { headers: TEACHER });
    expect(summary.json).toMatchObject({ courseId: course.id });
    // A one-off lecture, as before courses: no courseId at all.
    service.clock.ms += 1000;
    // Leaves the courseId key out altogether, where openLecture would send null. Both have to give
    // a one-off lecture, which the list then shows with a courseId of null.
    const oneOff = await post(service, '/api/lectures', { subjectName: 'Seminar', minutes: 30 });
    expect(oneOff.status).toBe(201);
    const list = await send(service, '/api/lectures', { headers: TEACHER });
    expect((list.json as { courseId: number | null }[]).map((l) => l.courseId)).toEqual([
      null,
      course.id,
    ]);
    // Another teacher's course is as unknown as a course that does not exist.
    expect((await openLecture(service, course.id, asha)).status).toBe(404);
    expect((await openLecture(service, course.id + 1000)).status).toBe(404);
  });
});

describe('importing a roster', () => {
  test('takes the columns a college exports under loose header names, with a byte order mark', async () => {
    const service = await startService();
    const course = await createCourse(service);
    // One file with several oddities at once: a byte order mark before the first header, CRLF line
    // ends, a serial number column nobody asked for, a comma inside a quoted name, doubled quotes
    // standing for one, and a blank last line.
    const csv =
      '\uFEFFSr. No.,Student Name,Roll No.,E-mail Address,Div\r\n' +
      '1,Asha Rao,101,Asha.Rao@College.edu,A\r\n' +
      '2,"Iyer, Meera",102,,A\r\n' +
      '3,"Quoted ""Nick"" Name",103,nick@college.edu,\r\n' +
      '\r\n';
    const reply = await importRoster(service, course.id, csv);
    expect(reply.status).toBe(200);
    const report = reply.json as Report;
    expect(report).toMatchObject({ added: 3, duplicates: 0, refused: 0 });
    // Three rows, not four: the blank line at the end is neither added nor refused, it is left out
    // of the report.
    expect(report.rows.map((row) => [row.line, row.outcome])).toEqual([
      [2, 'added'],
      [3, 'added'],
      [4, 'added'],
    ]);
    // Empty cells are stored as null, not as empty strings. The e-mail address keeps the capitals
    // of the file, although matching ignores them.
    expect(await rosterOf(service, course.id)).toEqual([
      {
        id: expect.any(Number),
        name: 'Asha Rao',
        rollNumber: '101',
        email: 'Asha.Rao@College.edu',
        division: 'A',
      },
      {
        id: expect.any(Number),
        name: 'Iyer, Meera',
        rollNumber: '102',
        email: null,
        division: 'A',
      },
      {
        id: expect.any(Number),
        name: 'Quoted "Nick" Name',
        rollNumber: '103',
        email: 'nick@college.edu',
        division: null,
      },
    ]);
  });

  // The first file is split by semicolons and has its name in two columns, which are joined as
  // "Asha Rao"; its Enrollment Number is read as the roll number and its Section as the division.
  // The second has no roll number column at all, so that field comes back null.
  test.each([
    [
      'semicolons and split names',
      'First Name;Last Name;Enrollment Number;Section\nAsha;Rao;101;A\n',
      { name: 'Asha Rao', rollNumber: '101', division: 'A' },
    ],
    [
      'no BOM, LF endings, e-mail only',
      'name,email\nMeera,meera@x.edu\n',
      { name: 'Meera', email: 'meera@x.edu', rollNumber: null },
    ],
  ])('reads %s', async (_, csv, expected) => {
    const service = await startService();
    const course = await createCourse(service);
    expect((await importRoster(service, course.id, csv)).status).toBe(200);
    expect(await rosterOf(service, course.id)).toEqual([expect.objectContaining(expected)]);
  });

  test('reports each line of a mixed file: taken, already there, refused and why', async () => {
    const service = await startService();
    const course = await createCourse(service);
    await importRoster(service, course.id, 'name,roll,email,division\nAsha,101,asha@x.edu,A\n');
    const csv = [
      'Name,Roll Number,Email,Division',
      'Asha again,999,ASHA@x.edu,B', // the same address in other capitals
      'Ravi,101,,a', // roll 101 in division A, in small letters
      'Ravi B,101,,B', // roll 101 in another division: another student
      ',105,nobody@x.edu,A', // no name
      'Nemo,,,A', // nothing to match a mark by
      'Bad Mail,106,not-an-address,A',
      'Twice,107,twice@x.edu,A',
      'Twice,107,twice@x.edu,A', // twice in the same file
    ].join('\n');
    const report = (await importRoster(service, course.id, csv)).json as Report;
    expect(report.rows.map((row) => [row.line, row.outcome, row.reason])).toEqual([
      [2, 'duplicate', 'already on the roster as Asha'],
      [3, 'duplicate', 'already on the roster as Asha'],
      [4, 'added', undefined],
      [5, 'refused', 'no name'],
      [6, 'refused', 'neither an e-mail address nor a roll number'],
      [7, 'refused', '"not-an-address" is not an e-mail address'],
      [8, 'added', undefined],
      [9, 'duplicate', 'already on the roster as Twice'],
    ]);
    expect(report).toMatchObject({ added: 2, duplicates: 3, refused: 3 });
    // A line not added names its student as the file does, where it gives a name.
    expect(report.rows.filter((row) => row.outcome !== 'added').map((row) => row.name)).toEqual([
      'Asha again',
      'Ravi',
      undefined,
      'Nemo',
      'Bad Mail',
      'Twice',
    ]);
    // The duplicates changed nothing: the first student is still called Asha, not "Asha again".
    expect((await rosterOf(service, course.id)).map((s) => s.name)).toEqual([
      'Asha',
      'Ravi B',
      'Twice',
    ]);
  });

  test.each([
    ['an empty file', ''],
    ['a header without a name column', 'roll,email\n1,a@x.edu\n'],
    ['a header with a name but nothing to match by', 'name,phone\nAsha,123\n'],
  ])('refuses %s whole, adding nothing', async (_, csv) => {
    const service = await startService();
    const course = await createCourse(service);
    const reply = await importRoster(service, course.id, csv);
    expect(reply.status).toBe(400);
    expect((reply.json as { message: string }).message).toMatch(/first line|empty/);
    expect(await rosterOf(service, course.id)).toEqual([]);
  });

  test('refuses a file with a quote never closed, adding no one', async () => {
    const service = await startService();
    const course = await createCourse(service);
    const csv = 'Name,Roll No.,Email\nAnn,"R1,ann@x.in\nBob,R2,bob@x.in\nCy,R3,cy@x.in\n';
    const reply = await importRoster(service, course.id, csv);
    expect(reply.status).toBe(400);
    expect((reply.json as { message: string }).message).toMatch(/^Line 2: a quote opens a field/);
    expect(await rosterOf(service, course.id)).toEqual([]);
  });

  test('takes a term-sized file beyond the ordinary body limit', async () => {
    const service = await startService();
    const course = await createCourse(service);
    const lines = ['Name,Roll No,Email,Division'];
    for (let i = 1; i <= 600; i++) lines.push(`Student ${i},${i},student${i}@college.edu,A`);
    const report = (await importRoster(service, course.id, lines.join('\r\n'))).json as Report;
    expect(report.added).toBe(600);
  });

  test('the same long file sent twice at once adds each student once, each line reported by both', async () => {
    const service = await startService();
    const course = await createCourse(service);
    const lines = ['Name,Roll No,Email,Division'];
    for (let i = 1; i <= 1300; i++) lines.push(`Student ${i},${i},student${i}@college.edu,A`);
    const replies = await Promise.all(
      [1, 2].map(() => importRoster(service, course.id, lines.join('\n'))),
    );
    const [first, second] = replies.map((reply) => reply.json as Report);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    // How the students split between the two imports depends on timing, so the test checks sums
    // alone. Two reports of 1300 lines make 2600 outcomes: each student is added by one import and
    // a duplicate in the other.
    expect(first!.added + second!.added).toBe(1300);
    expect(first!.duplicates + second!.duplicates).toBe(1300);
    expect(await rosterOf(service, course.id)).toHaveLength(1300);
  });
});

describe('an import that stops part-way', () => {
  // A file long enough to be stored in several parts.
  const FILE = [
    'Name,Roll No,Email',
    ...Array.from({ length: 5000 }, (_, i) => `Student ${i + 1},${i + 1},s${i + 1}@college.edu`),
  ].join('\n');

  // Another connection to the service's file, as another process would have.
  function otherConnection(service: Running) {
    // better-sqlite3 runs synchronously, so waiting for a lock would block this thread's event
    // loop. With a timeout of 0 a busy database throws SQLITE_BUSY at once, and the test can
    // decide to try again.
    const other = new Database(service.dbPath);
    other.pragma('busy_timeout = 0');
    afterThisTest(() => other.close());
    // pluck makes get() return the bare count instead of a row object, which the comparison with 0
    // in the waiting loop needs. An import shows up in this count once a part of it is committed.
    const stored = other
      .prepare<[number], number>('SELECT count(*) FROM roster_students WHERE course_id = ?')
      .pluck();
    return { other, stored };
  }

  test('says how many students it added when another process takes the lock between two parts; the file imported again adds the rest', async () => {
    // A short write deadline, so the service gives up on the held lock after a fraction of a
    // second.
    const service = await startService({ writeTimeoutMs: 300 });
    const course = await createCourse(service);
    const { other, stored } = otherConnection(service);
    // Not awaited yet: the import has to be under way while the test watches the row count and
    // goes for the lock.
    const answer = importRoster(service, course.id, FILE);
    // The first part is committed; the lock is taken in the pause before
    // the next one, and held past the request's deadline.
    while (stored.get(course.id) === 0) await nextTurn();
    for (;;) {
      try {
        // IMMEDIATE takes the write lock straight away, where a plain BEGIN would wait until its
        // first write. SQLITE_BUSY means another write is going on, so the loop tries again; other
        // errors end the test.
        other.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      }
    }
    const reply = await answer;
    // The lock is released only after the import has been answered, so the service could not
    // finish late. It also has to be gone before the second import below. Nothing was written
    // under it, so there is nothing to lose.
    other.exec('ROLLBACK');
    const added = stored.get(course.id)!;
    // Both bounds matter: they show that the import really stopped between parts, neither before
    // the first nor after the last.
    expect(added).toBeGreaterThan(0);
    expect(added).toBeLessThan(5000);
    expect(reply.status).toBe(503);
    expect(reply.headers.get('retry-after')).toBe('5');
    expect(reply.json).toEqual({
      status: 'error',
      message:
        'The attendance records were locked by another process part-way through: ' +
        `${added} students were added before that and the rest not. Import the file again ` +
        'in a moment: the students already added are skipped.',
    });
    // The students stored are the first ones of the file, in order and without gaps. With 1000
    // added, the roll numbers are exactly 1 to 1000.
    expect((await rosterOf(service, course.id)).map((student) => student.rollNumber)).toEqual(
      Array.from({ length: added }, (_, i) => `${i + 1}`),
    );

    // The same file goes in again whole. Had 1000 students been stored, this run would report 4000
    // added and 1000 duplicates, and the roster would hold 5000.
    const again = await importRoster(service, course.id, FILE);
    expect(again.json).toMatchObject({ added: 5000 - added, duplicates: added, refused: 0 });
    expect(await rosterOf(service, course.id)).toHaveLength(5000);
  });

  test('says how many students it added when a later part cannot be written', async () => {
    const service = await startService();
    const course = await createCourse(service);
    // The 1,200th student cannot be written, as a full disk would refuse it.
    otherConnection(service).other.exec(`
      CREATE TRIGGER full_disk BEFORE INSERT ON roster_students
      WHEN NEW.name = 'Student 1200' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    // The trigger is part of the database file, so it also acts on the service's own connection,
    // though another one created it.
    const reply = await importRoster(service, course.id, FILE);
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({
      status: 'error',
      message:
        'Something went wrong on the attendance service part-way through: 1000 students ' +
        'were added before that and the rest not. Import the file again: the students ' +
        'already added are skipped.',
    });
    // Students 1001 to 1199 could be written but shared a part with the one that failed, so they
    // were rolled back with it. That leaves 1000 rather than 1199, the number the message gave.
    expect(await rosterOf(service, course.id)).toHaveLength(1000);
  });
});

describe('the roster by hand', () => {
  test('adds one student, refuses a repeat (409) and a bad one (400), removes one', async () => {
    const service = await startService();
    const course = await createCourse(service);
    const added = await post(service, `/api/courses/${course.id}/students`, {
      name: 'Asha',
      rollNumber: ' 101 ',
      email: '',
      division: 'A',
    });
    expect(added.status).toBe(201);
    expect(added.json).toEqual({
      id: expect.any(Number),
      name: 'Asha',
      rollNumber: '101',
      email: null,
      division: 'A',
    });
    // The roll number is the same and the division differs in capitals alone, so this is the same
    // student under another name. The answer names the one already there.
    const again = await post(service, `/api/courses/${course.id}/students`, {
      name: 'Other',
      rollNumber: '101',
      division: 'a',
    });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({
      status: 'error',
      message: 'Not added: already on the roster as Asha',
    });
    expect(
      (await post(service, `/api/courses/${course.id}/students`, { name: 'Nemo' })).status,
    ).toBe(400);

    const { id } = added.json as { id: number };
    const path = `/api/courses/${course.id}/students/${id}`;
    expect(
      (
        await send(service, path, {
          method: 'DELETE',
          headers: { Authorization: TEACHER.Authorization },
        })
      ).status,
    ).toBe(204);
    // The same request again: the student is gone, so the second removal is answered 404 and not
    // 204.
    expect(
      (
        await send(service, path, {
          method: 'DELETE',
          headers: { Authorization: TEACHER.Authorization },
        })
      ).status,
    ).toBe(404);
    expect(await rosterOf(service, course.id)).toEqual([]);
  });
});

describe("a lecture's marks against the roster", () => {
  test('match by e-mail in any capitals, then by roll number within the division; the rest apart', async () => {
    const service = await startService();
    const course = await createCourse(service);
    await importRoster(
      service,
      course.id,
      'Name,Roll,Email,Division\nAsha,101,asha@x.edu,A\nRavi,102,,A\nMeera,103,meera@x.edu,B\n',
    );
    const lecture = (await openLecture(service, course.id)).json as { subjectId: number };
    const marks = [
      classmate('999', { studentEmail: 'ASHA@X.EDU', division: 'Z' }), // e-mail decides
      classmate('102', { studentEmail: 'ravi@gmail.com', division: ' a ' }), // roll within division
      classmate('103', { studentEmail: 'other@x.edu', division: 'A' }), // 103 is in B: not her
      classmate('500', { studentName: 'Stranger' }),
    ];
    // The scans go one after another, which fixes the order of the marks; the unmatched list below
    // is expected as 103, then 500.
    for (const who of marks) expect((await scan(service, lecture.subjectId, who)).status).toBe(200);
    const reply = await send(service, `/api/lectures/${lecture.subjectId}/roster`, {
      headers: TEACHER,
    });
    expect(reply.status).toBe(200);
    const matched = reply.json as {
      onRoster: { student: { name: string }; record: { rollNumber: string } | null }[];
      notOnRoster: { rollNumber: string }[];
    };
    // Asha's row carries roll number 999, as the phone sent it: a match by e-mail does not rewrite
    // the mark. Ravi has no address on the roster, so his match rests on roll 102 in division A.
    // Meera stays on the list with a null record, since nobody marked for her.
    expect(
      matched.onRoster.map((row) => [row.student.name, row.record?.rollNumber ?? null]),
    ).toEqual([
      ['Asha', '999'],
      ['Ravi', '102'],
      ['Meera', null],
    ]);
    expect(matched.notOnRoster.map((record) => record.rollNumber)).toEqual(['103', '500']);

    // One click puts the unmatched markers on the roster; then all match.
    const added = await post(
      service,
      `/api/lectures/${lecture.subjectId}/roster/add-unmatched`,
      {},
    );
    expect(added.status).toBe(200);
    expect(added.json).toMatchObject({ added: 2, duplicates: 0, refused: 0 });
    const after = (
      await send(service, `/api/lectures/${lecture.subjectId}/roster`, { headers: TEACHER })
    ).json as typeof matched;
    expect(after.notOnRoster).toEqual([]);
    // Three imported students and the two added now. Roll 103 in division A is a student of its
    // own beside Meera's 103 in B.
    expect(after.onRoster).toHaveLength(5);
    expect(after.onRoster.at(-1)).toMatchObject({
      student: { name: 'Stranger', rollNumber: '500', division: 'B' },
    });
  });

  test('a struck mark is not put on the roster with the other unmatched markers', async () => {
    const service = await startService();
    const course = await createCourse(service);
    const lecture = (await openLecture(service, course.id)).json as { subjectId: number };
    // The course's roster is empty, so both marks start out unmatched and the strike is the one
    // difference between them.
    for (const roll of ['201', '202']) {
      expect((await scan(service, lecture.subjectId, classmate(roll))).status).toBe(200);
    }
    const rosterPath = `/api/lectures/${lecture.subjectId}/roster`;
    type Check = { notOnRoster: { markId: number; rollNumber: string; struck: unknown }[] };
    const before = (await send(service, rosterPath, { headers: TEACHER })).json as Check;
    const made = before.notOnRoster.find((record) => record.rollNumber === '202')!;
    const struck = await post(
      service,
      `/api/lectures/${lecture.subjectId}/marks/${made.markId}/strike`,
      { struck: true },
    );
    expect(struck.status).toBe(200);

    const added = await post(service, `${rosterPath}/add-unmatched`, {});
    expect(added.json).toMatchObject({ added: 1, duplicates: 0, refused: 0 });
    expect((await rosterOf(service, course.id)).map((s) => s.rollNumber)).toEqual(['201']);
    const after = (await send(service, rosterPath, { headers: TEACHER })).json as Check;
    // The struck mark is not dropped from the teacher's view: it stays among the unmatched ones,
    // shown as struck.
    expect(after.notOnRoster.map((record) => [record.rollNumber, record.struck !== null])).toEqual([
      ['202', true],
    ]);
  });

  test('a one-off lecture has no roster; another teacher cannot see one', async () => {
    const service = await startService();
    const asha = headersFor(await addTeacher(service, 'Asha'));
    const course = await createCourse(service);
    const oneOff = (await openLecture(service, null)).json as { subjectId: number };
    // Reading the roster and adding to it give the same 404, with a message saying why, because
    // the lecture is the teacher's own.
    for (const reply of [
      await send(service, `/api/lectures/${oneOff.subjectId}/roster`, { headers: TEACHER }),
      await post(service, `/api/lectures/${oneOff.subjectId}/roster/add-unmatched`, {}),
    ]) {
      expect([reply.status, reply.json]).toEqual([
        404,
        { status: 'error', message: 'This lecture was opened for no course' },
      ]);
    }
    // This lecture does have a course, so the 404s that follow come from its belonging to another
    // teacher and not from a missing roster.
    const lecture = (await openLecture(service, course.id)).json as { subjectId: number };
    expect(
      (await send(service, `/api/lectures/${lecture.subjectId}/roster`, { headers: asha })).status,
    ).toBe(404);
    expect(
      (await post(service, `/api/lectures/${lecture.subjectId}/roster/add-unmatched`, {}, asha))
        .status,
    ).toBe(404);
  });
});
