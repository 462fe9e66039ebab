// The web app open in two tabs of one browser. The browser's SQLite storage
// can be held by one page at a time; the page the student is using takes it
// from the other, and the other takes it back when it next reads or writes.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';

import { asha, field, fillProfile, pickYear, register } from './app';
import { type RunningService, startService } from '../test/serviceProcess';
import { attendanceOf, openLecture } from '../test/teacher';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

let context: BrowserContext;

test.beforeEach(async ({ browser }) => {
  context = await browser.newContext();
});

test.afterEach(async () => {
  await context.close();
});

/** A new tab of the app, at the menu of a registered student. */
async function openMenu(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(service.baseUrl);
  await expect(page.getByTestId('main-page')).toBeVisible();
  return page;
}

/** The files of the SQLite worker's storage; it makes them when it first takes the storage. */
function poolFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let files = 0;
    try {
      const pool = await root.getDirectoryHandle('expo-sqlite');
      for await (const entry of pool.values()) if (entry.kind === 'file') files += 1;
    } catch {
      // No pool yet.
    }
    return files;
  });
}

/** The student switches to this tab. */
async function toTab(page: Page): Promise<void> {
  await page.bringToFront();
  await expect(page.getByTestId('main-page').locator('visible=true')).toHaveCount(1);
}

async function openEditProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page.getByTestId('edit-profile')).toBeVisible();
}

async function expectStoredName(page: Page, name: string): Promise<void> {
  await openEditProfile(page);
  await expect(field(page, 'Student Name')).toHaveValue(name);
  await expect(field(page, 'Roll Number')).toHaveValue(asha.rollNumber);
  await page.goBack();
  await expect(page.getByTestId('main-page').locator('visible=true')).toHaveCount(1);
}

async function saveName(page: Page, name: string): Promise<void> {
  await openEditProfile(page);
  await expect(field(page, 'Student Name')).toHaveValue(/./);
  await field(page, 'Student Name').fill(name);
  await page.getByRole('button', { name: 'Save Details' }).click();
  await expect(page.getByTestId('toast-notice')).toHaveText('Details Updated');
  await page.goBack();
  await expect(page.getByTestId('main-page').locator('visible=true')).toHaveCount(1);
}

test('a second tab reads, saves and marks with the profile the first tab registered; the first tab then reads what it saved', async () => {
  const first = await context.newPage();
  await register(first, service.baseUrl);

  const second = await openMenu();
  await expectStoredName(second, asha.studentName);
  await saveName(second, 'Asha R. Rao');

  const lecture = await openLecture(service.baseUrl, 'Chemistry');
  await second.getByText('Enter Attendance Code', { exact: true }).click();
  await field(second, 'Attendance Code').fill(lecture.code);
  await second.getByTestId('attendance-code-button').click();
  await expect(second.getByTestId('attendance-status')).toHaveText(
    'Success: Attendance Marked Successfully',
  );
  expect(await attendanceOf(service.baseUrl, lecture.subjectId)).toEqual([
    expect.objectContaining({ studentName: 'Asha R. Rao', rollNumber: asha.rollNumber }),
  ]);

  // Back in the first tab, which gave the storage up: it takes it back.
  await toTab(first);
  await expectStoredName(first, 'Asha R. Rao');
  await saveName(first, 'Asha Rao');
  await second.bringToFront();
  await second.getByText('  OK  ', { exact: true }).click();
  await expect(second.getByTestId('main-page').locator('visible=true')).toHaveCount(1);
  await expectStoredName(second, 'Asha Rao');
});

test('two tabs at registration: the one the student fills in stores the profile, and the other finds it after a reload', async () => {
  const first = await context.newPage();
  await first.goto(service.baseUrl);
  await expect(field(first, 'Student Name')).toBeVisible();
  const second = await context.newPage();
  await second.goto(service.baseUrl);
  await expect(field(second, 'Student Name')).toBeVisible();

  // The first tab's registration has started its database engine, which holds the storage.
  await expect.poll(() => poolFiles(first)).toBe(6);
  await first.bringToFront();
  await fillProfile(first, asha);
  await pickYear(first, 'Second Year');
  await second.bringToFront();
  await fillProfile(second, asha);
  await pickYear(second, 'Second Year');
  await second.getByRole('button', { name: 'Save Details' }).click();
  await expect(second.getByRole('button', { name: 'Edit Profile' })).toBeVisible();

  await first.bringToFront();
  await first.reload();
  await expect(first.getByTestId('main-page')).toBeVisible();
  await expectStoredName(first, asha.studentName);
});

test('a tab closed while it holds the storage: the tab left reads and saves', async () => {
  const first = await context.newPage();
  await register(first, service.baseUrl);
  const second = await openMenu();
  await expectStoredName(second, asha.studentName);
  // The first tab takes the storage back, then goes away holding it.
  await toTab(first);
  await expectStoredName(first, asha.studentName);
  await first.close();
  await toTab(second);

  await saveName(second, 'Asha R. Rao');
  await expectStoredName(second, 'Asha R. Rao');
});

test('a page that never lets the storage go: the tab waiting for it says it could not load, and loads once it is free', async () => {
  const first = await context.newPage();
  await register(first, service.baseUrl);
  await first.close();
  // A page of the same origin takes the storage's lock and keeps it.
  const holder = await context.newPage();
  await holder.goto(service.baseUrl + '/privacy');
  await holder.evaluate(
    () =>
      new Promise<void>((held) => {
        void navigator.locks.request('pondex-database-storage', () => {
          held();
          return new Promise<void>((letGo) => {
            (window as Window & { letGo?: () => void }).letGo = letGo;
          });
        });
      }),
  );

  const second = await openMenu();
  await openEditProfile(second);
  await expect(second.getByTestId('toast-notice')).toHaveText('Could not load your details', {
    timeout: 30_000,
  });
  await expect(field(second, 'Student Name')).toHaveValue('');
  await second.goBack();

  await holder.evaluate(() => (window as Window & { letGo?: () => void }).letGo?.());
  await expectStoredName(second, asha.studentName);
});
