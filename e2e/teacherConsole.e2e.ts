// The whole loop in two browsers: a teacher signs in to the console and opens
// a lecture in one Chromium; the QR code the console shows is taken from its
// canvas and becomes the fake camera of a second Chromium, where a student
// scans it with the app. The student appears in the teacher's live list
// without a reload, and in the CSV download. An old QR code is refused.
// (The console's pictures for the README: console.screenshots.ts.)
import { type Browser, expect, type Page, test } from '@playwright/test';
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

test('a teacher runs a lecture from the console; a student scans it and appears live and in the CSV', async ({
  browser,
}) => {
  const secret = await addTeacherAccount(service.dbPath, 'Meera Iyer');
  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    acceptDownloads: true,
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

  // Opening a lecture.
  await teacher.getByLabel('Subject').fill('Physics');
  await teacher.getByLabel('Minutes').fill('45');
  await teacher.getByRole('button', { name: 'Open lecture' }).click();
  await expect(teacher.getByRole('heading', { name: 'Physics' })).toBeVisible();
  await expect(teacher.getByTestId('marked-count')).toHaveText('0');
  await expect(teacher.getByTestId('time-left')).toHaveText(/^4[45]:\d\d$/);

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
    const marked = await markByCode(
      service.baseUrl,
      lectureCode(await teacher.getByTestId('attendance-code').textContent()),
      olga,
      'First Year',
    );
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
    'Name,Roll number,E-mail,Mobile number,Year,Department,Division,Latitude,Longitude,Method,Marked at (UTC)',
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
  await expect(rows.nth(1).getByRole('cell').nth(4)).toHaveText('2');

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
  await expect(teacher.getByRole('row').nth(1).getByRole('cell').nth(4)).toHaveText('2');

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
