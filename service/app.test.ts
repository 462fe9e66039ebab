/** @jest-environment node */
// The attendance service end to end: a real server on 127.0.0.1, real HTTP
// requests with the bytes the app sends, a real SQLite file. Only the clock is
// the test's, so that expiry needs no waiting.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Agent, type RequestInit } from 'undici';
import type { AttendanceRecordJson, OpenedLecture } from './contract.ts';
import { MESSAGES } from './lib/answers.ts';
import { CODE_ALPHABET } from './store/lectureCodes.ts';
import { STUDENT_FIELDS } from './store/studentFields.ts';

import {
  APP_CONTENT_TYPE,
  call as request,
  CODE,
  rawRequest,
  type Running,
  SCAN,
  START,
  startService,
  TEACHER_TOKEN_FOR_TESTS as TOKEN,
  tempDir,
} from './testing/harness.ts';
import { studentDetails } from '@test/students';
// The expiry form the phone reads from a QR code.
const DATE_TIME_FORM =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// As the app posts: its exact Content-Type and the body as UTF-8 bytes.
function post(service: Running, path: string, body: unknown, init: RequestInit = {}) {
  // A string goes out as it stands, so a test can send text that is not JSON, such as a lone `{`.
  // Anything else is serialised, and `JSON.stringify` drops members set to undefined, which is how
  // the cases for a missing member are made.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // `init` is spread last and replaces whole members, without merging: a caller that passes its
  // own `headers` must repeat the Content-Type, while one that passes just a `dispatcher` keeps
  // the headers and body set here.
  return request(service, path, {
    method: 'POST',
    headers: { 'Content-Type': APP_CONTENT_TYPE },
    body: Buffer.from(text, 'utf8'),
    ...init,
  });
}

function teacher(token = TOKEN) {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

/**
 * Opens the lecture over HTTP as a teacher would. The 201 is checked here, so a test that goes on
 * to use the id and the code fails at this step and not later with a misleading answer.
 */
async function openLecture(service: Running, subjectName = 'Physics', minutes = 10) {
  const reply = await request(service, '/api/lectures', {
    method: 'POST',
    headers: teacher(),
    body: JSON.stringify({ subjectName, minutes }),
  });
  expect(reply.status).toBe(201);
  return reply.json as OpenedLecture;
}

/**
 * Reads the list back through the teacher's endpoint, so the tests see what the service reports
 * and not the raw table. Refusal tests compare the result with an empty list to prove that nothing
 * was recorded.
 */
async function attendanceOf(service: Running, subjectId: number) {
  const reply = await request(service, `/api/lectures/${subjectId}/attendance`, {
    headers: teacher(),
  });
  expect(reply.status).toBe(200);
  return reply.json as Record<string, unknown>[];
}

/**
 * The student most tests send. The details not named here come from `studentDetails`, among them
 * the roll number 42 that the expiry test expects back.
 */
const profile = studentDetails({
  studentName: 'Asha Kulkarni',
  studentEmail: 'asha@example.edu',
});

// The members in the order the app writes them.
function scanBody(subjectId: unknown, student: Partial<typeof profile> = {}) {
  // Overrides win over the profile, and a key that is present with null counts as an override too;
  // the test for students without roll number and address relies on that.
  const { studentName, studentEmail, mobileNumber, latitude, longitude } = {
    ...profile,
    ...student,
  };
  const { year, department, division, rollNumber } = { ...profile, ...student };
  // `JSON.stringify` writes members in the order of this literal, so moving a line here changes
  // the bytes sent. The phone's expiry is unpadded, `8:40:0`, unlike the `08:40:00Z` the service
  // itself writes.
  return {
    subjectId,
    studentName,
    studentEmail,
    mobileNumber,
    latitude,
    longitude,
    year,
    department,
    division,
    rollNumber,
    expiryDateTime: '2026-12-19 8:40:0',
  };
}

/**
 * Derived from the scan body, so both ways of marking describe the same student and can be mixed
 * in the tests for repeated sends. The subject id and the expiry are taken out, because a code
 * body that carries a subject id is refused.
 */
function codeBody(uniqueCode: unknown, student: Partial<typeof profile> = {}) {
  const { subjectId: _unused, expiryDateTime: _alsoUnused, ...rest } = scanBody(null, student);
  return { uniqueCode, ...rest };
}

/**
 * A first mark and a repeat are both a success to the student; just the message tells them apart.
 * Tests compare the whole body to learn whether a send made a new record.
 */
const MARKED = { status: 'success', message: 'Attendance Marked Successfully' };
const ALREADY = { status: 'success', message: 'Attendance already marked' };
// What the teacher's list adds to a record: its id and the groups it is in, alone in both.
const LISTED = {
  markId: expect.any(Number),
  phone: { group: expect.any(Number), count: 1, flagged: false },
  address: { group: expect.any(Number), count: 1, flagged: false },
};
/**
 * By code, both of these refusals come with HTTP status 200, so the tests must look at the body. A
 * scan gives the same "too many" body with status 429.
 */
const INVALID = { status: 'error', message: 'Invalid code' };
const TOO_MANY = { status: 'error', message: 'Too many wrong codes. Wait a minute and try again.' };

describe('opening a lecture', () => {
  test('answers the id, a typeable code, the expiry and the QR text', async () => {
    const service = await startService();
    const opened = await openLecture(service, 'Physics', 10);

    expect(opened.subjectId).toEqual(expect.any(Number));
    // The character class is built from the alphabet the service exports, so a changed alphabet
    // needs no change here. The length of six is fixed in this pattern.
    expect(opened.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{6}$`));
    // The test clock stands at 08:30:00, and ten minutes later is 08:40:00. The text has whole
    // seconds and a `Z`, and the next check makes sure that the phone's pattern takes this form.
    expect(opened.expiresAt).toBe('2026-12-19T08:40:00Z');
    expect(opened.expiresAt).toMatch(DATE_TIME_FORM);
    // Parsed before it is compared, so the order of members in the QR text is free, but a missing
    // or additional member fails.
    expect(JSON.parse(opened.qrText)).toEqual({
      subjectId: opened.subjectId,
      subjectName: 'Physics',
      expiryDateTime: '2026-12-19T08:40:00Z',
    });
  });

  test('each lecture gets its own id and code', async () => {
    const service = await startService();
    // The five requests are under way together, so ids and codes must stay distinct even when
    // lectures are opened side by side. A `Set` drops duplicates: a size below five would mean
    // that two lectures share a value.
    const lectures = await Promise.all([1, 2, 3, 4, 5].map(() => openLecture(service)));
    expect(new Set(lectures.map((l) => l.subjectId)).size).toBe(5);
    expect(new Set(lectures.map((l) => l.code)).size).toBe(5);
  });

  test.each([
    ['no subject name', { minutes: 10 }],
    ['a blank subject name', { subjectName: '   ', minutes: 10 }],
    ['minutes as text', { subjectName: 'Physics', minutes: '10' }],
    ['zero minutes', { subjectName: 'Physics', minutes: 0 }],
    ['more than a day', { subjectName: 'Physics', minutes: 24 * 60 + 1 }],
  ])('refuses %s with 400', async (_case, body) => {
    const service = await startService();
    // Sent directly and not through `openLecture`, which would fail on any status but 201. The
    // largest case is 24 * 60 + 1 = 1441 minutes, one past a full day.
    const reply = await request(service, '/api/lectures', {
      method: 'POST',
      headers: teacher(),
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 'error' });
  });
});

describe('marking by scan', () => {
  test('records the student from the exact bytes the app sends', async () => {
    const service = await startService();
    const { subjectId } = await openLecture(service);
    // Moves the clock between opening and marking, so that `markedAt` must be the time of the
    // mark: 61,500 ms after 08:30:00 is 08:31:01.500.
    service.clock.ms = START + 61_500;

    const reply = await post(service, SCAN, scanBody(subjectId));

    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.json).toEqual(MARKED);
    // Compares the complete list, so this also proves that there is one record, that each detail
    // came back as sent, and that the student stands alone in both groups.
    expect(await attendanceOf(service, subjectId)).toEqual([
      { ...profile, method: 'scan', markedAt: '2026-12-19T08:31:01.500Z', ...LISTED },
    ]);
  });

  test('takes the subject id as the QR code gave it, a number or its digits', async () => {
    const service = await startService();
    const { subjectId } = await openLecture(service);
    // The two sends use different roll numbers; with the same one the second would count as a
    // repeat and leave no record to show that the other form of the id was understood.
    await post(service, SCAN, scanBody(String(subjectId), { rollNumber: '1' }));
    await post(service, SCAN, scanBody(subjectId, { rollNumber: '2' }));
    const rolls = (await attendanceOf(service, subjectId)).map((r) => r.rollNumber);
    expect(rolls).toEqual(['1', '2']);
  });

  test.each([
    ['an id no lecture has', 123],
    ['null', null],
    ['a text that is no id', 'Physics'],
    ['a fraction', 1.5],
  ])('answers 404 for %s', async (_case, subjectId) => {
    const service = await startService();
    // One lecture is open, so the 404 must come from the id that was sent and not from there being
    // no lecture at all.
    await openLecture(service);
    const reply = await post(service, SCAN, scanBody(subjectId));
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ status: 'error', message: 'Unknown subject' });
  });
});

describe('marking by code', () => {
  test('records the student and answers success', async () => {
    const service = await startService();
    const { subjectId, code } = await openLecture(service);

    const reply = await post(service, CODE, codeBody(code));

    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.json).toEqual(MARKED);
    expect(await attendanceOf(service, subjectId)).toEqual([
      { ...profile, method: 'code', markedAt: '2026-12-19T08:30:00.000Z', ...LISTED },
    ]);
  });

  test('small letters count as capitals, white space around the code is dropped', async () => {
    const service = await startService();
    const { code } = await openLecture(service);
    const typed: [string, unknown][] = [
      [code.toLowerCase(), MARKED],
      [`${code} `, MARKED],
      [`\t ${code.toLowerCase()}\u00a0`, MARKED],
      [`${code.slice(0, 3)} ${code.slice(3)}`, { status: 'error', message: 'Invalid code' }],
    ];
    // The index serves as the roll number, which makes each row a new student: otherwise the
    // second accepted spelling would be answered as already marked. The last row shows that a
    // space inside the code is not dropped.
    for (const [index, [uniqueCode, answer]] of typed.entries()) {
      const reply = await post(service, CODE, codeBody(uniqueCode, { rollNumber: String(index) }));
      expect(reply.json).toEqual(answer);
    }
  });

  test('one student is one roll number and e-mail address in any letter case', async () => {
    const service = await startService();
    const { subjectId, code } = await openLecture(service);
    await post(service, CODE, codeBody(code, { studentEmail: 'EVE@x.edu' }));
    // The repeat differs in letter case on both sides of the `@` and arrives by the other
    // endpoint, so the comparison must be the same for scan and code.
    const again = await post(service, SCAN, scanBody(subjectId, { studentEmail: 'eve@X.EDU' }));
    expect(again.json).toEqual(ALREADY);
    const records = await attendanceOf(service, subjectId);
    // Letter case is ignored for matching, but the record keeps the address as it was first sent.
    expect(records.map((record) => record.studentEmail)).toEqual(['EVE@x.edu']);
  });

  test('a code no lecture has is an invalid code', async () => {
    const service = await startService();
    await openLecture(service);
    // Seven characters, while a lecture's code has six, so this can't hit the randomly drawn code
    // by accident.
    const reply = await post(service, CODE, codeBody('ZZZZZZZ'));
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ status: 'error', message: 'Invalid code' });
  });
});

describe('a student who sends again', () => {
  test('is accepted again and recorded once, by whichever way came first', async () => {
    const service = await startService();
    const { subjectId, code } = await openLecture(service);

    expect((await post(service, SCAN, scanBody(subjectId))).json).toEqual(MARKED);
    // Five seconds pass before the repeats. The record must still say 08:30:00.000 and `scan` at
    // the end, which shows that a repeat leaves the first record untouched instead of replacing
    // it.
    service.clock.ms += 5_000;
    const again = await post(service, SCAN, scanBody(subjectId));
    const byCode = await post(service, CODE, codeBody(code));

    expect(again.status).toBe(200);
    expect(again.json).toEqual(ALREADY);
    expect(byCode.json).toEqual(ALREADY);
    const records = await attendanceOf(service, subjectId);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ method: 'scan', markedAt: '2026-12-19T08:30:00.000Z' });
  });

  test('is the same roll number and e-mail address; null matches null', async () => {
    const service = await startService();
    const { subjectId, code } = await openLecture(service);
    // The type of the details has no null in these members, hence the cast by way of `unknown`.
    // The service does take null for both.
    const nobody = { rollNumber: null, studentEmail: null } as unknown as Partial<typeof profile>;

    await post(service, CODE, codeBody(code));
    await post(service, CODE, codeBody(code, { studentEmail: 'other@example.edu' }));
    await post(service, CODE, codeBody(code, { rollNumber: '43' }));
    await post(service, CODE, codeBody(code, nobody));
    const repeat = await post(service, CODE, codeBody(code, nobody));
    await post(service, CODE, codeBody(code, { rollNumber: '', studentEmail: '' }));

    expect(repeat.json).toEqual(ALREADY);
    // Six sends leave five records. Changing either the roll number or the address makes another
    // student, and the one send that adds nothing is the repeated pair of nulls.
    expect((await attendanceOf(service, subjectId)).length).toBe(5);
  });

  test('in another lecture is marked there too', async () => {
    const service = await startService();
    const first = await openLecture(service, 'Physics');
    const second = await openLecture(service, 'Chemistry');
    await post(service, CODE, codeBody(first.code));
    // Marked, not already marked: a repeat is looked for within one lecture, so the same student
    // can be recorded once in each.
    expect((await post(service, CODE, codeBody(second.code))).json).toEqual(MARKED);
  });
});

describe('after the lecture has expired', () => {
  // The phone sends its own copy of the expiry; the service never trusts it.
  const phoneSaysOpen = '2099-1-1 0:0:0';
  const phoneSaysOver = '2000-1-1 0:0:0';

  test('the last instant still counts, the next one is refused', async () => {
    const service = await startService();
    const { subjectId, code } = await openLecture(service, 'Physics', 10);
    // Ten minutes after the opening at 08:30:00, in milliseconds. The test stands exactly on this
    // instant and then one millisecond past it, so a comparison that is off by one at the boundary
    // shows up.
    const expiry = Date.parse('2026-12-19T08:40:00Z');

    service.clock.ms = expiry;
    // The phone's expiry says the lecture is long over while the service's clock says it is still
    // open; the mark must follow the clock. The late scan below turns this round.
    const inTime = await post(service, SCAN, {
      ...scanBody(subjectId),
      expiryDateTime: phoneSaysOver,
    });
    service.clock.ms = expiry + 1;
    // A new roll number is needed here: the student marked just before would be told that the
    // attendance stands, even after the expiry, and the refusal would go untested.
    const lateScan = await post(service, SCAN, {
      ...scanBody(subjectId, { rollNumber: '2' }),
      expiryDateTime: phoneSaysOpen,
    });
    const lateCode = await post(service, CODE, codeBody(code, { rollNumber: '3' }));

    expect(inTime.json).toEqual(MARKED);
    expect(lateScan.status).toBe(410);
    expect(lateScan.json).toEqual({ status: 'error', message: 'QR code expired' });
    // The same lateness has two forms: a scan is answered with 410, a code with 200 and the error
    // in the body.
    expect(lateCode.status).toBe(200);
    expect(lateCode.json).toEqual({ status: 'error', message: 'Code expired' });
    expect((await attendanceOf(service, subjectId)).map((r) => r.rollNumber)).toEqual(['42']);
  });

  test('a student marked in time is told the attendance stands', async () => {
    const service = await startService();
    const { subjectId, code } = await openLecture(service, 'Physics', 1);
    await post(service, SCAN, scanBody(subjectId));
    // An hour later, far past a lecture of one minute. Both sends below must be accepted as
    // repeats, so an existing mark has to count before the expiry does.
    service.clock.ms += 3_600_000;

    expect((await post(service, SCAN, scanBody(subjectId))).json).toEqual(ALREADY);
    expect((await post(service, CODE, codeBody(code))).json).toEqual(ALREADY);
  });
});

describe('a bad body', () => {
  // Well-formed JSON padded past the body limit with white space.
  const padded = (body: unknown) => JSON.stringify(body) + ' '.repeat(16 * 1024);
  // Each entry builds its body from an open lecture's real id, so the body is right except for the
  // named defect and the 400 can't come from an unknown subject. The surrogate case edits the
  // serialised text, because the escape must reach the service as half of a pair.
  const cases: [string, (id: number, code: string) => unknown][] = [
    ['that is not JSON', () => '{"subjectId": 1,'],
    ['that is empty', () => ''],
    ['that is a list', (id) => [scanBody(id)]],
    ['without a member', (id) => ({ ...scanBody(id), rollNumber: undefined })],
    ['with a member nobody sends', (id) => ({ ...scanBody(id), extra: 1 })],
    ['with a number for a name', (id) => ({ ...scanBody(id), studentName: 5 })],
    ['with an object for the subject id', (id) => scanBody({ id })],
    ['with half a surrogate pair', (id) => JSON.stringify(scanBody(id)).replace('Asha', '\\ud83d')],
    ['over 16 KiB', (id) => padded(scanBody(id))],
  ];

  test.each(cases)('for a scan, %s, is answered 400 and records nothing', async (_case, make) => {
    const service = await startService();
    const { subjectId, code } = await openLecture(service);
    const reply = await post(service, SCAN, make(subjectId, code));
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 'error', message: expect.any(String) });
    // The status alone would not show it, so the list is read back: a refused body must not have
    // left a record behind.
    expect(await attendanceOf(service, subjectId)).toEqual([]);
  });

  // The long case is a right code of 6 characters followed by 95 spaces, 101 in all. Dropping the
  // white space would leave a valid code, so the length has to be judged on the text as it was
  // sent.
  const codeCases: [string, (code: string) => unknown][] = [
    ['without the code', (code) => ({ ...codeBody(code), uniqueCode: undefined })],
    ['with a null code', () => codeBody(null)],
    ['with a number for the code', () => codeBody(123456)],
    ['with a scan body', (code) => ({ ...codeBody(code), subjectId: 1 })],
    [
      'with a lone surrogate in a name',
      (code) => JSON.stringify(codeBody(code)).replace('Asha', '\\udc00'),
    ],
    ['with a code of 101 characters', (code) => codeBody(code + ' '.repeat(95))],
    ['over 16 KiB', (code) => padded(codeBody(code))],
  ];

  test.each(codeCases)(
    'for a code, %s, is answered 400 and records nothing',
    async (_case, make) => {
      const service = await startService();
      const { subjectId, code } = await openLecture(service);
      const reply = await post(service, CODE, make(code));
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ status: 'error' });
      expect(await attendanceOf(service, subjectId)).toEqual([]);
    },
  );

  // A 10,000-character name made a projector row 240,000 px tall.
  test.each(STUDENT_FIELDS.map((field) => [field.key, field.maxLength] as const))(
    '%s is taken up to %i characters, and past that refused whole by both endpoints',
    async (key, maxLength) => {
      // The cases come from `STUDENT_FIELDS`, so a field added there is tested here with its own
      // limit, without a change to this test.
      const service = await startService();
      const { subjectId, code } = await openLecture(service);
      // `é` is one character but two bytes in UTF-8, so a limit counted in bytes would fail this
      // test. With a limit of 200, this sends 201 characters in 402 bytes.
      const over = { [key]: 'é'.repeat(maxLength + 1) };
      for (const reply of [
        await post(service, SCAN, scanBody(subjectId, over)),
        await post(service, CODE, codeBody(code, over)),
      ]) {
        expect(reply.status).toBe(400);
        expect(reply.json).toEqual({
          status: 'error',
          message: expect.stringContaining(`must NOT have more than ${maxLength} characters`),
        });
      }
      expect(await attendanceOf(service, subjectId)).toEqual([]);
      // Exactly the limit must pass. It is sent after the refusals to the same lecture and is
      // answered as a first mark, which again shows that those left nothing behind.
      const longest = await post(service, CODE, codeBody(code, { [key]: 'é'.repeat(maxLength) }));
      expect(longest.json).toEqual(MARKED);
    },
  );

  test('is told from texts at their longest, which come back unchanged', async () => {
    const service = await startService();
    const { subjectId } = await openLecture(service);
    // Unlike the lecture code, these texts are not trimmed or normalised: the spaces around the
    // division, the tab, the accents and the emoji must all come back as they went in.
    const student = {
      studentName: 'n'.repeat(200),
      department: 'Físíca 物理 😀 with a \t inside',
      division: '  B  ',
    };
    const reply = await post(service, SCAN, scanBody(subjectId, student));
    expect(reply.status).toBe(200);
    expect((await attendanceOf(service, subjectId))[0]).toMatchObject(student);
  });
});

describe('the teacher endpoints', () => {
  // Near misses of the right header. The longer and the shorter token rule out a comparison by
  // prefix in either direction, and the last two rule out reading the token without its scheme.
  const wrongAuthorizations: [string, Record<string, string>][] = [
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer not-the-token' }],
    ['the token with more after it', { Authorization: `Bearer ${TOKEN}x` }],
    ['a prefix of the token', { Authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['the token under another scheme', { Authorization: `Basic ${TOKEN}` }],
    ['the bare token', { Authorization: TOKEN }],
  ];

  test.each(wrongAuthorizations)('answer 401 to %s', async (_case, headers) => {
    const service = await startService();
    const { subjectId } = await openLecture(service);
    // Both endpoints get the same headers, and the list is asked for a lecture that exists, so the
    // 401 depends on the authorization alone.
    const open = await request(service, '/api/lectures', {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ subjectName: 'Physics', minutes: 10 }),
    });
    const list = await request(service, `/api/lectures/${subjectId}/attendance`, { headers });

    for (const reply of [open, list]) {
      expect(reply.status).toBe(401);
      // HTTP asks a 401 answer to name the scheme the client should use, here `Bearer`.
      expect(reply.headers.get('www-authenticate')).toBe('Bearer');
      expect(reply.json).toMatchObject({ status: 'error' });
    }
  });

  test('take the scheme in any letter case', async () => {
    const service = await startService();
    const { subjectId } = await openLecture(service);
    const reply = await request(service, `/api/lectures/${subjectId}/attendance`, {
      headers: { Authorization: `bearer ${TOKEN}` },
    });
    expect(reply.status).toBe(200);
  });

  test('answer 404 for the attendance of a lecture that does not exist', async () => {
    const service = await startService();
    // No lecture has been opened. A text that is no number and an id of 0 are answered just like
    // an unused number, with 404 and not 400.
    for (const id of ['123', 'abc', '0']) {
      const reply = await request(service, `/api/lectures/${id}/attendance`, {
        headers: teacher(),
      });
      expect(reply.status).toBe(404);
    }
  });
});

describe('the guess limit', () => {
  const fromAddress = (localAddress: string) => ({
    dispatcher: new Agent({ localAddress }),
  });

  test('turns an address away after ten wrong codes a minute, other addresses not', async () => {
    const service = await startService();
    const { subjectId, code } = await openLecture(service);
    const guesser = fromAddress('127.0.0.1');

    // The clock moves only when a test moves it, so all ten guesses fall within one window however
    // slowly they run. Each one must still be answered as a wrong code; the refusal starts with
    // the eleventh request.
    for (let i = 0; i < 10; i++) {
      const reply = await post(service, CODE, codeBody(`WRONG${i}`), guesser);
      expect(reply.json).toEqual({ status: 'error', message: 'Invalid code' });
    }
    // This code is right, so the refusal shows that a blocked address learns nothing from a
    // correct guess and marks nobody: roll number 9, from the other address, is the only one in
    // the list afterwards.
    const blocked = await post(service, CODE, codeBody(code), guesser);
    const other = await post(
      service,
      CODE,
      codeBody(code, { rollNumber: '9' }),
      fromAddress('127.0.0.2'),
    );

    // Told why, in the form the app shows the student.
    expect(blocked.status).toBe(200);
    expect(blocked.json).toEqual(TOO_MANY);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(other.json).toEqual(MARKED);
    expect((await attendanceOf(service, subjectId)).map((r) => r.rollNumber)).toEqual(['9']);

    // Exactly one window later the same address is free again, so the full 60,000 ms are enough
    // and no further waiting is added.
    service.clock.ms += 60_000;
    expect((await post(service, CODE, codeBody(code), guesser)).json).toEqual(MARKED);
  });

  test('never holds back a hall behind one address, its phones sending no cookie, while its commit waits', async () => {
    const service = await startService();
    const { code } = await openLecture(service);
    // Another process holds the write lock: the marks are judged, then wait
    // for their commit. Far more of them than the guess limit are then
    // waiting at once, and none of them is a guess.
    const holder = new Database(service.dbPath);
    // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without waiting for a first write.
    // Others can still read, so the marks can be looked up and judged, but can't be committed
    // until this transaction ends.
    holder.exec('BEGIN IMMEDIATE');
    const { store } = service.app;
    // Bound to the store, because the replacement below calls it as a plain function and `this`
    // would be lost otherwise.
    const takeMark = store.takeMark.bind(store);
    let asked = 0;
    let allAsked = () => {};
    const hall = 30;
    const allIn = new Promise<void>((resolve) => (allAsked = resolve));
    // Stands in front of the real method and counts the calls before passing them on unchanged.
    // When the thirtieth mark has been asked for, `allIn` resolves.
    store.takeMark = (...args) => {
      if (++asked === hall) allAsked();
      return takeMark(...args);
    };
    // Started without awaiting: none of these can finish while the lock is held, so waiting for
    // one here would stall the test. Each phone has its own roll number, so each must end as a
    // first mark.
    const answers = Array.from({ length: hall }, (_, i) =>
      post(service, CODE, codeBody(code, { rollNumber: `${i + 1}` })),
    );
    // Releasing the lock before all thirty have asked would let some marks commit early, and fewer
    // than intended would be pending at once. Thirty is well over the ten wrong codes an address
    // may send.
    await allIn;
    holder.exec('COMMIT');
    holder.close();
    expect((await Promise.all(answers)).map((answer) => answer.json)).toEqual(
      Array.from({ length: hall }, () => MARKED),
    );
  });

  test('holds when the guesses all arrive at once', async () => {
    // Every request's headers are in before any body is sent, so all of them
    // pass the check made on arrival before a single guess has been counted.
    const flood = 40;
    // Counted by the hook below. The promise's function runs at once, so `allArrived` is already
    // the real resolver by the time the first request can come in.
    let arrived = 0;
    let allArrived = () => {};
    const headersIn = new Promise<void>((resolve) => (allArrived = resolve));
    const service = await startService({}, (app) =>
      app.addHook('onRequest', async (request) => {
        // `onRequest` runs before the body is read, so it sees a request as soon as its headers
        // are in. Checking the path keeps the request that opens the lecture out of the count.
        if (request.url === CODE && ++arrived === flood) allArrived();
      }),
    );
    await openLecture(service);

    const requests = Array.from({ length: flood }, (_, i) => {
      const body = Buffer.from(JSON.stringify(codeBody(`W${i}`)), 'utf8');
      const headers = { 'Content-Type': APP_CONTENT_TYPE, 'Content-Length': String(body.length) };
      // An agent for each request, so all forty have connections of their own and none waits for
      // another to finish.
      const agent = new HttpAgent({ keepAlive: false });
      // A placeholder until the promise's function below has run. That happens before `message` is
      // assigned, so the object returned at the end carries the real sender.
      let sendBody = () => {};
      const message = new Promise<string>((resolve, reject) => {
        const sent = httpRequest(
          { host: '127.0.0.1', port: service.port, path: CODE, method: 'POST', headers, agent },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve((JSON.parse(text) as { message: string }).message));
          },
        );
        // Node holds the headers back until the first piece of the body is written. Flushing sends
        // them now, and the declared Content-Length makes the service wait for the rest.
        sent.on('error', reject).flushHeaders();
        sendBody = () => sent.end(body);
      });
      return { message, sendBody };
    });
    // The bodies are let go together, after the last headers have arrived; sending any earlier
    // would let some guesses be counted before others had arrived.
    await headersIn;
    requests.forEach((r) => r.sendBody());
    const messages = await Promise.all(requests.map((r) => r.message));
    // Of forty guesses ten are judged and thirty turned away, so the limit must be applied again
    // once the body is in, not just on arrival.
    expect(messages.filter((m) => m === 'Invalid code')).toHaveLength(10);
    expect(messages.filter((m) => m === TOO_MANY.message)).toHaveLength(30);
  });

  // Three thousand made-up subject ids from an address blocked for wrong
  // codes were all answered.
  test.each<[string, (id: number, code: string) => [string, unknown]]>([
    ['unknown subject ids', (id) => [SCAN, scanBody(id + 1)]],
    ['wrong codes', () => [CODE, codeBody('WRONG')]],
  ])('counts %s, and a blocked address is turned away by scan and by code', async (_, guess) => {
    // A limit of three keeps the test short. The window stays at a minute, and the clock is not
    // moved, so no guess expires on the way.
    const service = await startService({ guessLimit: { max: 3, windowMs: 60_000 } });
    const { subjectId, code } = await openLecture(service);
    const guesser = fromAddress('127.0.0.1');
    for (let i = 0; i < 3; i++) {
      // `i` moves the base id along, so the scans try three different unknown ids: for a lecture 1
      // these are 2, 3 and 4. The wrong code has five characters and can't match one of six.
      const [path, body] = guess(subjectId + i, code);
      expect((await post(service, path, body, guesser)).json).toMatchObject({ status: 'error' });
    }
    const scanned = await post(service, SCAN, scanBody(subjectId), guesser);
    // Blocked by either kind of guess, the address is refused by both endpoints: a scan says so
    // with status 429, a code with 200, and the body is the same.
    expect(scanned.status).toBe(429);
    expect(scanned.json).toEqual(TOO_MANY);
    expect(Number(scanned.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await post(service, CODE, codeBody(code), guesser)).json).toEqual(TOO_MANY);
    expect(await attendanceOf(service, subjectId)).toEqual([]);
    // A known subject id costs nothing: another address marks and marks again.
    const other = fromAddress('127.0.0.2');
    // Five sends against a limit of three: the first marks, the others are repeats, and none of
    // them is counted as a guess.
    for (let i = 0; i < 5; i++) {
      expect((await post(service, SCAN, scanBody(subjectId), other)).status).toBe(200);
    }
  });

  // Behind one campus NAT, ten typos in a minute locked the class out.
  test('counts per phone within an address, with a ceiling for the address as a whole', async () => {
    // The two limits work together: three wrong codes stop one phone, eight stop the address with
    // all its phones.
    const service = await startService({
      guessLimit: { max: 3, windowMs: 60_000 },
      addressGuessLimit: { max: 8, windowMs: 60_000 },
    });
    const { subjectId, code } = await openLecture(service);
    // The service gives a phone its cookie on its first answer.
    const first = await post(service, CODE, codeBody('WRONG'));
    const cookie = first.headers.get('set-cookie') ?? '';
    // A value of 22 characters, kept for 34,560,000 seconds, which is 400 days. `HttpOnly` keeps
    // it from the page's scripts, and the path limits it to the attendance endpoints.
    expect(cookie).toMatch(
      /^pondex_device=[\w-]{22}; Max-Age=34560000; Path=\/attendance\/api\/; HttpOnly; SameSite=Lax$/,
    );
    // Makes a cookie of the shape the service gives out: the number is padded to 22 characters, so
    // phone 1 has 21 times `p` and then `1`. The Content-Type is repeated because these headers
    // replace the ones `post` sets.
    const phone = (n: number) => ({
      'Content-Type': APP_CONTENT_TYPE,
      Cookie: `pondex_device=${String(n).padStart(22, 'p')}`,
    });

    for (let i = 0; i < 3; i++) {
      expect((await post(service, CODE, codeBody('WRONG'), { headers: phone(1) })).json).toEqual(
        INVALID,
      );
    }
    expect((await post(service, CODE, codeBody(code), { headers: phone(1) })).json).toEqual(
      TOO_MANY,
    );
    expect((await post(service, SCAN, scanBody(subjectId), { headers: phone(1) })).status).toBe(
      429,
    );
    // The next phone behind the same address marks.
    expect(
      (await post(service, CODE, codeBody(code, { rollNumber: '2' }), { headers: phone(2) })).json,
    ).toEqual(MARKED);
    // Made-up phones, one wrong code each, use up the address: then every phone waits.
    for (let n = 3; n < 7; n++) {
      // Four phones, 3 to 6. With the one wrong code sent before any cookie and the three of phone
      // 1, that makes 1 + 3 + 4 = 8, the ceiling for the address, so phone 8 is refused at its
      // very first try.
      await post(service, CODE, codeBody('WRONG'), { headers: phone(n) });
    }
    expect(
      (await post(service, CODE, codeBody(code, { rollNumber: '8' }), { headers: phone(8) })).json,
    ).toEqual(TOO_MANY);
    expect((await attendanceOf(service, subjectId)).map((r) => r.rollNumber)).toEqual(['2']);
  });

  test('does not count right codes or bad bodies', async () => {
    // With a limit of one, anything counted by mistake shows at once. The broken body, the mark
    // and the repeat must leave the count at zero, so the first wrong code is still judged, and
    // only then is the right one refused.
    const service = await startService({ guessLimit: { max: 1, windowMs: 60_000 } });
    const { code } = await openLecture(service);
    await post(service, CODE, '{');
    await post(service, CODE, codeBody(code));
    await post(service, CODE, codeBody(code));
    expect((await post(service, CODE, codeBody('WRONG'))).json).toMatchObject(INVALID);
    expect((await post(service, CODE, codeBody(code))).json).toEqual(TOO_MANY);
  });
});

describe('a restart', () => {
  test('keeps lectures and attendance', async () => {
    const first = await startService();
    const { subjectId, code } = await openLecture(first);
    await post(first, CODE, codeBody(code));
    // The first service lets go of the file before the second opens it, as in a real restart. What
    // the second one knows can then only come from the disk.
    await first.app.close();

    const second = await startService({ dbPath: first.dbPath });
    // A repeat is recognised just when both the lecture's code and the student's mark have
    // survived.
    expect((await post(second, CODE, codeBody(code))).json).toEqual(ALREADY);
    expect(await attendanceOf(second, subjectId)).toHaveLength(1);
  });
});

describe('the web build', () => {
  function makeDist(): string {
    const root = tempDir();
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pondex</title>');
    writeFileSync(join(dist, 'assets', 'wa-sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Pondex"}');
    // This file lies beside the build folder, not in it. It can be reached by climbing out with
    // `..` or by following the link made on the next line, and both ways are tried below.
    writeFileSync(join(root, 'secret.txt'), 'not for the web');
    symlinkSync(join(root, 'secret.txt'), join(dist, 'linked.txt'));
    return dist;
  }

  test.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Pondex</title>'],
    ['/app.js', 'application/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/wa-sqlite.wasm', 'application/wasm', '\0asm'],
    // Browsers take a web manifest only with its own type.
    ['/manifest.webmanifest', 'application/manifest+json', '{"name":"Pondex"}'],
    ['/register/step?x=1', 'text/html; charset=utf-8', '<!doctype html><title>Pondex</title>'],
  ])('serves %s as %s with the isolation headers', async (path, type, body) => {
    const service = await startService({ distDir: makeDist() });
    const reply = await request(service, path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    // A browser needs these two headers together, on the page itself, before it treats the page as
    // cross-origin isolated, which features such as `SharedArrayBuffer` depend on.
    expect(reply.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(reply.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    // `/register/step` names no file in the build. It gets the page, so a route of the app can be
    // opened or reloaded directly.
    expect(reply.text).toBe(body);
  });

  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/linked.txt',
  ])('keeps %s outside the build out of reach', async (path) => {
    const service = await startService({ distDir: makeDist() });
    // The path must reach the service as written. A client that parses the address first would
    // resolve `..` and `%2e%2e` itself, and the service's own handling would not be tested.
    const reply = await rawRequest(service, path);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('not for the web');
  });

  test('answers unknown endpoints with 404, not the page', async () => {
    const service = await startService({ distDir: makeDist() });
    // Paths without a file normally get the page, but an API path must not, since the app would
    // then receive HTML where it expects an answer in JSON. The scan path is also a 404 here,
    // because it is asked for by GET.
    expect((await request(service, '/api/nothing')).status).toBe(404);
    expect((await request(service, '/attendance/api/nothing.php')).status).toBe(404);
    expect((await request(service, SCAN)).status).toBe(404);
  });

  test('lets a page from another origin post attendance', async () => {
    const service = await startService();
    // The preflight a browser sends before a cross-origin post of JSON. Without the Content-Type
    // allowed in the answer, the browser would not send the post at all. With `*` as the origin,
    // it works for requests without credentials.
    const reply = await rawRequest(service, SCAN, 'OPTIONS', {
      Origin: 'http://127.0.0.1:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-headers']).toBe('Content-Type');
  });
});

describe('the web build as a phone fetches it', () => {
  const HASHED = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // The repeated text alone is 7 * 400 = 2800 bytes, and the padding of the page 16 * 100 = 1600.
  // Both are above the 1024 bytes below which the build script skips a file, so both get
  // compressed copies.
  const script = `console.log(${JSON.stringify('Pondex '.repeat(400))});`;
  const page = `<!doctype html><title>Pondex</title>${'<!-- padding -->'.repeat(100)}`;

  // A build as `npm run build:web` leaves it: hashed scripts, with their
  // compressed copies made by the same script the build runs.
  function makeBuild(): string {
    const dist = join(tempDir(), 'dist');
    mkdirSync(join(dist, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, HASHED), script);
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    // Runs the script to its end before the service starts, and throws if it fails. `.env` gets no
    // copy: `extname` finds no extension in that name, so the script passes it over.
    execFileSync(process.execPath, [join(__dirname, '../scripts/precompress.mjs'), dist]);
    return dist;
  }

  // Turns the bytes received back into the original for each encoding the table below expects.
  // `identity` is the name for no compression at all.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (bytes) => bytes,
  };

  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', 'identity'],
  ])('with Accept-Encoding "%s" sends %s', async (accepted, encoding) => {
    const service = await startService({ distDir: makeBuild() });
    for (const [path, content] of [
      [HASHED, script],
      ['/', page],
    ] as const) {
      // The accepted encodings are set by hand and the reply's bytes are used as received, since a
      // client that decompressed on its own would hide which copy was sent.
      const reply = await rawRequest(service, path, 'GET', { 'Accept-Encoding': accepted });
      expect(reply.status).toBe(200);
      // An uncompressed answer is recognised by the missing header; `identity` is not written
      // there.
      expect(reply.headers['content-encoding']).toBe(
        encoding === 'identity' ? undefined : encoding,
      );
      // Required on the uncompressed answer as well. Without it a cache between service and
      // browser could hand a brotli copy to a client that can't read it.
      expect(reply.headers['vary']).toMatch(/accept-encoding/i);
      expect(decoders[encoding]!(reply.bytes).toString('utf8')).toBe(content);
    }
  });

  test('hashed files are cached for good, the page is revalidated by its ETag', async () => {
    const service = await startService({ distDir: makeBuild() });
    const hashed = await rawRequest(service, HASHED, 'GET', { 'Accept-Encoding': 'br' });
    // One year in seconds, without revalidation. This suits the hashed scripts, where new content
    // comes under a new name; a file that keeps its name would stay outdated in browsers that have
    // it.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    for (const path of ['/', '/index.html', '/register']) {
      const first = await rawRequest(service, path, 'GET', { 'Accept-Encoding': 'br' });
      // `no-cache` allows the browser to keep the page but makes it ask each time. The page names
      // the current scripts, so after a new build the old page must not be used unasked.
      expect(first.headers['cache-control']).toBe('no-cache');
      const etag = String(first.headers['etag']);
      expect(etag).toBeTruthy();
      // The same Accept-Encoding as before, so that the tag is checked against the same copy of
      // the page. A match is answered with 304 and no body.
      const again = await rawRequest(service, path, 'GET', {
        'Accept-Encoding': 'br',
        'If-None-Match': etag,
      });
      expect(again.status).toBe(304);
      expect(again.bytes).toHaveLength(0);
    }
  });

  test.each(['/missing.js', '/assets/missing.wasm', '/missing.css', '/.env', '/.env.gz'])(
    'answers %s with 404, not the page',
    async (path) => {
      // A missing file with an extension must not get the page, which a browser would then try to
      // run as a script or read as a style sheet. `.env` does exist in this build, so its 404 is a
      // refusal and not a plain miss.
      const service = await startService({ distDir: makeBuild() });
      const reply = await rawRequest(service, path);
      expect(reply.status).toBe(404);
      expect(reply.text).not.toContain('SECRET');
      expect(reply.text).not.toContain('<title>');
    },
  );

  test('the page may not be framed, sends no referrer and loads only from its own origin', async () => {
    const service = await startService({ distDir: makeBuild() });
    const reply = await rawRequest(service, '/');
    const policy = String(reply.headers['content-security-policy']);
    // Must be named for itself, because `default-src` does not stand in for `frame-ancestors`.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    // Under a policy for scripts, a browser compiles WebAssembly only if it is allowed.
    // `'wasm-unsafe-eval'` does that without also allowing `eval` of JavaScript.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // With this directive a browser would ask for the page's scripts over https, and they would
    // fail to load wherever the service is reached over plain http.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  test('the page may post to the attendance address it was built with', async () => {
    const service = await startService({
      distDir: makeBuild(),
      connectSources: ['https://attendance.college.example'],
    });
    const reply = await rawRequest(service, '/');
    // The page's own origin stays in the list beside the added one. Naming only the other address
    // would cut the page off from the service that sent it.
    expect(String(reply.headers['content-security-policy'])).toContain(
      "connect-src 'self' https://attendance.college.example",
    );
  });
});

describe('bad bytes and bad values', () => {
  // In the first case `\xe9` is written as a single latin1 byte, which is not valid UTF-8 before
  // an `s`. The last case shows that the phone's expiry, though it decides nothing, must still
  // have the form of a date-time.
  const bodies: [string, (id: number) => RequestInit][] = [
    [
      'bytes that are not UTF-8',
      (id) => ({
        headers: { 'Content-Type': APP_CONTENT_TYPE },
        body: Buffer.from(JSON.stringify(scanBody(id)).replace('Asha', 'A\xe9sha'), 'latin1'),
      }),
    ],
    [
      'another charset named',
      (id) => ({
        headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        body: Buffer.from(JSON.stringify(scanBody(id)), 'latin1'),
      }),
    ],
    [
      'an expiry that is not a date-time',
      (id) => ({
        headers: { 'Content-Type': APP_CONTENT_TYPE },
        body: JSON.stringify({ ...scanBody(id), expiryDateTime: 'not a date' }),
      }),
    ],
  ];

  test.each(bodies)('a scan with %s is refused with 400', async (_case, make) => {
    const service = await startService();
    const { subjectId } = await openLecture(service);
    const reply = await request(service, SCAN, { method: 'POST', ...make(subjectId) });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 'error', message: expect.any(String) });
    expect(await attendanceOf(service, subjectId)).toEqual([]);
  });

  test.each([0.0001, 1e-300, 0, 1.5, 1441, -5])(
    'a lecture of %p minutes is refused with 400',
    async (minutes) => {
      // The minutes must be a whole number from 1 to 1440. The two tiny values are above zero, so
      // a check for "more than zero" alone would let them through, as it would 1.5 and 1441.
      const service = await startService();
      const reply = await request(service, '/api/lectures', {
        method: 'POST',
        headers: teacher(),
        body: JSON.stringify({ subjectName: 'Physics', minutes }),
      });
      expect(reply.status).toBe(400);
    },
  );

  test.each([
    ['/%', 'GET', 400],
    ['/api/nothing', 'GET', 404],
    [SCAN, 'DELETE', 404],
  ])('%s by %s is answered %p in the service’s own form', async (path, method, status) => {
    const service = await startService();
    // `/%` can't be decoded and fails before any route is chosen, and DELETE has no route on the
    // scan path. Such errors arise outside the endpoints, yet clients must be able to read them
    // like the others.
    const reply = await rawRequest(service, path, method);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.text)).toMatchObject({ status: 'error', message: expect.any(String) });
  });
});

describe('a flooded lecture', () => {
  test('takes no more records than its cap and tells the next student why', async () => {
    // Every mark here comes from 127.0.0.1: no share of the cap for one address.
    const service = await startService({ recordsPerLecture: 3, addressSharePercent: 100 });
    const { subjectId, code } = await openLecture(service);
    // Three different roll numbers fill the cap of three; repeats of one student would not use it
    // up.
    for (const roll of ['1', '2', '3']) {
      expect((await post(service, CODE, codeBody(code, { rollNumber: roll }))).json).toEqual(
        MARKED,
      );
    }
    const refused = await post(service, CODE, codeBody(code, { rollNumber: '4' }));
    expect(refused.status).toBe(200);
    expect(refused.json).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/teacher/),
    });
    const scan = await post(service, SCAN, scanBody(subjectId, { rollNumber: '5' }));
    // Only the absence of success is checked, so the exact status of a scan refused for a full
    // lecture is left open.
    expect(scan.status).not.toBe(200);
    // A student already marked is still told so.
    expect((await post(service, SCAN, scanBody(subjectId, { rollNumber: '2' }))).json).toEqual(
      ALREADY,
    );
    expect(await attendanceOf(service, subjectId)).toHaveLength(3);
  });

  test('the teacher reads the list page by page', async () => {
    const service = await startService();
    const { subjectId, code } = await openLecture(service);
    for (let i = 0; i < 5; i++) {
      await post(service, CODE, codeBody(code, { rollNumber: String(i) }));
      // A second between the marks gives each its own time, so the expected order does not hang on
      // how ties are sorted.
      service.clock.ms += 1000;
    }
    const rolls: unknown[] = [];
    let next: string | undefined = `/api/lectures/${subjectId}/attendance?limit=2`;
    while (next) {
      // Follows the service's own links instead of building addresses. With five records and a
      // limit of two, the pages hold 2, 2 and 1 records, and none may be lost or doubled between
      // them.
      const page = await request(service, next, { headers: teacher() });
      expect(page.status).toBe(200);
      rolls.push(...(page.json as AttendanceRecordJson[]).map((r) => r.rollNumber));
      // Takes the address between the angle brackets of the `Link` header. The last page has no
      // `next` link, so the match gives undefined and the loop ends.
      next = /<([^>]+)>; rel="next"/.exec(page.headers.get('link') ?? '')?.[1];
    }
    expect(rolls).toEqual(['0', '1', '2', '3', '4']);
    // A limit above the largest allowed is refused, not quietly lowered, so a caller can't take a
    // shortened page for the whole list.
    const tooLarge = await request(service, `/api/lectures/${subjectId}/attendance?limit=501`, {
      headers: teacher(),
    });
    expect(tooLarge.status).toBe(400);
  });
});

describe('clients behind proxies and on IPv6', () => {
  // The service sees the proxy; the client is named in X-Forwarded-For.
  const via = (client: string) => ({ headers: { 'X-Forwarded-For': client } });

  // Uses up a limit of three, so a caller must start its service with `max: 3`. Each answer is
  // checked, which makes sure that the client was not already blocked before its third guess.
  async function guessUntilBlocked(service: Running, client: string) {
    for (let i = 0; i < 3; i++) {
      const wrong = await post(service, CODE, codeBody(`WRONG${i}`), {
        headers: { 'Content-Type': APP_CONTENT_TYPE, ...via(client).headers },
      });
      expect(wrong.json).toEqual(INVALID);
    }
  }

  const codeFrom = (service: Running, client: string, code: string, rollNumber: string) =>
    post(service, CODE, codeBody(code, { rollNumber }), {
      headers: { 'Content-Type': APP_CONTENT_TYPE, 'X-Forwarded-For': client },
    });

  test('counts an IPv6 client by its /64 network', async () => {
    const service = await startService({ trustProxy: 1, guessLimit: { max: 3, windowMs: 60_000 } });
    const { code } = await openLecture(service);
    await guessUntilBlocked(service, '2001:db8:1:2::1');

    // This address has sent nothing so far. It shares its first four groups, `2001:db8:1:2`, with
    // the one that guessed and is therefore blocked along with it.
    expect((await codeFrom(service, '2001:db8:1:2:ffff::9', code, '1')).json).toEqual(TOO_MANY);
    // The fourth group is 3 instead of 2, so this is another network, and it is still free. The
    // leading zeros show that the longer spelling is understood too.
    expect((await codeFrom(service, '2001:0db8:0001:0003::1', code, '2')).json).toEqual(MARKED);
  });

  test('believes only as many proxies as it is told', async () => {
    const service = await startService({ trustProxy: 1, guessLimit: { max: 3, windowMs: 60_000 } });
    const { code } = await openLecture(service);
    // The client forges an earlier hop each time; the proxy appends the
    // address it saw, and that one is counted.
    for (let i = 0; i < 3; i++) {
      const wrong = await codeFrom(service, `10.0.0.${i}, 203.0.113.7`, `WRONG${i}`, String(i));
      expect(wrong.json).toEqual(INVALID);
    }
    expect((await codeFrom(service, '10.9.9.9, 203.0.113.7', code, '1')).json).toEqual(TOO_MANY);
    expect((await codeFrom(service, '203.0.113.8', code, '2')).json).toEqual(MARKED);
  });

  test('limits wrong teacher tokens per client', async () => {
    const service = await startService({ tokenGuessLimit: { max: 3, windowMs: 60_000 } });
    for (let i = 0; i < 3; i++) {
      const wrong = await request(service, '/api/lectures/1/attendance', {
        headers: { Authorization: `Bearer wrong-${i}` },
      });
      expect(wrong.status).toBe(401);
    }
    // The token is right this time, yet the client stays blocked until the window has passed, so a
    // correct guess can't be told from a wrong one.
    const blocked = await request(service, '/api/lectures/1/attendance', { headers: teacher() });
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    service.clock.ms += 60_000;
    // The 404 is the good outcome: the token was accepted, and the request got as far as finding
    // that no lecture 1 exists.
    expect(
      (await request(service, '/api/lectures/1/attendance', { headers: teacher() })).status,
    ).toBe(404);
  });
});

describe('the records on disk', () => {
  test('are readable by the service’s own user alone', async () => {
    // The folder does not exist yet, so the service has to create it, and the mode checked below
    // is the one it chose itself.
    const dir = join(tempDir(), 'data');
    const service = await startService({ dbPath: join(dir, 'attendance.db') });
    const { code } = await openLecture(service);
    await post(service, CODE, codeBody(code));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The write-ahead log and its index lie beside the database while the service runs. The log
    // can hold records not yet moved into the main file, so it needs the same mode. This is why
    // the check comes before closing.
    for (const file of ['attendance.db', 'attendance.db-wal', 'attendance.db-shm']) {
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    }
  });
});

describe('closing', () => {
  test('a request that comes on an open connection while the service closes is refused in the app form', async () => {
    const dir = tempDir();
    const service = await startService({ dbPath: join(dir, 'attendance.db') });
    const { code } = await openLecture(service);
    // Another process holds the records: the mark waits while the service starts to close.
    const locker = new Database(join(dir, 'attendance.db'));
    locker.exec('BEGIN EXCLUSIVE');
    // A bare socket, because the test must decide when each part goes out and put two requests on
    // one connection, which an HTTP client would not leave to it.
    const socket = connect(service.port, '127.0.0.1');
    await once(socket, 'connect');
    let answers = '';
    socket.on('data', (chunk: Buffer) => (answers += chunk.toString()));
    const body = JSON.stringify({ uniqueCode: code, ...studentDetails() });
    // `Expect: 100-continue` makes the service answer before the body is sent, which gives the
    // test a sign that the request has arrived. The length is counted in bytes, as HTTP requires,
    // not in characters.
    socket.write(
      `POST ${CODE} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
    );
    // Once the service says continue, the request is under way.
    while (!answers.includes('100 Continue')) await once(socket, 'data');
    // Drops the interim answer, so that what is collected from here on starts with the answer to
    // the mark.
    answers = '';
    socket.write(body);
    // Not awaited here: closing waits for the mark, the mark waits for the lock, and the lock is
    // given up further down. Awaiting at this point would never come to an end.
    const closed = service.app.close();
    // The next request on the same connection, behind the one under way.
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    locker.exec('COMMIT');
    locker.close();
    // Waiting for the socket to close as well makes sure that both answers have been received in
    // full before they are taken apart.
    await Promise.all([closed, once(socket, 'close')]);
    // The lookahead splits in front of each status line without removing it. HTTP/1.1 answers the
    // requests of one connection in their order, so the mark comes first and the health check
    // second.
    const [markAnswer, healthAnswer] = answers.split(/(?=HTTP\/1\.1 )/);
    // The mark was under way before closing began, so it is finished and recorded as usual; the
    // request behind it is the one told to come back after five seconds.
    expect(markAnswer).toMatch(/^HTTP\/1\.1 200 /);
    expect(markAnswer).toContain(JSON.stringify({ status: 'success', message: MESSAGES.marked }));
    expect(healthAnswer).toMatch(/^HTTP\/1\.1 503 /);
    expect(healthAnswer).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(healthAnswer).toContain(
      JSON.stringify({ status: 'error', message: MESSAGES.shuttingDown }),
    );
  });
});
