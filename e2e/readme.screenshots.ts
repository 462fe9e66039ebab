// The README's pictures (`npm run screenshots`): each screen at a settled
// moment, with the test student and fixed lectures, so that two runs write
// the same files.
import { type Browser, expect, type Page, test } from '@playwright/test';

import { type RunningService, startService } from '../test/serviceProcess';
import { openLecture } from '../test/teacher';
import { field, register } from './app';
import { browserWithCamera } from './camera';
import {
  fixClock,
  holdAppBehindSplash,
  settledScreenshot,
  stillSuccessAnimation,
} from './screenshots';

/**
 * Set once by `beforeAll` and shared by the tests below and by `scanWith`, which read
 * `service.baseUrl` only when they run.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  // `service` is still undefined if `startService` threw; the `?.` keeps this hook from adding a
  // second error on top of the first.
  await service?.stop();
});

/**
 * Takes a page that has not been navigated yet, so that the clock is fixed before the app's first
 * script can read the time. It hands back the same page, which lets callers wrap `newPage()`
 * directly.
 */
async function preparedPage(page: Page): Promise<Page> {
  await fixClock(page);
  return page;
}

test('splash, registration, year picker, menu and edit profile', async ({ page }) => {
  await preparedPage(page);
  // The hold has to be in place before `goto`, or the app could replace the splash before its
  // picture is taken. Nothing after the picture can go on until `release()` is called.
  const release = await holdAppBehindSplash(page);
  await page.goto(service.baseUrl);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await settledScreenshot(page, 'splash');
  release();

  await expect(field(page, 'Student Name')).toBeVisible();
  // Saving the untouched form brings up its messages; waiting for one of them keeps the picture
  // from being taken too early.
  await page.getByRole('button', { name: 'Save Details' }).click();
  await expect(page.getByText('Please enter your full name', { exact: true })).toBeVisible();
  await settledScreenshot(page, 'registration-messages');

  await page.getByTestId('year-button').click();
  await expect(page.getByRole('button', { name: 'Confirm' })).toBeVisible();
  await settledScreenshot(page, 'year-picker');
  await page.getByRole('button', { name: 'Cancel' }).click();

  await register(page, service.baseUrl);
  await settledScreenshot(page, 'menu');

  await page.getByText('Edit Profile', { exact: true }).click();
  // The filled-in roll number shows that the form holds the saved profile; a picture taken sooner
  // could catch empty fields.
  await expect(field(page, 'Roll Number')).toHaveValue('42');
  await settledScreenshot(page, 'edit-profile');
});

test('attendance by code: refused, then marked', async ({ page }) => {
  await preparedPage(page);
  const lecture = await openLecture(service.baseUrl, 'Chemistry');
  await register(page, service.baseUrl);
  // Called before any code is sent, so that it is already in effect when the accepted code brings
  // up the success picture.
  await stillSuccessAnimation(page);
  await page.getByText('Enter Attendance Code', { exact: true }).click();

  await field(page, 'Attendance Code').fill('WRONG1');
  await page.getByTestId('attendance-code-button').click();
  await expect(page.getByTestId('attendance-status')).toHaveText('Error: Invalid code');
  await settledScreenshot(page, 'code-error', { toast: 'Error: Invalid code' });

  // `fill` replaces the whole value, so nothing of the refused `WRONG1` is left in front of the
  // real code.
  await field(page, 'Attendance Code').fill(lecture.code);
  await page.getByTestId('attendance-code-button').click();
  await expect(page.getByRole('img', { name: 'Attendance marked' })).toBeVisible();
  await settledScreenshot(page, 'code-success', { toast: 'Attendance Marked Successfully' });
});

// `toast`: the toast the scan shows, if it shows one.
async function scanWith(
  qrText: string,
  picture: string,
  shown: string,
  toast?: string,
): Promise<void> {
  // The QR text is handed over when the browser is launched, so each code needs a browser of its
  // own instead of the `page` fixture.
  const browser: Browser = await browserWithCamera(qrText);
  try {
    const page = await preparedPage(
      await browser.newPage({ viewport: { width: 390, height: 844 } }),
    );
    await register(page, service.baseUrl);
    await stillSuccessAnimation(page);
    await page.getByText('Scan QR Code', { exact: true }).click();
    await expect(page.getByTestId('scan-result')).toHaveText(shown);
    // For a scan without a toast, `toast` is undefined here, as for `scan-success`; the expired
    // code passes its message twice, once for the result and once for the toast.
    await settledScreenshot(page, picture, { toast });
  } finally {
    await browser.close();
  }
}

test('attendance by QR code: marked, and an expired code', async () => {
  const lecture = await openLecture(service.baseUrl, 'Physics');
  await scanWith(
    lecture.qrText,
    'scan-success',
    'Your attendance for Physics, lecture is marked successfully',
  );
  // Built by hand because a lecture just opened gives a code that is still valid; the expiry is a
  // fixed date in the past, so the refusal does not depend on how long the test takes.
  const expired = JSON.stringify({
    subjectId: 1,
    subjectName: 'Physics',
    expiryDateTime: '2020-01-01T00:00:00Z',
  });
  const expiredText = 'QR code has expired, please ask your teacher to reissue new QR code';
  await scanWith(expired, 'scan-expired', expiredText, expiredText);
});

// The numbers multiply back to the phone-sized window of `scanWith`: 195 × 2 = 390 and 422 × 2 =
// 844 pixels. The scale factor is set when a context is created, hence a context of its own here.
test('registration with its messages at 200 % zoom', async ({ browser }) => {
  // 200 % zoom: half the window's CSS pixels, twice the pixels per CSS pixel.
  const context = await browser.newContext({
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 2,
  });
  try {
    const page = await preparedPage(await context.newPage());
    await page.goto(service.baseUrl);
    await page.getByRole('button', { name: 'Save Details' }).click();
    await expect(page.getByText('Please enter your full name', { exact: true })).toBeVisible();
    // In so small a window the form may stand scrolled elsewhere after saving; bringing the name
    // field into view settles which part the picture shows.
    await page.getByRole('textbox', { name: 'Student Name' }).scrollIntoViewIfNeeded();
    await settledScreenshot(page, 'registration-200-percent');
  } finally {
    await context.close();
  }
});
