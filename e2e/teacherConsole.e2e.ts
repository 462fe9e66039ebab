// The whole loop in two browsers: a teacher signs in to the console and opens
// a lecture in one Chromium; the QR code the console shows is taken from its
// canvas and becomes the fake camera of a second Chromium, where a student
// scans it with the app. The student appears in the teacher's live list
// without a reload, and in the CSV download. An old QR code is refused.
// Then the projector's layout on a classroom projector and a large screen,
// with what students typed that could break it, and the projector closing by
// itself when the lecture's time is up.
// (The console's pictures for the README: console.screenshots.ts.)
import { type Browser, expect, type Page, type Route, test } from '@playwright/test';
import jsQR from 'jsqr';
import { readFileSync } from 'node:fs';

import { asha, markByCode, type Profile, register } from './app';
import { browserWithVideo } from './camera';
import { type RunningService, startService } from '../test/serviceProcess';
import { addTeacherAccount } from '../test/teacher';
import { pictureY4m } from './y4m';

// The service takes a console QR code this long after it was shown (its default).
const QR_WINDOW_MS = 30_000;

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

/** Every console error and uncaught exception of the page. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

interface Picture {
  width: number;
  height: number;
  grey: Uint8Array;
  takenAt: number;
}

/** The QR code as the console draws it: its canvas's pixels, in grey. */
async function shownQrCode(page: Page): Promise<Picture> {
  const canvas = page.getByRole('img', { name: /^QR code for / });
  await expect(canvas).toBeVisible();
  const { width, height, grey } = await canvas.evaluate((element: HTMLCanvasElement) => {
    const context = element.getContext('2d')!;
    const { data } = context.getImageData(0, 0, element.width, element.height);
    const values: number[] = [];
    for (let i = 0; i < data.length; i += 4) values.push(data[i]!);
    return { width: element.width, height: element.height, grey: values };
  });
  return { width, height, grey: Uint8Array.from(grey), takenAt: Date.now() };
}

function decoded(picture: Picture): string {
  const rgba = new Uint8ClampedArray(picture.width * picture.height * 4);
  picture.grey.forEach((value, i) => rgba.set([value, value, value, 255], i * 4));
  const code = jsQR(rgba, picture.width, picture.height);
  if (!code) throw new Error('The console shows no readable QR code');
  return code.data;
}

/** A student with the app in a Chromium whose camera sees the picture. */
async function studentScanning(
  picture: Picture,
  profile = asha,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await browserWithVideo(pictureY4m(picture));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await register(page, service.baseUrl, profile);
  await page.getByText('Scan QR Code').click();
  return { browser, page };
}

function lectureCode(text: string | null): string {
  if (!text) throw new Error('The console shows no attendance code');
  return text;
}

/** The second student, marked by code without a browser of their own. */
const olga: Profile = {
  studentName: 'Ольга Петрова',
  collegeName: 'City College of Science',
  email: 'olga@example.edu',
  mobile: '9123456780',
  department: 'Chemistry',
  division: 'B',
  rollNumber: '7',
};

/** The console's own requests to the service, as "METHOD /path", from now on. */
function serviceRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

test('a teacher runs a lecture from the console; a student scans it and appears live and in the CSV', async ({
  browser,
}) => {
  const secret = await addTeacherAccount(service.dbPath, 'Meera Iyer');
  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    acceptDownloads: true,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const teacher = await context.newPage();
  const errors = consoleErrors(teacher);

  // Signing in, with the keyboard alone.
  await teacher.goto(`${service.baseUrl}/teacher/`);
  const secretField = teacher.getByLabel('Your teacher secret');
  await expect(secretField).toBeFocused();
  await secretField.fill('not-the-secret');
  await teacher.keyboard.press('Enter');
  await expect(teacher.getByRole('alert')).toHaveText(
    'That secret is not right. Check it and try again.',
  );
  // The browser itself logs the refused request; nothing else may be logged.
  expect(errors.splice(0)).toEqual([expect.stringMatching(/status of 401/)]);
  await secretField.fill(secret);
  await teacher.keyboard.press('Enter');
  await expect(teacher.getByText('Signed in as Meera Iyer')).toBeVisible();
  // The secret is nowhere in the page's storage.
  const stored = await teacher.evaluate(() =>
    JSON.stringify({ ...localStorage, ...sessionStorage }),
  );
  expect(stored).not.toContain(secret);
  expect(await teacher.evaluate(() => document.cookie)).toBe('');

  // Opening a lecture is one request: its answer carries what the projector
  // shows, the first rotating QR code included.
  await teacher.getByLabel('Subject').fill('Physics');
  await teacher.getByLabel('Minutes').fill('45');
  const requests = serviceRequests(teacher);
  await teacher.getByRole('button', { name: 'Open lecture' }).click();
  await expect(teacher.getByRole('heading', { name: 'Physics' })).toBeVisible();
  await expect(teacher.getByRole('img', { name: 'QR code for Physics' })).toBeVisible();
  expect(requests.filter((request) => !request.endsWith('/live'))).toEqual(['POST /api/lectures']);
  await expect(teacher.getByTestId('marked-count')).toHaveText('0');
  await expect(teacher.getByTestId('time-left')).toHaveText(/^4[45]:\d\d$/);

  // A double click on the projected code copies the code and nothing else;
  // a screen reader spells it.
  const code = lectureCode(await teacher.getByTestId('attendance-code').textContent());
  expect(code).toMatch(/^[0-9A-Z]{6}$/);
  await teacher.getByTestId('attendance-code').dblclick();
  await teacher.keyboard.press('Control+C');
  expect(await teacher.evaluate(() => navigator.clipboard.readText())).toBe(code);
  const spoken = await teacher.getByRole('main').ariaSnapshot();
  expect(spoken).toContain(`- paragraph: ${code.split('').join(' ')}`);
  expect(spoken).not.toContain(code);

  // The console's QR code carries a rotating id, not the lecture's own.
  const first = await shownQrCode(teacher);
  const payload = JSON.parse(decoded(first)) as Record<string, unknown>;
  expect(Object.keys(payload)).toEqual(['subjectId', 'subjectName', 'expiryDateTime']);
  expect(payload).toMatchObject({ subjectName: 'Physics', subjectId: expect.any(Number) });
  const lectureId = Number(/#lecture=(\d+)$/.exec(teacher.url())?.[1]);
  expect(payload.subjectId).not.toBe(lectureId);

  const student = await studentScanning(first);
  try {
    await expect(student.page.getByTestId('scan-result')).toHaveText(
      'Your attendance for Physics, lecture is marked successfully',
    );
    // The teacher's list grows by itself: no reload, no navigation.
    const arrivals = teacher.getByRole('list', { name: 'Students marked' });
    await expect(arrivals.getByRole('listitem')).toHaveCount(1);
    await expect(arrivals.getByRole('listitem')).toContainText([
      `${asha.studentName}Roll ${asha.rollNumber}Division ${asha.division}QR scan`,
    ]);
    await expect(teacher.getByTestId('marked-count')).toHaveText('1');
    // A second student types the code on a phone; the newest is listed first.
    const marked = await markByCode(service.baseUrl, code, olga, 'First Year');
    expect(await marked.json()).toEqual({
      status: 'success',
      message: 'Attendance Marked Successfully',
    });
    await expect(arrivals.getByRole('listitem')).toContainText([
      'Ольга ПетроваRoll 7Division BCode',
      `${asha.studentName}Roll ${asha.rollNumber}Division ${asha.division}QR scan`,
    ]);
    await expect(teacher.getByTestId('marked-count')).toHaveText('2');
  } finally {
    await student.browser.close();
  }

  // The CSV, as the button downloads it.
  const download = teacher.waitForEvent('download');
  await teacher.getByRole('link', { name: 'Download CSV' }).click();
  const file = readFileSync((await (await download).path())!);
  expect(file.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  const lines = file.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toBe(
    'Name,Roll number,E-mail,Mobile number,Year,Department,Division,Latitude,Longitude,Method,Marked at (UTC),Struck',
  );
  expect(lines[1]).toMatch(
    new RegExp(
      `^${asha.studentName},${asha.rollNumber},${asha.email},${asha.mobile},Second Year,${asha.department},${asha.division},00\\.0000° N,00\\.0000° E,scan,\\d{4}-`,
    ),
  );
  expect(lines[2]).toMatch(
    /^Ольга Петрова,7,olga@example\.edu,9123456780,First Year,Chemistry,B,.*,code,/,
  );
  expect(lines).toHaveLength(4); // the heading, two students and the closing line end

  // The lecture list, newest first with its count.
  await teacher.getByRole('button', { name: '← Lectures' }).click();
  const rows = teacher.getByRole('row');
  await expect(rows.nth(1)).toContainText('Physics');
  await expect(rows.nth(1).getByRole('cell').nth(5)).toHaveText('2');

  // A photo of the first QR code, passed on after its window, is refused.
  await teacher.waitForTimeout(Math.max(0, first.takenAt + QR_WINDOW_MS + 1000 - Date.now()));
  const friend = await studentScanning(first, {
    ...asha,
    rollNumber: '43',
    email: 'friend@example.edu',
  });
  try {
    await expect(friend.page.getByTestId('scan-result')).toHaveText(
      'Error: Something went wrong, try again later',
    );
    await expect(friend.page.getByTestId('toast-notice')).toHaveText('Upload Error');
  } finally {
    await friend.browser.close();
  }
  await teacher.reload();
  await expect(teacher.getByRole('row').nth(1).getByRole('cell').nth(5)).toHaveText('2');

  // Back on the projector: full screen, and ending the lecture early.
  await teacher.getByRole('button', { name: /^Open Physics/ }).click();
  await teacher.getByRole('button', { name: 'Full screen' }).click();
  await expect(teacher.getByRole('button', { name: 'Leave full screen' })).toBeVisible();
  await teacher.getByRole('button', { name: 'Leave full screen' }).click();
  await expect(teacher.getByRole('button', { name: 'Full screen' })).toBeVisible();
  teacher.once('dialog', (dialog) => void dialog.accept());
  await teacher.getByRole('button', { name: 'End lecture' }).click();
  await expect(teacher.getByText('This lecture has ended')).toBeVisible();
  await expect(teacher.getByTestId('time-left')).toHaveText('Ended');
  await expect(teacher.getByRole('img', { name: /^QR code for / })).toHaveCount(0);
  await teacher.getByRole('button', { name: '← Lectures' }).click();

  // Signing out ends the session: the console asks for the secret again.
  await teacher.getByRole('button', { name: 'Sign out' }).click();
  await expect(teacher.getByLabel('Your teacher secret')).toBeVisible();
  await teacher.reload();
  await expect(teacher.getByLabel('Your teacher secret')).toBeVisible();

  expect(errors).toEqual([]);
  await context.close();
});

/** A teacher signed in to the console with a lecture just opened; its attendance code. */
async function projectorOf(page: Page, teacherName: string, minutes = 45): Promise<string> {
  const secret = await addTeacherAccount(service.dbPath, teacherName);
  await page.goto(`${service.baseUrl}/teacher/`);
  await page.getByLabel('Your teacher secret').fill(secret);
  await page.keyboard.press('Enter');
  await page.getByLabel('Subject').fill('Physics 101 – Division A');
  await page.getByLabel('Minutes').fill(String(minutes));
  await page.getByRole('button', { name: 'Open lecture' }).click();
  await expect(page.getByRole('img', { name: /^QR code for / })).toBeVisible();
  return lectureCode(await page.getByTestId('attendance-code').textContent());
}

interface RowLayout {
  name: string;
  rowWidth: number;
  rowHeight: number;
  nameWidth: number;
  nameLines: number;
  nameTitle: string | null;
}

/** Where the projector's rows and their names are drawn. */
function rowLayouts(page: Page): Promise<RowLayout[]> {
  return page.getByRole('list', { name: 'Students marked' }).evaluate((list) =>
    [...list.querySelectorAll('li')].map((row) => {
      const name = row.firstElementChild as HTMLElement;
      const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
      return {
        name: name.textContent ?? '',
        rowWidth: row.getBoundingClientRect().width,
        rowHeight: row.getBoundingClientRect().height,
        nameWidth: name.getBoundingClientRect().width,
        nameLines: Math.round(name.getBoundingClientRect().height / lineHeight),
        nameTitle: name.getAttribute('title'),
      };
    }),
  );
}

/** The horizontal positions at which a row's roll number draws the given characters. */
function drawnAt(page: Page, rowText: string, characters: string[]): Promise<number[]> {
  return page
    .getByRole('listitem')
    .filter({ hasText: rowText })
    .getByText(/^Roll /)
    .evaluate((roll, wanted) => {
      const typed = roll.querySelector('bdi')!.firstChild as Text;
      return wanted.map((character) => {
        const range = document.createRange();
        const at = typed.data.indexOf(character);
        range.setStart(typed, at);
        range.setEnd(typed, at + 1);
        return range.getBoundingClientRect().left;
      });
    }, characters);
}

test("the projector's list stays readable on a classroom projector and a large screen, whatever students typed", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  const code = await projectorOf(page, 'Nandini Rao');
  const longName = 'Ananthapadmanabhan'.repeat(10);
  const students: Profile[] = [
    asha,
    { ...olga, rollNumber: '2023CS10457', division: 'CSE-B' },
    // Text no phone's fields would give: one unbroken name, a roll and a
    // division far longer than any college's, and a roll number written with
    // a right-to-left override so that it would draw as "17".
    { ...asha, studentName: longName, email: 'long@example.edu', rollNumber: '9'.repeat(30) },
    { ...asha, email: 'wide@example.edu', rollNumber: '8', division: 'D'.repeat(20) },
    { ...asha, studentName: 'Mallory', email: 'mallory@example.edu', rollNumber: '\u202E71' },
  ];
  for (const student of students) {
    expect((await markByCode(service.baseUrl, code, student)).status).toBe(200);
  }
  await expect(page.getByTestId('marked-count')).toHaveText(String(students.length));

  for (const viewport of [
    { width: 1024, height: 768 },
    { width: 1920, height: 1080 },
  ]) {
    await page.setViewportSize(viewport);
    const at = `at ${viewport.width} × ${viewport.height}`;
    const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(pageWidth, `the page's width ${at}`).toBeLessThanOrEqual(viewport.width);
    const rows = await rowLayouts(page);
    const plain = rows.find((row) => row.name === asha.studentName)!;
    for (const row of rows) {
      const which = `${row.name.slice(0, 20)} ${at}`;
      // Every name keeps a good share of its row, however long the roll or
      // division beside it, and no row is much higher than a plain one.
      expect(row.nameWidth / row.rowWidth, which).toBeGreaterThan(0.33);
      expect(row.rowHeight, which).toBeLessThan(plain.rowHeight * 2);
      expect(row.nameLines, which).toBeLessThanOrEqual(2);
    }
    expect(plain.nameLines, `a short name ${at}`).toBe(1);
    // The long name is cut on screen; it is whole in its tooltip and its text.
    const long = rows.find((row) => row.name === longName);
    expect(long?.nameTitle).toBe(longName);
    // The override is not obeyed: the 7 is drawn before the 1.
    const [seven, one] = await drawnAt(page, 'Mallory', ['7', '1']);
    expect(seven!, `the overridden roll ${at}`).toBeLessThan(one!);
  }
});

// After kumar@x, Kumar@x written with the Kelvin sign, JOSÉ@x and josé@x, the
// projector said 2 while the service held 4.
test('the projector counts students as the service does, whatever letters their addresses use', async ({
  page,
}) => {
  const code = await projectorOf(page, 'Anil Kapoor');
  const emails = [
    'kumar@example.edu',
    '\u212Aumar@example.edu',
    'JOSÉ@example.edu',
    'josé@example.edu',
  ];
  for (const email of emails) {
    expect((await markByCode(service.baseUrl, code, { ...asha, email })).status).toBe(200);
  }
  // The same address again in other ASCII letter case is the same student.
  const again = await markByCode(service.baseUrl, code, { ...asha, email: 'KUMAR@example.edu' });
  expect(await again.json()).toEqual({ status: 'success', message: 'Attendance already marked' });
  await expect(page.getByTestId('marked-count')).toHaveText('4');
  await expect(
    page.getByRole('list', { name: 'Students marked' }).getByRole('listitem'),
  ).toHaveCount(4);
});

// Each console that connected was sent every student at once; now the
// newest come first and the earlier ones on demand, the count whole from the
// start (a struck one among the earlier ones left out).
test('a full hall: the projector counts everyone not struck, lists the newest and the earlier ones on demand', async ({
  page,
}) => {
  // A laptop on the projector: the list scrolls within the stage.
  await page.setViewportSize({ width: 1366, height: 768 });
  const secret = await addTeacherAccount(service.dbPath, 'Rekha Pillai');
  const opened = await fetch(`${service.baseUrl}/api/lectures`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ subjectName: 'Chemistry', minutes: 60 }),
  });
  const lecture = (await opened.json()) as { subjectId: number; code: string };
  const student = (i: number): Profile => ({
    ...asha,
    studentName: `Student ${i}`,
    email: `student${i}@example.edu`,
    rollNumber: String(i),
  });
  const HALL = 730;
  for (let i = 1; i <= HALL; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, HALL + 1 - i) }, async (_, j) => {
        const marked = await markByCode(service.baseUrl, lecture.code, student(i + j));
        expect(marked.status).toBe(200);
      }),
    );
  }

  // One of the earliest is struck: not counted, though its page is not fetched.
  const teacher = { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' };
  const records = `${service.baseUrl}/api/lectures/${lecture.subjectId}`;
  const marks = (await (await fetch(`${records}/attendance`, { headers: teacher })).json()) as {
    markId: number;
  }[];
  const struck = await fetch(`${records}/marks/${marks[0]!.markId}/strike`, {
    method: 'POST',
    headers: teacher,
    body: JSON.stringify({ struck: true }),
  });
  expect(struck.status).toBe(200);

  await page.goto(`${service.baseUrl}/teacher/`);
  await page.getByLabel('Your teacher secret').fill(secret);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: /^Open Chemistry/ }).click();
  const list = page.getByRole('list', { name: 'Students marked' });
  await expect(page.getByTestId('marked-count')).toHaveText(String(HALL - 1));
  await expect(list.getByRole('listitem')).toHaveCount(100);
  const earlier = page.getByRole('button', { name: /^Show earlier students/ });
  await expect(earlier).toHaveText(`Show earlier students (${HALL - 100} more)`);

  // By keyboard: the button fetches the next 500.
  await earlier.focus();
  await page.keyboard.press('Enter');
  await expect(list.getByRole('listitem')).toHaveCount(600);
  await expect(earlier).toHaveText(`Show earlier students (${HALL - 600} more)`);
  // A new student meanwhile is counted once and listed first.
  const code = lectureCode(await page.getByTestId('attendance-code').textContent());
  expect((await markByCode(service.baseUrl, code, student(HALL + 1))).status).toBe(200);
  await expect(page.getByTestId('marked-count')).toHaveText(String(HALL));
  await expect(list.getByRole('listitem').first()).toContainText(`Student ${HALL + 1}`);

  // Scrolling to the end of the list fetches the rest.
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(list.getByRole('listitem')).toHaveCount(HALL + 1);
  await expect(earlier).toHaveCount(0);
  await expect(page.getByTestId('marked-count')).toHaveText(String(HALL));
  // Every student once, newest first. The 50 of a group were sent at once, so
  // within a group the service may have taken them in any order.
  const numbers = (await list.locator('.name').allTextContents()).map((name) =>
    Number(name.replace('Student ', '')),
  );
  const descending = (values: number[]) => [...values].sort((a, b) => b - a);
  expect(descending(numbers)).toEqual(Array.from({ length: HALL + 1 }, (_, i) => HALL + 1 - i));
  const groupOf = (n: number) => (n > HALL ? Infinity : Math.floor((n - 1) / 50));
  expect(numbers.map(groupOf)).toEqual(descending(numbers.map(groupOf)));
});

test('the projector closes by itself when the lecture runs out', async ({ page }) => {
  await page.clock.install();
  await projectorOf(page, 'Lata Das', 1);
  await expect(page.getByRole('button', { name: 'End lecture' })).toBeVisible();
  // The page's clock runs ahead; the projector follows it without a reload.
  await page.clock.fastForward('01:05');
  await expect(page.getByText('This lecture has ended')).toBeVisible();
  await expect(page.getByTestId('time-left')).toHaveText('Ended');
  await expect(page.getByRole('img', { name: /^QR code for / })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'End lecture' })).toHaveCount(0);
});

test('ending a lecture lets a QR renewal already on its way be answered first, so nothing is refused', async ({
  page,
}) => {
  const errors = consoleErrors(page);
  const refusals: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) refusals.push(`${response.url()} ${response.status()}`);
  });
  await page.clock.install();
  // The first renewal (the opening brought the first code) is held on its way
  // until the teacher has pressed "End lecture".
  let renewals = 0;
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/lectures/*/qr', async (route: Route) => {
    renewals += 1;
    if (renewals === 1) await released;
    await route.continue();
  });
  await projectorOf(page, 'Farah Siddiqui');
  expect(renewals).toBe(0);
  await page.clock.fastForward('00:11');
  await expect.poll(() => renewals).toBe(1);

  page.once('dialog', (dialog) => void dialog.accept());
  const ends = page.waitForRequest((request) => request.url().endsWith('/end'), { timeout: 1000 });
  await page.getByRole('button', { name: 'End lecture' }).click();
  // The end waits for the renewal: it is not sent while the renewal is held.
  await expect(ends).rejects.toThrow();
  release();
  await expect(page.getByText('This lecture has ended')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(refusals).toEqual([]);
  expect(errors).toEqual([]);
});
