// Roster files as spreadsheets save them, imported from the course page: the
// same names saved by Excel on Windows ("CSV (Comma delimited)", the Windows
// code page), as UTF-8 without a byte order mark and as UTF-16 with one must
// all reach the roster as written; the page says when it read the file as
// Windows text. The report names every line, the students added folded.
import { type Browser, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';

import { expectAccessible } from './axe';
import { type RunningService, startService } from '../test/serviceProcess';
import { addTeacherAccount } from '../test/teacher';
import type { CourseWithRoster } from '../service/contract';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

const ROSTER =
  'Name,Roll No.,Email\r\n' +
  'Zoë D’Souza,1,zoe@college.edu\r\n' +
  'José Núñez,2,jose@college.edu\r\n' +
  'Vikram Rao,3,vikram.rao@college\r\n';

// Windows-1252 byte for byte: Latin-1 for the accented letters, and the
// code page's own byte 0x92 for the right single quote.
const windows1252 = Buffer.from(ROSTER.replace('’', '\x92'), 'latin1');

const FILES = [
  { saved: 'as Windows text', bytes: windows1252, readAsWindows: true },
  { saved: 'as UTF-8 without a byte order mark', bytes: Buffer.from(ROSTER), readAsWindows: false },
  {
    saved: 'as UTF-16 with its byte order mark',
    bytes: Buffer.from(`\uFEFF${ROSTER}`, 'utf16le'),
    readAsWindows: false,
  },
];

/** A new teacher signed in to the console on a laptop-sized page. */
async function signedIn(browser: Browser, name: string) {
  const secret = await addTeacherAccount(service.dbPath, name);
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  await page.goto(`${service.baseUrl}/teacher/`);
  await page.getByLabel('Your teacher secret').fill(secret);
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Signed in as /)).toBeVisible();
  return { context, page };
}

async function openNewCourse(page: Page, name: string) {
  await page.getByLabel('Course name').fill(name);
  await page.getByRole('button', { name: 'Make course' }).click();
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
}

test('a roster saved as Windows text, UTF-8 or UTF-16 keeps its names; every line is reported', async ({
  browser,
}) => {
  expect(windows1252.includes(Buffer.from('Zoë'))).toBe(false);
  const { context, page } = await signedIn(browser, 'Ravi Kumar');
  try {
    for (const [i, file] of FILES.entries()) {
      await openNewCourse(page, `Chemistry ${i + 1}`);
      await page.getByLabel('Roster file (CSV)').setInputFiles({
        name: 'roster.csv',
        mimeType: 'text/csv',
        buffer: file.bytes,
      });
      const status = page.getByRole('status');
      await expect(status).toContainText('Added 2, already on the roster 0, refused 1.');
      if (file.readAsWindows) await expect(status).toContainText('read as Windows text (ANSI)');
      else await expect(status).not.toContainText('Windows');
      await expect(page.getByRole('list', { name: 'Not added' })).toHaveText(
        'Line 4, Vikram Rao: refused, "vikram.rao@college" is not an e-mail address',
      );

      // The added students are folded until the teacher opens them.
      const added = page.getByRole('list', { name: 'Added', exact: true });
      await expect(added).toBeHidden();
      await page.getByText('The 2 students added').click();
      await expect(added.getByRole('listitem')).toHaveText([
        'Line 2, Zoë D’Souza: roll 1, zoe@college.edu',
        'Line 3, José Núñez: roll 2, jose@college.edu',
      ]);
      // And so the roster holds them, as the service answers with the teacher's session.
      const courseId = /#course=(\d+)$/.exec(page.url())![1];
      const course = await page.request.get(`${service.baseUrl}/api/courses/${courseId}`);
      expect(((await course.json()) as CourseWithRoster).roster.map((s) => s.name)).toEqual([
        'Zoë D’Souza',
        'José Núñez',
      ]);
      if (i === 0) await expectAccessible(page, 'the course page with a full import report');
      await page.getByRole('button', { name: 'Back to lectures' }).click();
    }
  } finally {
    await context.close();
  }
});

test('an import that stops part-way shows the students stored before the failure, with the error', async ({
  browser,
}) => {
  // A file long enough to be stored in several parts; the 1,200th student
  // cannot be written, as a full disk would refuse it.
  const file = [
    'Name,Roll No,Email',
    ...Array.from({ length: 1500 }, (_, i) => `Student ${i + 1},${i + 1},s${i + 1}@college.edu`),
  ].join('\n');
  const other = new Database(service.dbPath);
  other.exec(`
    CREATE TRIGGER full_disk BEFORE INSERT ON roster_students
    WHEN NEW.name = 'Student 1200' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
  const { context, page } = await signedIn(browser, 'Meera Iyer');
  try {
    await openNewCourse(page, 'Physics part-way');
    await expect(page.getByRole('button', { name: 'Roster (0 students)' })).toBeVisible();

    await page.getByLabel('Roster file (CSV)').setInputFiles({
      name: 'roster.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(file),
    });
    await expect(page.getByRole('alert')).toContainText(
      '1000 students were added before that and the rest not.',
    );
    // Without a reload: the roster and its count hold the stored students.
    await expect(page.getByRole('button', { name: 'Roster (1000 students)' })).toBeVisible();
    await expect(page.locator('#roster-list tbody tr')).toHaveCount(1000);
    await expect(page.getByRole('alert')).toContainText('Import the file again');
  } finally {
    other.exec('DROP TRIGGER full_disk');
    other.close();
    await context.close();
  }
});
