// The console's list of marks with what the service flags about them and the
// teacher's strike, in Chromium against the real service: two students marked
// from one phone (the device cookie the service gave it) are flagged on both
// rows, the first one's included; the teacher strikes a mark with the keyboard
// after a confirm step, and takes the strike back with the mouse; the count
// and the flags follow, a reload keeps the strike, and axe finds nothing.
// Against a flood: every mark from one phone struck at once from the list, and
// every mark not on the roster from a lecture's check against the roster,
// each after a confirm step that names how many.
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

async function signIn(page: Page, secret: string) {
  await page.goto(`${service.baseUrl}/teacher/`);
  await page.getByLabel('Your teacher secret').fill(secret);
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Signed in as /)).toBeVisible();
}

async function projector(page: Page, teacher = 'Kavita Menon'): Promise<string> {
  await signIn(page, await addTeacherAccount(service.dbPath, teacher));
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

test('every mark from one phone is struck at once after a confirm step naming how many; the real one is taken back', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const code = await projector(page, 'Nisha Pillai');
  const rows = page.getByRole('list', { name: 'Students marked' });
  const row = (name: string) => rows.getByRole('listitem').filter({ hasText: name });

  const shared = phone();
  await shared(code, student(11, 'Farah Khan'));
  await shared(code, student(12, 'Gopal Rao'));
  await shared(code, student(13, 'Ishaan Das'));
  await phone()(code, student(14, 'Hema Iyer'));
  await expect(row('Hema Iyer')).toBeVisible();
  await expect(row('Farah Khan')).toContainText('3 students from one phone');
  await expect(page.getByTestId('marked-count')).toHaveText('4');
  // Only the rows of a flagged phone offer it.
  await expect(row('Hema Iyer').getByRole('button', { name: /^Strike all/ })).toHaveCount(0);

  // With the keyboard: it asks first, naming how many, and Escape leaves it be.
  const opener = row('Gopal Rao').getByRole('button', { name: /^Strike all from this phone…/ });
  await opener.focus();
  await page.keyboard.press('Enter');
  const confirm = row('Gopal Rao').getByRole('button', {
    name: 'Strike all 3 marks from this phone',
  });
  await expect(confirm).toBeFocused();
  await expect(
    row('Gopal Rao').getByRole('group', { name: 'Strike all 3 marks from this phone?' }),
  ).toBeVisible();
  await expectAccessible(page, "the projector asking to confirm striking a phone's marks");
  await page.keyboard.press('Escape');
  await expect(opener).toBeFocused();
  await expect(page.getByTestId('marked-count')).toHaveText('4');

  // With the mouse: all three struck in one go, the other phone's left alone.
  await opener.click();
  await confirm.click();
  for (const name of ['Farah Khan', 'Gopal Rao', 'Ishaan Das']) {
    await expect(row(name)).toContainText('Struck by Nisha Pillai');
    await expect(row(name)).not.toContainText('from one phone');
  }
  await expect(row('Hema Iyer')).not.toContainText('Struck');
  await expect(page.getByTestId('marked-count')).toHaveText('1');
  await expectAccessible(page, "the projector with a phone's marks struck");

  // The real student among them gets the strike taken back, alone.
  await page.getByRole('button', { name: 'Take back the strike of Gopal Rao' }).click();
  await expect(row('Gopal Rao')).not.toContainText('Struck');
  await expect(row('Farah Khan')).toContainText('Struck by Nisha Pillai');
  await expect(page.getByTestId('marked-count')).toHaveText('2');
  // Kept by the service: a reload shows the same.
  await page.reload();
  await expect(row('Ishaan Das')).toContainText('Struck by Nisha Pillai');
  await expect(row('Gopal Rao')).not.toContainText('Struck');
  await expect(page.getByTestId('marked-count')).toHaveText('2');
});

test("the marks not on a course's roster are struck at once from the lecture's check against it", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const secret = await addTeacherAccount(service.dbPath, 'Omar Sheikh');
  const withSecret = async <T>(path: string, body: unknown): Promise<T> => {
    const response = await fetch(`${service.baseUrl}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.ok).toBe(true);
    return (await response.json()) as T;
  };
  const course = await withSecret<{ id: number }>('/api/courses', { name: 'Optics' });
  const enrolled = student(21, 'Lata Nair');
  await withSecret(`/api/courses/${course.id}/students`, {
    name: enrolled.studentName,
    rollNumber: enrolled.rollNumber,
    email: enrolled.email,
    division: enrolled.division,
  });
  const lecture = await withSecret<{ code: string }>('/api/lectures', {
    subjectName: 'Optics I',
    minutes: 60,
    courseId: course.id,
  });
  await phone()(lecture.code, enrolled);
  for (const n of [91, 92, 93]) await phone()(lecture.code, student(n, `Made Up ${n}`));

  await signIn(page, secret);
  await page.goto(`${service.baseUrl}/teacher/#course=${course.id}`);
  await page.getByRole('button', { name: /^Check against the roster/ }).click();
  const unmatched = page.getByRole('list', { name: 'Not on the roster' }).getByRole('listitem');
  await expect(unmatched).toHaveCount(3);

  // With the keyboard: it asks first, naming how many, and Escape leaves it be.
  const opener = page.getByRole('button', { name: /^Strike them…/ });
  await opener.focus();
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('button', { name: 'Strike all 3 marks not on the roster' });
  await expect(confirm).toBeFocused();
  await expectAccessible(page, 'the course page asking to confirm striking the marks');
  await page.keyboard.press('Escape');
  await expect(opener).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'marks struck' })).toHaveText(
    "3 marks struck. If one was a real student, take back the strike on the lecture's list.",
  );
  await expect(unmatched.filter({ hasText: 'struck by Omar Sheikh' })).toHaveCount(3);
  await expect(opener).toHaveCount(0);
  // The student on the roster is still present in the register.
  const register = page.getByRole('grid', { name: 'Register: students down, lectures across' });
  await expect(register.getByRole('row').filter({ hasText: 'Lata Nair' })).toContainText('P');
  await expectAccessible(page, 'the course page with the marks not on the roster struck');

  // The lecture's list shows them struck, each to be taken back there.
  await page.getByRole('button', { name: 'Back to lectures' }).click();
  await page.getByRole('button', { name: /^Open Optics I/ }).click();
  const rows = page.getByRole('list', { name: 'Students marked' });
  await expect(rows.getByRole('listitem').filter({ hasText: 'Struck by Omar Sheikh' })).toHaveCount(
    3,
  );
  await expect(page.getByTestId('marked-count')).toHaveText('1');
});
