/** @jest-environment node */
// The term's register over real HTTP on 127.0.0.1 with a real SQLite file:
// statuses from marks and from the teacher, late marks after the course's
// grace period, every correction kept with who made it and when, rates with
// excused lectures left out, the threshold, and ownership.
import {
  addTeacher,
  APP_CONTENT_TYPE,
  call as send,
  type Running,
  SCAN,
  START,
  startService,
  TEACHER_TOKEN_FOR_TESTS,
} from '../../testing/harness.ts';
import { classmate } from '@test/students';
import ExcelJS from 'exceljs';
import { fetch } from 'undici';
import type { Register, StatusHistory } from '../../contract.ts';
import { parseCsv } from '@test/csv';
import { openWorkbook, sheetValues } from '@test/workbook';

const MIN = 60_000;
const headersFor = (secret: string) => ({
  Authorization: `Bearer ${secret}`,
  'Content-Type': 'application/json',
});
const TEACHER = headersFor(TEACHER_TOKEN_FOR_TESTS);

function post(service: Running, path: string, body: unknown, headers = TEACHER) {
  return send(service, path, { method: 'POST', headers, body: JSON.stringify(body) });
}
/**
 * Sends only the Authorization header, since a GET has no body for a Content-Type to describe.
 */
const get = (service: Running, path: string, headers = TEACHER) =>
  send(service, path, { headers: { Authorization: headers.Authorization } });

// Asha (e-mail), Ravi (roll number in division B), Meera: a course of three.
async function courseOfThree(service: Running) {
  const course = (await post(service, '/api/courses', { name: 'Physics 101' })).json as {
    id: number;
  };
  await post(service, `/api/courses/${course.id}/roster`, {
    csv: 'Name,Roll,Email,Division\nAsha,1,s1@example.edu,B\nRavi,2,,B\nMeera,3,meera@x.edu,B\n',
  });
  // The ids are taken in the order the roster is answered, which must be that of the CSV lines
  // above for each name below to get its own id.
  const roster = (
    (await get(service, `/api/courses/${course.id}`)).json as { roster: { id: number }[] }
  ).roster.map((entry) => entry.id);
  return { id: course.id, asha: roster[0]!, ravi: roster[1]!, meera: roster[2]! };
}

/**
 * Sets the service's clock and leaves it there, so whatever is called next happens at `at` unless
 * it moves the clock itself. A null `courseId` opens a one-off lecture; the id returned is the
 * answer's `subjectId`.
 */
async function lectureAt(service: Running, courseId: number | null, at: number) {
  service.clock.ms = at;
  const reply = await post(service, '/api/lectures', {
    subjectName: 'Mechanics',
    minutes: 60,
    courseId,
  });
  expect(reply.status).toBe(201);
  return (reply.json as { subjectId: number }).subjectId;
}

/**
 * The clock is moved to `at` first, because the time of the mark is the service's and not sent by
 * the phone. `at` may lie before the present clock, but has to fall within the lecture's 60
 * minutes.
 */
async function scanAt(service: Running, lectureId: number, roll: string, at: number) {
  service.clock.ms = at;
  const reply = await send(service, SCAN, {
    method: 'POST',
    headers: { 'Content-Type': APP_CONTENT_TYPE },
    body: JSON.stringify({
      subjectId: lectureId,
      ...classmate(roll),
      expiryDateTime: '2026-12-19 9:0:0',
    }),
  });
  expect(reply.status).toBe(200);
}

/**
 * The reply is returned unchecked, so that refusals can be tested through it too. A null status
 * takes back what the teacher said; an undefined remark is left out of the body by JSON.stringify.
 */
async function setStatus(
  service: Running,
  lectureId: number,
  studentId: number,
  status: string | null,
  remark?: string,
) {
  return post(service, `/api/lectures/${lectureId}/statuses`, { studentId, status, remark });
}

async function registerOf(service: Running, courseId: number) {
  const reply = await get(service, `/api/courses/${courseId}/register`);
  expect(reply.status).toBe(200);
  return reply.json as Register;
}

const DAY = 24 * 60 * MIN;

describe('the register', () => {
  test('cells from marks and from the teacher, late after the grace period, rates without excused lectures', async () => {
    const service = await startService();
    const course = await courseOfThree(service);
    expect(
      (
        await post(service, `/api/courses/${course.id}/settings`, {
          graceMinutes: 10,
          thresholdPercent: 75,
        })
      ).json,
    ).toMatchObject({ graceMinutes: 10, thresholdPercent: 75 });
    // All the lectures are opened first, each on a day of its own; the scans below then set the
    // clock back into the hour of the lecture they belong to.
    const l1 = await lectureAt(service, course.id, START);
    const l2 = await lectureAt(service, course.id, START + DAY);
    const l3 = await lectureAt(service, course.id, START + 2 * DAY);
    const l4 = await lectureAt(service, course.id, START + 3 * DAY);
    await lectureAt(service, null, START + 4 * DAY); // a one-off lecture: not in the register

    // Two minutes in, within the ten of grace: present.
    await scanAt(service, l1, '1', START + 2 * MIN);
    await scanAt(service, l1, '2', START + 12 * MIN); // after the grace period: late
    await scanAt(service, l2, '1', START + DAY + 10 * MIN); // at the end of it: present
    await scanAt(service, l3, '2', START + 2 * DAY);
    // This mark gets no row in the register; it only shows in `notOnRoster`, which is 1 below.
    await scanAt(service, l3, '9', START + 2 * DAY); // not on the roster
    await scanAt(service, l4, '1', START + 3 * DAY);

    // Every lecture is over by now. Corrections are still taken, and their `setAt` is this moment,
    // not the lecture's.
    service.clock.ms = START + 5 * DAY;
    // The answer is the cell as it now stands. Asha did not scan at the third lecture, so it has
    // no `method` and no `markedAt`.
    expect((await setStatus(service, l3, course.asha, 'excused', 'medical note')).json).toEqual({
      status: 'excused',
      setTo: 'excused',
      setBy: 'Teacher',
      setAt: new Date(START + 5 * DAY).toISOString(),
      remark: 'medical note',
    });
    // Meera's phone died at the first lecture: present by hand.
    expect((await setStatus(service, l1, course.meera, 'present', 'phone died')).status).toBe(200);
    // Ravi's mark at the third lecture was someone else's: struck out.
    expect((await setStatus(service, l3, course.ravi, 'struck')).json).toMatchObject({
      status: 'struck',
      method: 'scan',
    });
    // Meera has no mark here and would be absent anyway; the correction puts the teacher's word
    // and a remark behind it.
    await setStatus(service, l2, course.meera, 'absent', 'left early');
    // Ravi came in late without marking: late by hand.
    expect((await setStatus(service, l2, course.ravi, 'late', 'came at 9:40')).json).toMatchObject({
      status: 'late',
      setTo: 'late',
    });

    const register = await registerOf(service, course.id);
    // The lectures come oldest first, and the cells of each row follow the same order. The one-off
    // opened on the fifth day is not among them.
    expect(register.lectures.map((lecture) => lecture.subjectId)).toEqual([l1, l2, l3, l4]);
    expect(register.notOnRoster).toBe(1);
    // Each row is cut down to what the rates rest on: present and late count as there, excused
    // lectures leave the divisor, and absent and struck stay in it. Meera was there at 1 of 4,
    // which gives 0.25 and is below 75 %.
    const table = register.rows.map((row) => [
      row.student.name,
      row.cells.map((cell) => cell.status),
      row.rate,
      row.below,
    ]);
    expect(table).toEqual([
      // 3 of 3 held (the third excused)
      ['Asha', ['present', 'present', 'excused', 'present'], 1, false],
      // late counts, by hand too; struck does not: 2 of 4
      ['Ravi', ['late', 'late', 'struck', 'absent'], 0.5, true],
      ['Meera', ['present', 'absent', 'absent', 'absent'], 0.25, true],
    ]);
    // Set by hand with no mark behind it: who, when and why, but no `method`.
    expect(register.rows[2]!.cells[0]).toEqual({
      status: 'present',
      setTo: 'present',
      setBy: 'Teacher',
      setAt: new Date(START + 5 * DAY).toISOString(),
      remark: 'phone died',
    });
    // The other way round: a mark nobody corrected has its method and time, and no `setBy`.
    expect(register.rows[0]!.cells[0]).toEqual({
      status: 'present',
      method: 'scan',
      markedAt: new Date(START + 2 * MIN).toISOString(),
    });

    // A lower threshold: Ravi and Meera are no longer below it.
    await post(service, `/api/courses/${course.id}/settings`, {
      graceMinutes: null,
      thresholdPercent: 25,
    });
    // Nothing was marked or corrected in between, so what differs now comes from the settings
    // alone: lateness and `below` are worked out for the settings in force when the register is
    // read.
    const lenient = await registerOf(service, course.id);
    // Meera's 0.25 is exactly the new threshold of 25 % and is not below it: only a rate under the
    // threshold counts as below.
    expect(lenient.rows.map((row) => row.below)).toEqual([false, false, false]);
    // Without a grace period Ravi's late mark is present; the teacher's Late stays.
    expect(lenient.rows[1]!.cells.map((cell) => cell.status)).toEqual([
      'present',
      'late',
      'struck',
      'absent',
    ]);
  });

  test('every correction is kept, with who made it and when; the latest is in force', async () => {
    const service = await startService();
    const secret = await addTeacher(service, 'Meera Iyer');
    const course = await courseOfThree(service);
    const lecture = await lectureAt(service, course.id, START);
    await scanAt(service, lecture, '2', START + MIN);

    // `HOUR` and `iso` are declared further down the file. That works because a test's body runs
    // after the whole module has been evaluated; used directly in a `describe` body up here, they
    // would throw.
    service.clock.ms = START + 2 * HOUR;
    await setStatus(service, lecture, course.asha, 'absent', 'not seen');
    service.clock.ms += MIN;
    await setStatus(service, lecture, course.asha, 'present', 'was at the back');
    service.clock.ms += MIN;
    // Ravi has a scan for the strike to act on. Taking it back with null a minute later leaves the
    // scan to decide his cell again.
    await setStatus(service, lecture, course.ravi, 'struck');
    service.clock.ms += MIN;
    await setStatus(service, lecture, course.ravi, null); // taken back

    const history = await get(service, `/api/courses/${course.id}/students/${course.asha}/history`);
    // Both corrections are there, oldest first; the second did not overwrite the first.
    expect(history.json as StatusHistory).toEqual([
      {
        lectureId: lecture,
        status: 'absent',
        remark: 'not seen',
        setBy: 'Teacher',
        setAt: iso(START + 2 * HOUR),
      },
      {
        lectureId: lecture,
        status: 'present',
        remark: 'was at the back',
        setBy: 'Teacher',
        setAt: iso(START + 2 * HOUR + MIN),
      },
    ]);
    const register = await registerOf(service, course.id);
    // Asha has the later of her two corrections, Ravi his scan again, and Meera, with neither mark
    // nor correction, is absent.
    expect(register.rows.map((row) => row.cells[0]!.status)).toEqual([
      'present',
      'present',
      'absent',
    ]);
    // The scan decides the status again, yet the cell still names the teacher, whose taking back
    // was the last thing said about it.
    expect(register.rows[1]!.cells[0]).toMatchObject({
      status: 'present',
      method: 'scan',
      setBy: 'Teacher',
    });

    // Another teacher reaches none of it.
    const other = headersFor(secret);
    // The four requests are sent one after another while the list is built, before the loop
    // begins. Each gets a 404, the answer for an id that does not exist, so the other teacher does
    // not learn that the course is there.
    for (const reply of [
      await get(service, `/api/courses/${course.id}/register`, other),
      await get(service, `/api/courses/${course.id}/students/${course.asha}/history`, other),
      await post(
        service,
        `/api/courses/${course.id}/settings`,
        { graceMinutes: null, thresholdPercent: 75 },
        other,
      ),
      await post(
        service,
        `/api/lectures/${lecture}/statuses`,
        { studentId: course.asha, status: 'present' },
        other,
      ),
    ]) {
      expect(reply.status).toBe(404);
    }
  });

  test('a correction that repeats what the cell holds is answered and kept as nothing', async () => {
    const service = await startService();
    const course = await courseOfThree(service);
    const lecture = await lectureAt(service, course.id, START);
    await scanAt(service, lecture, '2', START + MIN);
    service.clock.ms = START + 2 * HOUR;
    await setStatus(service, lecture, course.asha, 'excused', 'medical certificate');
    await setStatus(service, lecture, course.ravi, 'struck');
    // Taken after the first corrections; the repeats below must leave the register equal to this,
    // times included.
    const before = await registerOf(service, course.id);

    // With the clock an hour on, a repeat that was kept would show a later `setAt` and fail the
    // comparisons below.
    service.clock.ms += HOUR;
    // The same word and remark again (the remark as typed, around its
    // spaces), the strike again, and "as the marks say" where nothing was said.
    for (const [studentId, status, remark] of [
      [course.asha, 'excused', ' medical certificate '],
      [course.ravi, 'struck', undefined],
      [course.meera, null, undefined],
    ] as const) {
      const reply = await setStatus(service, lecture, studentId, status, remark);
      expect(reply.status).toBe(200);
      const row = before.rows.find((entry) => entry.student.id === studentId)!;
      // A repeat is answered with the cell as it was, including the time of the first correction
      // and the remark without its outer spaces.
      expect(reply.json).toEqual(row.cells[0]);
    }
    expect(await registerOf(service, course.id)).toEqual(before);
    // The register shows only the correction in force, so the histories are counted too: one each
    // for Asha and Ravi, none for Meera, whose null had nothing to take back.
    for (const [studentId, changes] of [
      [course.asha, 1],
      [course.ravi, 1],
      [course.meera, 0],
    ]) {
      const history = await get(service, `/api/courses/${course.id}/students/${studentId}/history`);
      expect(history.json as StatusHistory).toHaveLength(changes!);
    }

    // A new remark is a change; so is the same word once the strike was
    // taken back on the lecture's list.
    await setStatus(service, lecture, course.asha, 'excused', 'certificate seen');
    // Ravi's scan is the only mark in this lecture, so the first entry of the list is his.
    const marks = (await get(service, `/api/lectures/${lecture}/attendance`)).json as {
      markId: number;
    }[];
    // The strike is taken back through the lecture's list this time, not through the statuses
    // route that made it.
    await post(service, `/api/lectures/${lecture}/marks/${marks[0]!.markId}/strike`, {
      struck: false,
    });
    // This must count as a change although the last status sent for Ravi was also "struck": it is
    // compared with what the cell holds now, which is present again.
    await setStatus(service, lecture, course.ravi, 'struck');
    const after = await registerOf(service, course.id);
    expect(after.rows.map((row) => [row.cells[0]!.status, row.cells[0]!.remark])).toEqual([
      ['excused', 'certificate seen'],
      ['struck', undefined],
      ['absent', undefined],
    ]);
  });

  // The bodies are functions because the students' ids exist only once the test has made its
  // course. Each names a student by id; adding 100 to Asha's goes past the three ids of this
  // roster.
  test.each([
    [
      'a student not on the roster',
      (c: { asha: number }) => ({ studentId: c.asha + 100, status: 'present' }),
      404,
    ],
    [
      'a mark to strike that is not there',
      (c: { meera: number }) => ({ studentId: c.meera, status: 'struck' }),
      409,
    ],
    [
      'a status the register does not know',
      (c: { asha: number }) => ({ studentId: c.asha, status: 'tardy' }),
      400,
    ],
    [
      'a remark too long',
      (c: { asha: number }) => ({ studentId: c.asha, status: 'absent', remark: 'x'.repeat(501) }),
      400,
    ],
  ])('refuses %s', async (_, body, status) => {
    const service = await startService();
    const course = await courseOfThree(service);
    const lecture = await lectureAt(service, course.id, START);
    expect((await post(service, `/api/lectures/${lecture}/statuses`, body(course))).status).toBe(
      status,
    );
    // A refused correction must leave no trace. The course has one lecture, so the first cell of
    // each row is all there is to look at.
    expect(
      (await registerOf(service, course.id)).rows.every((row) => row.cells[0]!.setBy === undefined),
    ).toBe(true);
  });

  test('a one-off lecture takes no statuses; settings out of range are refused', async () => {
    const service = await startService();
    const course = await courseOfThree(service);
    const oneOff = await lectureAt(service, null, START);
    // Asha's id is a real one, but she is on a course's roster and this lecture belongs to no
    // course, so there is no register cell to set.
    expect((await setStatus(service, oneOff, course.asha, 'present')).status).toBe(404);
    // Each breaks one rule: a grace period of 0, a threshold over 100, a grace period that is not
    // a whole number, and a grace period left out. Having none must be said with null.
    for (const settings of [
      { graceMinutes: 0, thresholdPercent: 75 },
      { graceMinutes: 10, thresholdPercent: 101 },
      { graceMinutes: 10.5, thresholdPercent: 75 },
      { thresholdPercent: 75 },
    ]) {
      expect((await post(service, `/api/courses/${course.id}/settings`, settings)).status).toBe(
        400,
      );
    }
    // The course still has the settings it was made with. The null shows that the valid half of a
    // refused pair, such as the 10 minutes sent with 101 %, was not kept either.
    expect((await registerOf(service, course.id)).course).toMatchObject({
      graceMinutes: null,
      thresholdPercent: 75,
    });
  });
});

/**
 * These two are constants, not hoisted functions, so only code that runs after this point can use
 * them; the tests above do, as they run later.
 */
const HOUR = 60 * MIN;
const iso = (ms: number) => new Date(ms).toISOString();

// The files a teacher downloads: the same register as the JSON answer, the
// times in the college's zone.
describe("the register's CSV and workbook", () => {
  // The body is kept as bytes, since the workbook is binary and the CSV test looks at the first
  // three bytes themselves.
  async function download(service: Running, path: string, secret = TEACHER_TOKEN_FOR_TESTS) {
    const response = await fetch(service.base + path, {
      headers: { Authorization: `Bearer ${secret}` },
    });
    return { response, bytes: Buffer.from(await response.arrayBuffer()) };
  }

  // Asha present at both; Ravi late, then absent (50 %); Meera absent, then
  // excused (0 %); a student whose name a spreadsheet would run as a formula,
  // absent at both (0 %). Threshold 75 %.
  async function termOfTwo() {
    const service = await startService({ timeZone: 'Asia/Kolkata' });
    const course = await courseOfThree(service);
    await post(service, `/api/courses/${course.id}/settings`, {
      graceMinutes: 10,
      thresholdPercent: 75,
    });
    await post(service, `/api/courses/${course.id}/students`, {
      name: '=2+3',
      rollNumber: '4',
      email: null,
      division: 'B',
    });
    const l1 = await lectureAt(service, course.id, START);
    // A day and 90 minutes on, so that the two columns differ in both date and time of day.
    const l2 = await lectureAt(service, course.id, START + DAY + 90 * MIN);
    await scanAt(service, l1, '1', START + MIN);
    // Fifteen minutes in, past the grace period of ten: late.
    await scanAt(service, l1, '2', START + 15 * MIN);
    await scanAt(service, l2, '1', START + DAY + 91 * MIN);
    // The clock still stands at the last scan, so this correction is made while the second lecture
    // is open.
    await setStatus(service, l2, course.meera, 'excused', 'ill');
    return { service, course, register: await registerOf(service, course.id) };
  }

  // The words the files print for the register's statuses, used to compare the downloaded cells
  // with the JSON answer.
  const STATUS: Record<string, string> = {
    present: 'Present',
    late: 'Late',
    excused: 'Excused',
    absent: 'Absent',
    struck: 'Struck',
  };

  test('the CSV: a line per student, a status per lecture, counts and rate, as the register says', async () => {
    const { service, course, register } = await termOfTwo();
    const { response, bytes } = await download(service, `/api/courses/${course.id}/register.csv`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The file is named after the course, "Physics 101", with a hyphen for the space.
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="Physics-101-register.csv"',
    );
    // The UTF-8 byte order mark, by which spreadsheets recognise the encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoded, those three bytes are a single character. It is cut off here, or it would become
    // part of the first heading.
    const [heading, ...lines] = parseCsv(bytes.toString('utf8').slice(1));
    // 08:30 UTC is 14:00 in India; the next lecture a day and 90 minutes later.
    expect(heading).toEqual([
      'Name',
      'Roll number',
      'E-mail',
      'Division',
      'Mechanics 2026-12-19 14:00 (Asia/Kolkata)',
      'Mechanics 2026-12-20 15:30 (Asia/Kolkata)',
      'Present',
      'Late',
      'Excused',
      'Absent',
      'Struck',
      'Rate (%)',
      'Below threshold',
    ]);
    // The counts after the two statuses are present, late, excused, absent and struck, in the
    // heading's order. Ravi was there, late, at 1 of 2 lectures: 50.0. Meera's excused one is left
    // out, so hers is 0 of 1: 0.0.
    expect(lines).toEqual([
      [
        'Asha',
        '1',
        's1@example.edu',
        'B',
        'Present',
        'Present',
        '2',
        '0',
        '0',
        '0',
        '0',
        '100.0',
        'no',
      ],
      ['Ravi', '2', '', 'B', 'Late', 'Absent', '0', '1', '0', '1', '0', '50.0', 'yes'],
      [
        'Meera',
        '3',
        'meera@x.edu',
        'B',
        'Absent',
        'Excused',
        '0',
        '0',
        '1',
        '1',
        '0',
        '0.0',
        'yes',
      ],
      // Defused as in the lecture CSV: a spreadsheet shows the text, runs nothing.
      ["'=2+3", '4', '', 'B', 'Absent', 'Absent', '0', '0', '0', '2', '0', '0.0', 'yes'],
    ]);
    // Every cell agrees with the register the console draws.
    expect(lines.map((line) => line.slice(4, 6))).toEqual(
      register.rows.map((row) => row.cells.map((cell) => STATUS[cell.status])),
    );
  });

  test('the workbook: the register sheet and the students below the threshold, lowest rate first', async () => {
    const { service, course, register } = await termOfTwo();
    const { response, bytes } = await download(service, `/api/courses/${course.id}/register.xlsx`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="Physics-101-register.xlsx"',
    );
    const workbook = await openWorkbook(bytes);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Register', 'Below threshold']);

    // The first row is the heading, so `rows[0]` is the sheet's row 2. The lectures' columns come
    // after the four that describe the student.
    const [heading, ...rows] = sheetValues(workbook, 'Register');
    expect(heading!.slice(4, 6)).toEqual([
      'Mechanics 2026-12-19 14:00 (Asia/Kolkata)',
      'Mechanics 2026-12-20 15:30 (Asia/Kolkata)',
    ]);
    expect(rows.map((row) => row.slice(4, 6))).toEqual(
      register.rows.map((row) => row.cells.map((cell) => STATUS[cell.status])),
    );
    // Counts and the rate are numbers; the rate a fraction shown as a percentage.
    expect(rows[1]).toEqual([
      'Ravi',
      '2',
      undefined,
      'B',
      'Late',
      'Absent',
      0,
      1,
      0,
      1,
      0,
      0.5,
      'yes',
    ]);
    // Ravi's rate: row 3 is the second student under the heading, and column L the twelfth, after
    // four student columns, two lectures and five counts. Another lecture in `termOfTwo` would
    // move it.
    expect(workbook.getWorksheet('Register')!.getCell('L3').numFmt).toBe('0.0%');
    // A text cell, not a formula: the name comes back as typed.
    const formulaName = workbook.getWorksheet('Register')!.getCell('A5');
    // Unlike in the CSV, no apostrophe is put before the name: the type of the cell already makes
    // it text. Row 5 holds the fourth student.
    expect(formulaName.type).toBe(ExcelJS.ValueType.String);
    expect(formulaName.value).toBe('=2+3');

    const [belowHeading, ...below] = sheetValues(workbook, 'Below threshold');
    expect(belowHeading).toEqual([
      'Name',
      'Roll number',
      'E-mail',
      'Division',
      'Rate (%), threshold 75 %',
      'Present',
      'Late',
      'Excused',
      'Absent',
      'Struck',
    ]);
    // Asha, at 100 %, is left out. Meera and "=2+3" share a rate of 0 and stand in roster order,
    // and Ravi's 0.5 comes last.
    expect(below.map((row) => [row[0], row[4]])).toEqual([
      ['Meera', 0],
      ['=2+3', 0],
      ['Ravi', 0.5],
    ]);
  });

  test('a course with no lectures and no roster gives files with their headings only', async () => {
    const service = await startService();
    const course = (await post(service, '/api/courses', { name: 'Électricité' })).json as {
      id: number;
    };
    const csv = await download(service, `/api/courses/${course.id}/register.csv`);
    // The accents are dropped from the course's name for the file name: "Électricité" becomes
    // "Electricite".
    expect(csv.response.headers.get('content-disposition')).toContain('Electricite-register.csv');
    // Eleven headings: the thirteen of the term with two lectures, less its two lecture columns.
    // No student lines follow.
    expect(parseCsv(csv.bytes.toString('utf8').slice(1))).toEqual([
      [
        'Name',
        'Roll number',
        'E-mail',
        'Division',
        'Present',
        'Late',
        'Excused',
        'Absent',
        'Struck',
        'Rate (%)',
        'Below threshold',
      ],
    ]);
    const xlsx = await download(service, `/api/courses/${course.id}/register.xlsx`);
    const workbook = await openWorkbook(xlsx.bytes);
    expect(workbook.getWorksheet('Register')!.rowCount).toBe(1);
    expect(workbook.getWorksheet('Below threshold')!.rowCount).toBe(1);
  });

  test("another teacher's course, an unknown one and no sign-in are refused", async () => {
    const service = await startService();
    const course = await courseOfThree(service);
    const other = await addTeacher(service, 'Meera Iyer');
    for (const extension of ['csv', 'xlsx']) {
      const path = `/api/courses/${course.id}/register.${extension}`;
      // A course of another teacher is answered like the unknown one below; only the request
      // without a sign-in gets a 401.
      expect((await download(service, path, other)).response.status).toBe(404);
      expect(
        (await download(service, `/api/courses/999/register.${extension}`)).response.status,
      ).toBe(404);
      expect((await fetch(service.base + path)).status).toBe(401);
    }
  });
});

// The lecture list says how each lecture went: open, ended, or ended early by
// its teacher, its course, and for a course's lecture how many of the roster
// were there, as the register counts them.
describe('the lecture list', () => {
  test('gives state, course and counts against the roster in one request', async () => {
    const service = await startService();
    const course = await courseOfThree(service);
    const l1 = await lectureAt(service, course.id, START);
    const l2 = await lectureAt(service, course.id, START + DAY);
    // Opened while the second lecture still runs, so the teacher has two open at once.
    const oneOff = await lectureAt(service, null, START + DAY + 5 * MIN);
    // From here the clock goes back to the first lecture's hour and then forward again, ending at
    // the one-off's scan.
    await scanAt(service, l1, '1', START + MIN);
    await scanAt(service, l1, '2', START + 2 * MIN);
    await scanAt(service, l1, '9', START + 3 * MIN); // marked, not on the roster
    await scanAt(service, l2, '1', START + DAY + MIN);
    await scanAt(service, oneOff, '1', START + DAY + 6 * MIN);
    // Asha's mark at the second is struck, Meera set present by hand there.
    await setStatus(service, l2, course.asha, 'struck');
    await setStatus(service, l2, course.meera, 'present');
    // The one-off is ended early; the first ran out long ago; the second is open.
    service.clock.ms = START + DAY + 10 * MIN;
    expect((await post(service, `/api/lectures/${oneOff}/end`, {})).json).toMatchObject({
      state: 'endedEarly',
    });
    // Half an hour into the second lecture, which is therefore open. The one-off would have run
    // until 65 minutes after that one began, so only the teacher's ending it explains its state.
    service.clock.ms = START + DAY + 30 * MIN;

    const reply = await get(service, '/api/lectures');
    expect(reply.status).toBe(200);
    // Keeps the fields this test is about, so the exact comparison below does not depend on what
    // else the list says of a lecture.
    const pick = ({
      subjectId,
      state,
      courseName,
      marked,
      present,
      onRoster,
    }: Record<string, unknown>) => ({
      subjectId,
      state,
      courseName,
      marked,
      present,
      onRoster,
    });
    // Newest first. `marked` counts the marks that stand, whoever made them; `present` counts only
    // the roster: the first lecture has three marks but two present, as roll 9 is not on it.
    // Without a course, `present` and `onRoster` are null rather than 0.
    expect((reply.json as Record<string, unknown>[]).map(pick)).toEqual([
      {
        subjectId: oneOff,
        state: 'endedEarly',
        courseName: null,
        marked: 1,
        present: null,
        onRoster: null,
      },
      {
        subjectId: l2,
        state: 'open',
        courseName: 'Physics 101',
        // Asha's struck mark counts as not marked; Meera is present by hand, with no mark.
        marked: 0,
        present: 1,
        onRoster: 3,
      },
      {
        subjectId: l1,
        state: 'ended',
        courseName: 'Physics 101',
        marked: 3,
        present: 2,
        onRoster: 3,
      },
    ]);
    // One lecture alone says its state too.
    expect((await get(service, `/api/lectures/${l1}`)).json).toMatchObject({ state: 'ended' });
  });
});
