// First start, registration and profile editing, as a student meets them.
import { expect, test } from '@playwright/test';

import { EMPTY_FIELD_MESSAGES } from '../test/profiles';
import { asha, field, register } from './app';
import { type RunningService, startService } from '../test/serviceProcess';

/**
 * Started once and shared by both tests. Their profiles don't mix, because Playwright gives each
 * test's `page` a browser context with storage of its own.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service.stop();
});

test('first start: splash, registration, the menu; a reload goes straight to the menu', async ({
  page,
}) => {
  await page.goto(service.baseUrl);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Pondex' }).first()).toBeVisible();

  await expect(page.getByTestId('home-screen')).toBeVisible();
  // Saving the untouched form brings up the messages, and all of them have to be visible together.
  await page.getByTestId('save-details').click();
  for (const message of EMPTY_FIELD_MESSAGES) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }

  await page.getByTestId('year-button').click();
  await expect(page.getByTestId('year-wheel')).toBeVisible();
  await page.getByText('Cancel', { exact: true }).click();

  await register(page, service.baseUrl);
  await expect(page.getByText('Home', { exact: true })).toBeVisible();

  // A reload drops what the page held in memory, so reaching the menu without the form shows that
  // the profile was stored.
  await page.reload();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  // This wait has to come before the zero counts below: `toHaveCount(0)` passes at once on a page
  // that has not rendered yet.
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The menu is alone on its stack: no back control, and registration is gone.
  await expect(page.getByRole('link', { name: /back/i })).toHaveCount(0);
  // A back control may have either role, so links and buttons are counted separately.
  await expect(page.getByRole('button', { name: /back/i })).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toHaveCount(0);
});

test('edit profile shows the stored values and saves a change', async ({ page }) => {
  await register(page, service.baseUrl);
  await page.getByText('Edit Profile', { exact: true }).click();
  await expect(field(page, 'Student Name')).toHaveValue(asha.studentName);
  await expect(field(page, 'Roll Number')).toHaveValue(asha.rollNumber);
  await expect(page.getByTestId('year-button')).toContainText('Second Year');

  await field(page, 'Division').fill('B');
  // The spaces around the address are deliberate: the last check expects it back without them.
  await field(page, 'Email Address').fill('  asha.b@example.edu  ');
  await page.getByTestId('save-details').click();
  await expect(page.getByText('Details Updated', { exact: true })).toBeVisible();

  // The way back may be a link or a button named "back"; `first()` settles on one, since a click
  // on a locator matching several elements throws.
  await page
    .getByRole('link')
    .or(page.getByRole('button', { name: /back/i }))
    .first()
    .click();
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The form is opened anew so that the checks read saved values, not the text just typed.
  await page.getByText('Edit Profile', { exact: true }).click();
  await expect(field(page, 'Division')).toHaveValue('B');
  await expect(field(page, 'Email Address')).toHaveValue('asha.b@example.edu');
});
