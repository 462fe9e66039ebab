// The teacher's console for the README (`npm run screenshots`): signing in,
// the lectures, and the projector view with students arriving, on a laptop,
// a classroom projector (1024 × 768) and a large screen (1920 × 1080), and a
// course's register, a term's too (60 students, 30 lectures). The service's
// lectures carry random codes, ids and real times; for the pictures the page's
// clock is fixed and those few values in the console's answers are replaced
// by fixed ones, so that two runs write the same files.
import { expect, type Page, type Route, test } from '@playwright/test';

import { type RunningService, startService } from '../test/serviceProcess';
import { classmate, studentDetails } from '../test/students';
import { addTeacherAccount } from '../test/teacher';
import type { ListedLecture, OpenedLecture, Register, RotatingQr } from '../service/contract';
import { PICTURE_TIME, settledScreenshot } from './screenshots';
import { termCourse } from './term';

const LAPTOP = { width: 1366, height: 768 };
const PROJECTOR = { width: 1024, height: 768 };
const LARGE_SCREEN = { width: 1920, height: 1080 };
const CODE = 'K7M3QP';
/**
 * Used for both openedAt and serverNow, so each pictured lecture looks as if it had been opened at
 * this very moment and its countdown starts from the full time.
 */
const OPENED_AT = PICTURE_TIME.toISOString();
/**
 * 45 × 60,000 ms is 2,700,000 ms after PICTURE_TIME. It matches the 45 that the first test types
 * into Minutes; change both together, or the picture contradicts the form.
 */
const ENDS_AT = new Date(PICTURE_TIME.getTime() + 45 * 60_000).toISOString();
/**
 * The picture's QR code encodes this text, with an id that belongs to no lecture the test opens,
 * so marks need realQr instead. The replace cuts the milliseconds: a time ending in ":00.000Z"
 * becomes ":00Z".
 */
const QR_TEXT = JSON.stringify({
  subjectId: 4829136501273,
  subjectName: 'Physics',
  expiryDateTime: ENDS_AT.replace(/\.\d{3}Z$/, 'Z'),
});

/**
 * Both tests share this one service and its database. Each adds a teacher account of its own and
 * signs in as that teacher.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  // afterAll runs even when beforeAll failed; service is then still undefined, and the ?. keeps a
  // second error from hiding the first.
  await service?.stop();
});

type Lecture = Record<string, unknown>;

function fixed(lecture: Lecture): Lecture {
  // The spread comes first so that the fixed values win over the service's. The lecture's id is
  // left as it is, since the page and the test go on using it in addresses.
  return { ...lecture, code: CODE, openedAt: OPENED_AT, expiresAt: ENDS_AT, serverNow: OPENED_AT };
}

/**
 * A rotating QR code with the fixed text and code, on the page's clock: the
 * projector counts the time left by the service's clock each one carries.
 */
function fixedQr(qr: RotatingQr): RotatingQr {
  return { ...qr, qrText: QR_TEXT, code: CODE, serverNow: OPENED_AT };
}

/**
 * The opening's answer, fixed; the first QR code comes with it and stays on
 * the screen while the page's clock stands still.
 */
function fixedOpening(opened: OpenedLecture): OpenedLecture {
  const { rotating } = opened;
  return {
    ...opened,
    code: CODE,
    expiresAt: ENDS_AT,
    ...(rotating && { rotating: fixedQr(rotating) }),
  };
}

/** Answers the route with the service's own answer, passed through `change`. */
async function changed(route: Route, change: (body: unknown) => unknown): Promise<void> {
  // The request still reaches the service, so a POST really opens a lecture; just the answer the
  // page sees is altered.
  const response = await route.fetch();
  // Passing the response along keeps its status and headers, while json replaces the body.
  await route.fulfill({ response, json: change(await response.json()) });
}

/**
 * A real QR id and attendance code of the lecture the console shows (the page's
 * own are replaced by fixed ones), asked for through the page's session as the
 * console asks: JSON from the console's origin.
 */
async function realQr(page: Page, lectureId: number): Promise<{ subjectId: number; code: string }> {
  // page.request shares the page's cookies but does not pass through the page.route handlers,
  // which is why the real code comes back here and not CODE.
  const response = await page.request.post(`${service.baseUrl}/api/lectures/${lectureId}/qr`, {
    headers: { Origin: service.baseUrl, 'Content-Type': 'application/json' },
    data: {},
  });
  const { qrText, code } = (await response.json()) as { qrText: string; code: string };
  // The id sits inside qrText, which is itself JSON in a string and needs a second parse; the code
  // stands beside it.
  return { subjectId: (JSON.parse(qrText) as { subjectId: number }).subjectId, code };
}

async function mark(path: string, body: Record<string, unknown>): Promise<void> {
  // This is Node's fetch, outside the browser, so a student's mark carries nothing of the
  // teacher's session.
  const response = await fetch(`${service.baseUrl}/attendance/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  // A refused mark fails here at once, not later as a wrong count on the page.
  expect(response.status).toBe(200);
}

test('the console: sign-in, lectures and the projector view', async ({ browser }) => {
  const secret = await addTeacherAccount(service.dbPath, 'Meera Iyer');
  const context = await browser.newContext({ viewport: LAPTOP, timezoneId: 'Asia/Kolkata' });
  const page = await context.newPage();
  await page.clock.install({ time: PICTURE_TIME });
  await page.clock.pauseAt(PICTURE_TIME.getTime() + 1000);
  await page.route(/\/api\/lectures(\?[^/]*)?$/, (route) =>
    route.request().method() === 'GET'
      ? changed(route, (list) => (list as Lecture[]).map(fixed))
      : changed(route, (opened) => fixedOpening(opened as OpenedLecture)),
  );
  await page.route(/\/api\/lectures\/\d+$/, (route) =>
    changed(route, (one) => fixed(one as Lecture)),
  );
  await page.route(/\/api\/lectures\/\d+\/qr$/, (route) =>
    changed(route, (qr) => fixedQr(qr as RotatingQr)),
  );

  await page.goto(`${service.baseUrl}/teacher/`);
  await expect(page.getByLabel('Your teacher secret')).toBeFocused();
  await settledScreenshot(page, 'console-sign-in');

  await page.getByLabel('Your teacher secret').fill(secret);
  await page.keyboard.press('Enter');
  await page.getByLabel('Subject').fill('Physics');
  await page.getByLabel('Minutes').fill('45');
  await page.getByRole('button', { name: 'Open lecture' }).click();
  await expect(page.getByRole('img', { name: 'QR code for Physics' })).toBeVisible();

  const lectureId = Number(/#lecture=(\d+)$/.exec(page.url())?.[1]);
  const {
    studentName,
    studentEmail,
    mobileNumber,
    latitude,
    longitude,
    department,
    division,
    rollNumber,
  } = studentDetails();
  const profile = { studentName, studentEmail, mobileNumber, latitude, longitude };
  const shown = await realQr(page, lectureId);
  await mark('post-scan.php', {
    subjectId: shown.subjectId,
    ...profile,
    year: 'Second Year',
    department,
    division,
    rollNumber,
    expiryDateTime: '2030-1-1 0:0:0',
  });
  await mark('post-scan-code.php', {
    uniqueCode: shown.code,
    ...profile,
    studentName: 'Ольга Петрова',
    studentEmail: 'olga@example.edu',
    year: 'First Year',
    department: 'Chemistry',
    division: 'B',
    rollNumber: '7',
  });
  await expect(page.getByTestId('marked-count')).toHaveText('2');
  await settledScreenshot(page, 'console-projector');

  // A fuller class, with the long names a college has.
  const more = [
    ['Venkata Subramanian Krishnamurthy Ramachandran', '2023CS10457', 'CSE-B'],
    ['Fatima Zahra Al-Hashimi', '15', 'A'],
    ['Nguyễn Thị Minh Khai', '23', 'A'],
    ['Rahul Sharma', '31', 'B'],
  ];
  const { code } = await realQr(page, lectureId);
  for (const [name, roll, group] of more) {
    await mark('post-scan-code.php', {
      uniqueCode: code,
      ...profile,
      studentName: name,
      studentEmail: `${roll}@example.edu`,
      year: 'Third Year',
      department,
      division: group,
      rollNumber: roll,
    });
  }
  await expect(page.getByTestId('marked-count')).toHaveText(String(2 + more.length));
  await page.setViewportSize(PROJECTOR);
  await settledScreenshot(page, 'console-projector-1024');
  await page.setViewportSize(LARGE_SCREEN);
  await settledScreenshot(page, 'console-projector-1920');
  await page.setViewportSize(LAPTOP);

  await page.getByRole('button', { name: '← Lectures' }).click();
  await expect(page.getByRole('row').nth(1)).toContainText('Physics');
  await settledScreenshot(page, 'console-lectures');
  await context.close();
});

/**
 * Shows a course's own lectures (the course page's list) at the times
 * `at(subjectId)` gives.
 */
async function courseLecturesAt(page: Page, at: (subjectId: number) => string): Promise<void> {
  await page.route(/\/api\/courses\/\d+\/lectures$/, (route) =>
    changed(route, (body) =>
      (body as ListedLecture[]).map((lecture) => {
        const time = at(lecture.subjectId);
        return { ...lecture, openedAt: time, expiresAt: time, serverNow: OPENED_AT };
      }),
    ),
  );
}

/**
 * Signs the teacher in, the lecture list's times fixed; what the console then
 * sends as the page sends it (its session, its origin), answered with JSON.
 */
async function signedInConsole(page: Page, secret: string, name: string) {
  await page.route(/\/api\/lectures(\?[^/]*)?$/, (route) =>
    route.request().method() === 'GET'
      ? changed(route, (list) => (list as Lecture[]).map(fixed))
      : route.continue(),
  );
  await page.goto(`${service.baseUrl}/teacher/`);
  await page.getByLabel('Your teacher secret').fill(secret);
  await page.keyboard.press('Enter');
  await expect(page.getByText(`Signed in as ${name}`)).toBeVisible();
  return async <T>(path: string, data: unknown): Promise<T> => {
    const response = await page.request.post(`${service.baseUrl}${path}`, {
      headers: { Origin: service.baseUrl, 'Content-Type': 'application/json' },
      data,
    });
    return (await response.json()) as T;
  };
}

test('the console: a course with its roster and register, one student below the threshold', async ({
  browser,
}) => {
  const secret = await addTeacherAccount(service.dbPath, 'Ravi Kumar');
  const context = await browser.newContext({ viewport: LAPTOP, timezoneId: 'Asia/Kolkata' });
  const page = await context.newPage();
  await page.clock.install({ time: PICTURE_TIME });
  await page.clock.pauseAt(PICTURE_TIME.getTime() + 1000);
  const day = (n: number) => new Date(PICTURE_TIME.getTime() + n * 24 * 3600_000).toISOString();
  // The lectures are opened now, one after another; the picture shows them on
  // three days of the term, in the order they were opened.
  const opened: number[] = [];
  const dayOf = (subjectId: number) => day(opened.indexOf(subjectId));
  await page.route(/\/api\/courses\/\d+\/register$/, (route) =>
    changed(route, (body) => {
      const register = body as Register;
      return {
        ...register,
        lectures: register.lectures.map((lecture) => ({
          ...lecture,
          openedAt: dayOf(lecture.subjectId),
          expiresAt: dayOf(lecture.subjectId),
        })),
        rows: register.rows.map((row) => ({
          ...row,
          cells: row.cells.map((cell, n) => ({
            ...cell,
            ...(cell.markedAt ? { markedAt: dayOf(register.lectures[n]!.subjectId) } : {}),
            ...(cell.setAt ? { setAt: day(3) } : {}),
          })),
        })),
      };
    }),
  );
  await courseLecturesAt(page, dayOf);
  const write = await signedInConsole(page, secret, 'Ravi Kumar');
  const course = await write<{ id: number }>('/api/courses', {
    name: 'Physics 101 – Division A',
    termStart: '2026-03-02',
  });
  const roster = [
    ['Asha Rao', '1'],
    ['Fatima Zahra Al-Hashimi', '2'],
    ['Nguyễn Thị Minh Khai', '3'],
    ['Rahul Sharma', '4'],
  ];
  await write(`/api/courses/${course.id}/roster`, {
    csv: `Student Name,Roll No.,Email Address,Div\n${roster
      .map(([name, roll]) => `${name},${roll},s${roll}@example.edu,A`)
      .join('\n')}\n`,
  });
  const present = [
    ['1', '2', '3', '4'],
    ['1', '2', '4'],
    ['1', '3'],
  ];
  for (const rolls of present) {
    const lecture = await write<{ subjectId: number; code: string }>('/api/lectures', {
      subjectName: 'Mechanics',
      minutes: 60,
      courseId: course.id,
    });
    opened.push(lecture.subjectId);
    for (const roll of rolls) {
      await mark('post-scan-code.php', {
        uniqueCode: lecture.code,
        ...classmate(roll, { studentName: roster[Number(roll) - 1]![0] }),
      });
    }
    if (rolls.length === 2) {
      const { rows } = (await (
        await page.request.get(`${service.baseUrl}/api/courses/${course.id}/register`)
      ).json()) as { rows: { student: { id: number; name: string } }[] };
      const fatima = rows.find((row) => row.student.name.startsWith('Fatima'))!.student.id;
      await write(`/api/lectures/${lecture.subjectId}/statuses`, {
        studentId: fatima,
        status: 'excused',
        remark: 'medical note',
      });
    }
  }
  await page.goto(`${service.baseUrl}/teacher/#course=${course.id}`);
  const register = page.getByRole('grid', { name: 'Register: students down, lectures across' });
  await expect(register.getByRole('row')).toHaveCount(roster.length + 1);
  await expect(register.getByRole('row').filter({ hasText: 'Rahul Sharma' })).toHaveClass('below');
  await page.getByLabel('Those below the threshold first').check();
  await register.scrollIntoViewIfNeeded();
  await settledScreenshot(page, 'console-register');
  await context.close();
});

// What the picture of a term's register shows of student `i` at lecture `j`:
// mostly present, some late, absent, excused by the teacher or struck, and a
// few students absent far more often.
function termStatus(i: number, j: number): string {
  const turn = (i * 7 + j * 13 + i * j) % 20;
  if (i % 9 === 4 && turn < 9) return 'absent';
  if (turn < 14) return 'present';
  if (turn < 16) return 'late';
  if (turn < 18) return 'absent';
  return turn === 18 ? 'excused' : 'struck';
}

test("the console: a term's register (60 students, 30 lectures) scrolled to its later lectures", async ({
  browser,
}) => {
  const secret = await addTeacherAccount(service.dbPath, 'Anita Desai');
  const context = await browser.newContext({ viewport: LAPTOP, timezoneId: 'Asia/Kolkata' });
  const page = await context.newPage();
  await page.clock.install({ time: PICTURE_TIME });
  await page.clock.pauseAt(PICTURE_TIME.getTime() + 1000);
  // The term's lectures on its weekdays at fixed times, the cells from termStatus.
  const held = (j: number) =>
    new Date(
      PICTURE_TIME.getTime() + Math.floor(j / 2) * 24 * 3600_000 + (j % 2) * 2 * 3600_000,
    ).toISOString();
  await page.route(/\/api\/courses\/\d+\/register$/, (route) =>
    changed(route, (body) => {
      const register = body as Register;
      const threshold = register.course.thresholdPercent;
      return {
        ...register,
        lectures: register.lectures.map((lecture, j) => ({
          ...lecture,
          openedAt: held(j),
          expiresAt: held(j),
        })),
        rows: register.rows.map((row, i) => {
          const statuses = row.cells.map((_, j) => termStatus(i, j));
          const count = (status: string) => statuses.filter((shown) => shown === status).length;
          const rate = (count('present') + count('late')) / (statuses.length - count('excused'));
          return {
            ...row,
            cells: statuses.map((status, j) =>
              status === 'excused'
                ? { status, setTo: status, setBy: 'Anita Desai', setAt: held(29), remark: 'ill' }
                : status === 'absent'
                  ? { status }
                  : { status, method: 'scan', markedAt: held(j) },
            ),
            present: count('present'),
            late: count('late'),
            excused: count('excused'),
            absent: count('absent'),
            struck: count('struck'),
            rate,
            below: rate * 100 < threshold,
          };
        }),
      };
    }),
  );
  const write = await signedInConsole(page, secret, 'Anita Desai');
  const course = await termCourse(write, {
    name: 'Physics 102 – Division B',
    students: 60,
    lectures: 30,
  });
  await page.goto(`${service.baseUrl}/teacher/#course=${course}`);
  const register = page.getByRole('grid', { name: 'Register: students down, lectures across' });
  await expect(register.getByRole('row')).toHaveCount(61);
  // Scrolled to the last lectures and some way down: the names and the
  // headings stay at the grid's edges.
  const box = register.locator('xpath=..');
  await box.scrollIntoViewIfNeeded();
  await box.evaluate((element) => element.scrollTo(element.scrollWidth, 400));
  await settledScreenshot(page, 'console-register-term');
  await context.close();
});
