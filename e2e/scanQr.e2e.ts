// QR attendance in the browser: the real web build and the reference service,
// with Chromium's fake camera showing the teacher's QR code. Every request the
// page makes stays on the app's own origin, the QR decoder's WebAssembly file
// included.
import { type Browser, type Page, expect, test } from '@playwright/test';

import { asha, register } from './app';
import { browserWithCamera } from './camera';
import { type RunningService, startService } from '../test/serviceProcess';
import { attendanceOf, openLecture } from '../test/teacher';

/**
 * One service for all the tests here, so each test that marks attendance opens its own lecture and
 * counts only that lecture's records.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

/** Registers a new student and records where each of the app's requests goes. */
async function registeredStudent(browser: Browser): Promise<{ page: Page; requested: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const requested: string[] = [];
  // Attached before `register` loads the app, so the first page load is recorded too. The array
  // goes on filling after this function returns: a test that reads it later also sees the requests
  // made by its scans.
  page.on('request', (request) => requested.push(request.url()));
  await register(page, service.baseUrl);
  return { page, requested };
}

/** How many times Chromium's own decoder repeats the success animation after its first play. */
async function successAnimationRepeats(page: Page): Promise<number> {
  const url = await page.getByTestId('success-animation').locator('img').getAttribute('src');
  // Runs inside the page because `ImageDecoder` is a browser API that Node lacks, and because the
  // image's address, if relative or a `blob:` one, resolves only there.
  return page.evaluate(async (source) => {
    const data = await (await fetch(source)).arrayBuffer();
    const decoder = new ImageDecoder({ data, type: 'image/gif' });
    // Until `ready` settles, `selectedTrack` can be null and the next line would throw.
    await decoder.tracks.ready;
    // Counts the plays after the first: 0 means played once, 2 would mean three plays, and
    // Infinity an endless loop.
    return decoder.tracks.selectedTrack!.repetitionCount;
  }, url!);
}

function foreignRequests(requested: string[]): string[] {
  return requested.filter((url) => !url.startsWith(service.baseUrl) && !/^(data|blob):/.test(url));
}

test("a scanned lecture code marks the attendance; only the app's own origin is asked", async () => {
  // The lecture comes before the browser, since its QR text is what the camera shows from launch.
  const lecture = await openLecture(service.baseUrl, 'Physics');
  const browser = await browserWithCamera(lecture.qrText);
  try {
    const { page, requested } = await registeredStudent(browser);

    await page.getByText('Scan QR Code').click();
    await expect(page.getByTestId('scan-result')).toHaveText(
      'Your attendance for Physics, lecture is marked successfully',
    );
    await expect(page.getByTestId('success-animation')).toBeVisible();
    // It plays once and stays on the check mark.
    expect(await successAnimationRepeats(page)).toBe(0);
    // Read only after the page reported success, so the mark has been stored by then. Comparing
    // with a one-element array also fails on a duplicate record.
    const records = await attendanceOf(service.baseUrl, lecture.subjectId);
    expect(records).toEqual([
      expect.objectContaining({
        studentName: asha.studentName,
        rollNumber: asha.rollNumber,
        method: 'scan',
      }),
    ]);

    expect(foreignRequests(requested)).toEqual([]);
    // Gives the empty list above its weight: the decoder was requested during this test and the
    // listener saw it, so it came from the app's own origin.
    expect(requested.some((url) => /\/zxing_reader\.[0-9a-f]+\.wasm$/.test(url))).toBe(true);

    await page.getByText('Okay').click();
    await expect(page.getByTestId('main-page')).toBeVisible();

    // The same code scanned again is accepted and records nothing new.
    await page.getByText('Scan QR Code').click();
    await expect(page.getByTestId('scan-result')).toHaveText(
      'Your attendance for Physics, lecture is marked successfully',
    );
    // Still one record after two accepted scans: the repeat is answered with success but not
    // stored a second time.
    expect(await attendanceOf(service.baseUrl, lecture.subjectId)).toHaveLength(1);
  } finally {
    await browser.close();
  }
});

test('an expired code is refused on the phone and nothing is sent', async () => {
  const expired = JSON.stringify({
    subjectId: 1,
    subjectName: 'Physics',
    expiryDateTime: '2020-01-01T00:00:00Z',
  });
  // Here the JSON stands behind a `Result:` prefix; the refusal expected below depends on the
  // scanner reading the expiry in spite of it.
  const browser = await browserWithCamera(`Result:${expired}`);
  try {
    const { page, requested } = await registeredStudent(browser);

    await page.getByText('Scan QR Code').click();
    const refusal = 'QR code has expired, please ask your teacher to reissue new QR code';
    await expect(page.getByTestId('scan-result')).toHaveText(refusal);
    await expect(page.getByTestId('toast-notice')).toHaveText(refusal);
    // Filtered by path because loading the app also sends requests to this same service. Checked
    // after the refusal is shown, when the scan has already been decided.
    expect(requested.filter((url) => url.includes('/attendance/api/'))).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('without the camera the scanner says why; the screen keeps its prompt', async () => {
  // With null there is no QR text for a camera to show, and the scanner is expected to give its
  // message instead of a result.
  const browser = await browserWithCamera(null);
  try {
    const { page } = await registeredStudent(browser);

    await page.getByText('Scan QR Code').click();
    await expect(page.getByTestId('scanner-message')).toHaveText(
      'The camera is needed to scan the QR code.',
    );
    await page.getByText('Cancel').click();
    await expect(page.getByTestId('scan-result')).toHaveText('Please Scan to show some result');
    // Checked once the prompt is confirmed to be on screen; cancelling is not reported as a failed
    // scan.
    await expect(page.getByTestId('toast-notice')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
