// With the attendance service down, both ways of marking say that nothing was
// recorded, and the app stays usable; once the service is back, marking works.
import { expect, test } from '@playwright/test';

import { browserWithCamera } from './camera';
import { field, register } from './app';
import { type RunningService, startService } from '../test/serviceProcess';
import { attendanceOf, openLecture } from '../test/teacher';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

test('the service stopped: the code road fails clearly and works again once it is back', async ({
  page,
}) => {
  await register(page, service.baseUrl);
  const lecture = await openLecture(service.baseUrl, 'Biology');
  await service.stop();

  await page.getByText('Enter Attendance Code', { exact: true }).click();
  await field(page, 'Attendance Code').fill(lecture.code);
  await page.getByTestId('attendance-code-button').click();
  await expect(page.getByTestId('attendance-status')).toHaveText(
    'Error: Something went wrong, try again later',
  );
  await expect(page.getByTestId('toast-notice')).toHaveText('Upload Error');
  await expect(field(page, 'Attendance Code')).toHaveValue(lecture.code);

  service = await startService({ port: service.port, dbPath: service.dbPath });
  await page.getByTestId('attendance-code-button').click();
  await expect(page.getByTestId('attendance-status')).toHaveText(
    'Success: Attendance Marked Successfully',
  );
  expect(await attendanceOf(service.baseUrl, lecture.subjectId)).toHaveLength(1);
});

test('the service stopped: a valid QR code ends with the error, not with a success; the app stays usable', async () => {
  const lecture = await openLecture(service.baseUrl, 'Geology');
  const browser = await browserWithCamera(lecture.qrText);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await register(page, service.baseUrl);
    // A first scan while the service runs, so that the browser has the QR
    // decoder (served by the same origin) before the service goes away.
    await page.getByText('Scan QR Code').click();
    await expect(page.getByTestId('scan-result')).toHaveText(/is marked successfully$/);
    await page.getByText('Okay').click();
    await service.stop();

    await page.getByText('Scan QR Code').click();
    await expect(page.getByTestId('scan-result')).toHaveText(
      'Error: Something went wrong, try again later',
    );
    await expect(page.getByTestId('toast-notice')).toHaveText('Upload Error');
    await expect(page.getByTestId('success-animation')).toHaveCount(0);

    await page.getByText('Okay').click();
    await expect(page.getByTestId('main-page')).toBeVisible();
  } finally {
    await browser.close();
    service = await startService({ port: service.port, dbPath: service.dbPath });
  }
  expect(await attendanceOf(service.baseUrl, lecture.subjectId)).toHaveLength(1);
});
