// The console's list of marks with what the service flags about them and the
// teacher's strike, in Chromium against the real service: two students marked
// from one phone (the device cookie the service gave it) are flagged on both
// rows, the first one's included; the teacher strikes a mark with the keyboard
// after a confirm step, and takes the strike back with the mouse; the count
// and the flags follow, a reload keeps the strike, and axe finds nothing.
import { expect, type Page, test } from '@playwright/test';

import { asha, type Profile } from './app';
import { expectAccessible } from './axe';
import { type RunningService, startService } from '../test/serviceProcess';
import { addTeacherAccount } from '../test/teacher';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

const student = (n: number, name: string): Profile => ({
  ...asha,
  studentName: name,
  email: `student${n}@example.edu`,
  rollNumber: String(n),
});

/** A phone marking by code: it keeps the device cookie the service hands it, as phones do. */
function phone() {
  let cookie: string | undefined;
  return async (code: string, profile: Profile) => {
    const response = await fetch(`${service.baseUrl}/attendance/api/post-scan-code.php`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        ...(cookie && { Cookie: cookie }),
      },
      body: JSON.stringify({
        uniqueCode: code,
        studentName: profile.studentName,
        studentEmail: profile.email,
        mobileNumber: profile.mobile,
        latitude: null,
        longitude: null,
        year: 'Second Year',
        department: profile.department,
        division: profile.division,
        rollNumber: profile.rollNumber,
      }),
    });
    cookie ??= response.headers.get('set-cookie')?.split(';', 1)[0];
    expect(await response.json()).toMatchObject({ status: 'success' });
  };
}

async function projector(page: Page): Promise<string> {
  const secret = await addTeacherAccount(service.dbPath, 'Kavita Menon');
  await page.goto(`${service.baseUrl}/teacher/`);
  await page.getByLabel('Your teacher secret').fill(secret);
  await page.keyboard.press('Enter');
  await page.getByLabel('Subject').fill('Thermodynamics');
  await page.getByLabel('Minutes').fill('45');
  await page.getByRole('button', { name: 'Open lecture' }).click();
  await expect(page.getByRole('img', { name: /^QR code for / })).toBeVisible();
  return (await page.getByTestId('attendance-code').textContent())!;
}

test('marks from one phone are flagged on every row of it; a strike is confirmed, counted, kept and taken back', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const code = await projector(page);
  const rows = page.getByRole('list', { name: 'Students marked' });
  const row = (name: string) => rows.getByRole('listitem').filter({ hasText: name });

  const shared = phone();
  await shared(code, student(1, 'Farah Khan'));
  await expect(row('Farah Khan')).toBeVisible();
  await expect(row('Farah Khan')).not.toContainText('from one phone');
  // The second student on the phone: the first one's row is flagged as well.
  await shared(code, student(2, 'Gopal Rao'));
  await phone()(code, student(3, 'Hema Iyer'));
  await expect(row('Farah Khan')).toContainText('2 students from one phone');
  await expect(row('Gopal Rao')).toContainText('2 students from one phone');
  await expect(row('Hema Iyer')).toBeVisible();
  await expect(row('Hema Iyer')).not.toContainText('from one phone');
  await expect(page.getByTestId('marked-count')).toHaveText('3');

  // With the keyboard: the strike asks first, and Escape leaves it be.
  const strikeGopal = page.getByRole('button', { name: 'Strike… the mark of Gopal Rao' });
  await strikeGopal.focus();
  await page.keyboard.press('Enter');
  const confirm = row('Gopal Rao').getByRole('button', { name: 'Strike the mark' });
  await expect(confirm).toBeFocused();
  await expectAccessible(page, 'the projector asking to confirm a strike');
  await page.keyboard.press('Escape');
  await expect(strikeGopal).toBeFocused();
  await expect(page.getByTestId('marked-count')).toHaveText('3');

  await page.keyboard.press('Enter');
  await expect(confirm).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(row('Gopal Rao')).toContainText('Struck by Kavita Menon');
  await expect(page.getByTestId('marked-count')).toHaveText('2');
  // One student is left on that phone: no longer flagged.
  await expect(row('Farah Khan')).not.toContainText('from one phone');
  await expectAccessible(page, 'the projector with a struck mark');

  // Kept by the service: a reload shows it struck still.
  await page.reload();
  await expect(row('Gopal Rao')).toContainText('Struck by Kavita Menon');
  await expect(page.getByTestId('marked-count')).toHaveText('2');

  // With the mouse, the strike is taken back.
  await page.getByRole('button', { name: 'Take back the strike of Gopal Rao' }).click();
  await expect(row('Gopal Rao')).not.toContainText('Struck');
  await expect(page.getByTestId('marked-count')).toHaveText('3');
  await expect(row('Farah Khan')).toContainText('2 students from one phone');
});
