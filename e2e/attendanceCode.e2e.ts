// Attendance by code in the browser, against the reference service.
import { expect, type Page, test } from '@playwright/test';

import { asha, field, register } from './app';
import { type RunningService, startService } from '../test/serviceProcess';
import { attendanceOf, openLecture } from '../test/teacher';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  // The service is still undefined if it failed to start, and this hook runs all the same.
  await service?.stop();
});

/**
 * Returns once the button is pressed, without waiting for an answer; the caller waits for the
 * outcome.
 */
async function sendCode(page: Page, code: string): Promise<void> {
  await field(page, 'Attendance Code').fill(code);
  await page.getByTestId('attendance-code-button').click();
}

test('a wrong code is refused; the right one marks the attendance with the exact profile', async ({
  page,
}) => {
  const lecture = await openLecture(service.baseUrl, 'Chemistry');
  await register(page, service.baseUrl);
  await page.getByText('Enter Attendance Code', { exact: true }).click();

  await sendCode(page, 'WRONG1');
  await expect(page.getByTestId('attendance-status')).toHaveText('Error: Invalid code');
  // A refused code stays in the field to be corrected; the next fill replaces it.
  await expect(field(page, 'Attendance Code')).toHaveValue('WRONG1');

  await sendCode(page, lecture.code);
  await expect(page.getByTestId('attendance-status')).toHaveText(
    'Success: Attendance Marked Successfully',
  );
  await expect(page.getByTestId('success-image')).toBeVisible();
  // With the field gone, the same screen cannot send a second code.
  await expect(field(page, 'Attendance Code')).toHaveCount(0);

  // Exactly one record is expected, so the refused code must have left none. objectContaining lets
  // the record carry further fields.
  expect(await attendanceOf(service.baseUrl, lecture.subjectId)).toEqual([
    expect.objectContaining({
      studentName: asha.studentName,
      studentEmail: asha.email,
      mobileNumber: asha.mobile,
      latitude: '00.0000° N',
      longitude: '00.0000° E',
      year: 'Second Year',
      department: asha.department,
      division: asha.division,
      rollNumber: asha.rollNumber,
      method: 'code',
    }),
  ]);

  // "  OK  " gives a fresh menu; back from it shows the menu that opened the code screen.
  await page.getByText('  OK  ', { exact: true }).click();
  // Only visible menus are counted, because an earlier one may stay in the page hidden beneath the
  // new one.
  await expect(page.getByTestId('main-page').locator('visible=true')).toHaveCount(1);
  // The back control may be a link or a button, and first() settles it if both match.
  await page
    .getByRole('link', { name: /back/i })
    .or(page.getByRole('button', { name: /back/i }))
    .first()
    .click();
  await expect(page.getByTestId('main-page').locator('visible=true')).toHaveCount(1);
  // No back link means this menu is the bottom of the stack.
  await expect(page.getByRole('link', { name: /back/i })).toHaveCount(0);
});
