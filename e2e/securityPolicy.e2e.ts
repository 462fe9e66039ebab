// The page's Content-Security-Policy against every road of the app: a
// registration, a scan with the camera (the QR reader's wasm), a code, the
// success sound and image, the saved profile (the SQLite worker and its wasm).
// The browser reports each thing the policy blocks; none may be reported.
import { type Browser, expect, type Page, test } from '@playwright/test';

import { field, register } from './app';
import { browserWithCamera } from './camera';
import { type RunningService, startService } from '../test/serviceProcess';
import { openLecture } from '../test/teacher';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

// Collects the policy's violations from the page and from its workers, and
// the console's own reports of them.
async function watchedPage(browser: Browser): Promise<{ page: Page; blocked: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const blocked: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => blocked.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  return { page, blocked };
}

test('the app runs every road under its policy, with nothing blocked', async () => {
  const lecture = await openLecture(service.baseUrl, 'Physics');
  const browser = await browserWithCamera(lecture.qrText);
  try {
    const { page, blocked } = await watchedPage(browser);
    const headers = (await page.goto(service.baseUrl))?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");

    await register(page, service.baseUrl);
    await page.getByText('Scan QR Code').click();
    await expect(page.getByTestId('scan-result')).toHaveText(
      'Your attendance for Physics, lecture is marked successfully',
    );
    await page.getByText('Okay').click();
    await expect(page.getByTestId('main-page')).toBeVisible();

    const other = await openLecture(service.baseUrl, 'Chemistry');
    await page.getByText('Enter Attendance Code', { exact: true }).click();
    await field(page, 'Attendance Code').fill(other.code);
    await page.getByTestId('attendance-code-button').click();
    await expect(page.getByTestId('attendance-status')).toHaveText(
      'Success: Attendance Marked Successfully',
    );
    await expect(page.getByTestId('success-image')).toBeVisible();

    // A reload reads the saved profile back through the SQLite worker.
    await page.reload();
    await expect(page.getByTestId('main-page')).toBeVisible();
    expect(blocked).toEqual([]);
  } finally {
    await browser.close();
  }
});
