// Accessibility in the real browser: axe on every screen and state, touch
// targets, the year wheel as an adjustable control, what a screen reader is
// told, and the app at 200 % zoom.
import { type Browser, expect, type Page, test } from '@playwright/test';

import { EMPTY_FIELD_MESSAGES } from '../test/profiles';
import { asha, field, fillProfile, markByCode, register } from './app';
import { expectAccessible } from './axe';
import { browserWithCamera } from './camera';
import { type RunningService, startService } from '../test/serviceProcess';
import { addTeacherAccount, openLecture } from '../test/teacher';

/**
 * One service process and its database serve the tests in this file, so a lecture opened by one
 * test is still there for the next. Tests must not count on an empty database.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  // When startService rejects, the hook still runs with nothing assigned; the optional call keeps
  // a second error from hiding the first.
  await service?.stop();
});

/** The controls on screen smaller than 44 × 44 CSS pixels, by name. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use the DOM but no variable of this module,
  // and it has to hand back plain strings.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, [role="button"], [role="link"], [role="slider"]',
    );
    // An element that is not rendered, as under display: none, has no client rects and is left
    // out. One scrolled out of the window has rects and is still measured.
    return Array.from(controls)
      .filter((control) => control.getClientRects().length > 0)
      .filter((control) => {
        const box = control.getBoundingClientRect();
        // One short side is enough to be listed. The test uses the exact size while the report
        // rounds it: a button of 43.6 × 100 is listed and reads "44 × 100".
        return box.width < 44 || box.height < 44;
      })
      .map((control) => {
        const box = control.getBoundingClientRect();
        const name = control.getAttribute('aria-label') ?? control.textContent ?? control.tagName;
        return `${name.trim()} (${Math.round(box.width)} × ${Math.round(box.height)})`;
      });
  });
}

/**
 * Waits for the toast with this text to be on screen, so that the settling
 * check of the axe run sees it rather than running before it appears.
 */
async function toastShown(page: Page, text: string): Promise<void> {
  // The text may be just a part of what the toast says. Two matching toasts at once would fail the
  // assertion, which wants a single element.
  await expect(page.getByTestId(/^toast-/).filter({ hasText: text })).toBeVisible();
}

/** axe and the touch-target check on what the page shows now. */
async function checkState(page: Page, state: string): Promise<void> {
  // The axe run goes first because it waits until no toast is half faded; the sizes are then read
  // from a page that has settled.
  await expectAccessible(page, state);
  // Comparing the list with an empty one, instead of checking its length, makes a failure print
  // the names and sizes of the controls.
  expect(await smallTargets(page), `touch targets on ${state}`).toEqual([]);
}

// A single page walks through these states in turn, and each part starts from where the one before
// left the app. Moving or dropping a step changes what the later checks look at.
test('registration, the year sheet, the menu, edit profile and every code outcome pass axe', async ({
  page,
}) => {
  await page.goto(service.baseUrl);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  // The splash gives way to the registration without a click, so this check must come straight
  // after the splash is seen. It is axe alone, with no check of target sizes.
  await expectAccessible(page, 'the splash');

  await expect(page.getByRole('heading', { name: 'Pondex: Registration' })).toBeVisible();
  await checkState(page, 'registration, empty');
  await page.getByRole('button', { name: 'Save Details' }).click();
  for (const message of EMPTY_FIELD_MESSAGES) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await checkState(page, 'registration with every message');

  // The button's name carries the current choice, so finding it under this name also shows that no
  // year has been picked yet.
  await page.getByRole('button', { name: 'Year of study: Select Year' }).click();
  await expect(page.getByRole('slider', { name: 'Year of study' })).toBeVisible();
  await checkState(page, 'the year sheet');
  await page.getByRole('button', { name: 'Cancel' }).click();

  // Cancel left the year unpicked and fillProfile fills the text fields only, so this save goes
  // through to Home without a chosen year.
  await fillProfile(page, asha);
  await page.getByRole('button', { name: 'Save Details' }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await checkState(page, 'the menu');

  await page.getByRole('button', { name: 'Edit Profile' }).click();
  // Waiting for a saved value makes sure that axe sees the filled form and not one still loading.
  await expect(field(page, 'Student Name')).toHaveValue(asha.studentName);
  await checkState(page, 'edit profile');
  await page.goBack();

  // The lecture is opened at the service, outside this page. Its code is kept for the last step,
  // after the refusals and failures.
  const lecture = await openLecture(service.baseUrl, 'Biology');
  await page.getByRole('button', { name: 'Enter Attendance Code' }).click();
  await expect(page.getByRole('heading', { name: 'Enter Attendance Code' })).toBeVisible();
  await checkState(page, 'the code screen');

  const send = page.getByRole('button', { name: 'Record My Attendance' });
  await send.click();
  await expect(page.getByText('Please provide a valid input code.')).toBeVisible();
  await checkState(page, 'the code screen with its message');

  await field(page, 'Attendance Code').fill('WRONG1');
  await send.click();
  // The refusal is checked in the status line and in the toast. The line's text matters again
  // below: the unanswered request must leave it as it is.
  await expect(page.getByTestId('attendance-status')).toHaveText('Error: Invalid code');
  await toastShown(page, 'Error: Invalid code');
  await checkState(page, 'the code refused');

  // The network drops: the request never gets an answer, which takes back no
  // verdict; the toast alone says that nothing was recorded.
  await page.route('**/attendance/api/**', (route) => route.abort('internetdisconnected'));
  // The field still holds WRONG1, so this sends the same code again, this time with no answer.
  await send.click();
  await toastShown(page, 'Upload Error');
  await expect(page.getByTestId('attendance-status')).toHaveText('Error: Invalid code');
  await checkState(page, 'the code unanswered');
  await page.unroute('**/attendance/api/**');

  // The service fails.
  await page.route('**/attendance/api/**', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"status":"error"}' }),
  );
  await send.click();
  // Unlike the dropped request, a 503 is an answer, and it replaces the earlier verdict in the
  // status line.
  await expect(page.getByTestId('attendance-status')).toHaveText(
    'Error: Something went wrong, try again later',
  );
  await toastShown(page, 'Upload Error');
  await checkState(page, 'the code failed');
  // The stub has to go before the real code is sent, or that request would get the 503 too and
  // never reach the service.
  await page.unroute('**/attendance/api/**');

  await field(page, 'Attendance Code').fill(lecture.code);
  await send.click();
  await expect(page.getByTestId('attendance-status')).toHaveText(
    'Success: Attendance Marked Successfully',
  );
  await toastShown(page, 'Attendance Marked Successfully');
  await checkState(page, 'the code marked');
});

/**
 * Each camera is a function because this table is built while the file loads, before beforeAll has
 * set the service. It gives the text of the QR code to show, or null for a browser started without
 * the flag that grants the camera by itself.
 */
const scanStates: { state: string; camera: (baseUrl: string) => Promise<string | null> }[] = [
  {
    state: 'marked',
    camera: async (baseUrl) => (await openLecture(baseUrl, 'Physics')).qrText,
  },
  {
    state: 'expired',
    // No lecture is opened for this one: the text is written by hand with an expiry in 2020, which
    // is past whenever the test runs.
    camera: async () =>
      JSON.stringify({
        subjectId: 1,
        subjectName: 'Physics',
        expiryDateTime: '2020-01-01T00:00:00Z',
      }),
  },
  { state: 'with the camera refused', camera: async () => null },
];

for (const { state, camera } of scanStates) {
  test(`the scan screen ${state} passes axe`, async () => {
    // Launched ahead of the try: if the lecture or the launch fails, there is no browser to close.
    const browser: Browser = await browserWithCamera(await camera(service.baseUrl));
    try {
      // axe needs a page of a context of its own.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await register(page, service.baseUrl);
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      if (state === 'with the camera refused') {
        await expect(page.getByTestId('scanner-message')).toBeVisible();
        // The modal takes its dialog role once its slide-in has ended; on a busy
        // machine the message can show before that.
        await expect(page.getByRole('dialog', { name: 'QR code scanner' })).toBeVisible();
        await checkState(page, 'the scanner without a camera');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await expect(page.getByTestId('scan-result')).toHaveText('Please Scan to show some result');
        await checkState(page, 'the scan screen waiting');
        // Leaves early, since the result line still shows its prompt and the wait below would run
        // into its timeout. The finally block closes the browser all the same.
        return;
      }
      // Waits out both the prompt and the marking in progress, so that axe runs on the final
      // result.
      await expect(page.getByTestId('scan-result')).not.toHaveText(/Please Scan|Marking/);
      if (state === 'expired') await toastShown(page, 'QR code has expired');
      await checkState(page, `the scan screen ${state}`);
    } finally {
      await browser.close();
    }
  });
}

// These screens get the axe run only; the 44-pixel check is for the student's app.
test("the teacher's console passes axe: sign-in, the lecture list and the projector", async ({
  browser,
}) => {
  // The console is plain HTML: what axe leaves for review is held to the same bar.
  const strict = { needsReview: true };
  // The account is written straight to the service's database, and the secret that comes back is
  // the one that signs in below.
  const secret = await addTeacherAccount(service.dbPath, 'Meera Iyer');
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  try {
    await page.goto(`${service.baseUrl}/teacher/`);
    const secretField = page.getByLabel('Your teacher secret');
    await expect(secretField).toBeFocused();
    await expectAccessible(page, 'the console sign-in', strict);

    await secretField.fill('not-the-secret');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText(
      'That secret is not right. Check it and try again.',
    );
    await expectAccessible(page, 'the console sign-in after a wrong secret', strict);

    await secretField.fill(secret);
    await page.keyboard.press('Enter');
    await expect(page.getByText('Signed in as Meera Iyer')).toBeVisible();
    await page.getByLabel('Subject').fill('Chemistry');
    await page.getByRole('button', { name: 'Open lecture' }).click();
    const code = page.getByTestId('attendance-code');
    // textContent reads once and does not wait for a value, so the code must be there before it is
    // read and posted.
    await expect(code).toHaveText(/\S/);
    const response = await markByCode(service.baseUrl, (await code.textContent()) ?? '');
    // A 200 may carry a refusal: the mark must be the one taken.
    expect(await response.json()).toEqual({
      status: 'success',
      message: 'Attendance Marked Successfully',
    });
    const arrivals = page.getByRole('list', { name: 'Students marked' });
    // The student was marked by a direct request, so the open projector page has to pick up the
    // arrival without a reload.
    await expect(arrivals.getByRole('listitem')).toHaveCount(1);
    await expect(page.getByRole('img', { name: 'QR code for Chemistry' })).toBeVisible();
    await expectAccessible(page, 'the projector with a student listed', strict);

    await page.getByRole('button', { name: '← Lectures' }).click();
    // nth counts from 0, so this is the table's second row, where the lecture just opened is
    // expected.
    await expect(page.getByRole('row').nth(1)).toContainText('Chemistry');
    await expectAccessible(page, 'the lecture list', strict);
  } finally {
    await context.close();
  }
});

test('the year wheel is a slider turned by its keys, its value spoken', async ({ page }) => {
  await page.goto(service.baseUrl);
  await page.getByRole('button', { name: 'Year of study: Select Year' }).click();
  const wheel = page.getByRole('slider', { name: 'Year of study' });
  // The sheet opens with the focus on the wheel.
  await expect(wheel).toBeFocused();
  await expect(wheel).toHaveAttribute('aria-valuetext', 'First Year');

  // The turns add up, each starting at the year the last one reached: First, Second, Third,
  // Fourth, Fourth, Third. Up and Right go forward, Down and Left go back, and neither end wraps
  // round.
  const turns: { key: string; year: string }[] = [
    { key: 'ArrowDown', year: 'First Year' }, // already at the first: stays
    { key: 'ArrowUp', year: 'Second Year' },
    { key: 'ArrowUp', year: 'Third Year' },
    { key: 'ArrowRight', year: 'Fourth Year' },
    { key: 'ArrowUp', year: 'Fourth Year' }, // already at the last: stays
    { key: 'ArrowLeft', year: 'Third Year' },
  ];
  for (const { key, year } of turns) {
    // The key goes to whatever has the focus, which is why the focus on the wheel is checked
    // first.
    await page.keyboard.press(key);
    await expect(wheel, `after ${key}`).toHaveAttribute('aria-valuetext', year);
  }
  // The wheel itself turned to the spoken row, so Confirm takes it.
  await page.getByRole('button', { name: 'Confirm' }).click();
  const yearButton = page.getByRole('button', { name: 'Year of study: Third Year' });
  await expect(yearButton).toBeVisible();
  // A closed sheet hands the focus back to the year button.
  await expect(yearButton).toBeFocused();
});

test('toasts are alerts and the result lines are live, so a screen reader says them', async ({
  page,
}) => {
  await register(page, service.baseUrl);
  await page.getByRole('button', { name: 'Enter Attendance Code' }).click();
  const status = page.getByTestId('attendance-status');
  // Checked before any result exists: screen readers announce changes in a live region, so the
  // attribute has to be there before the text arrives.
  await expect(status).toHaveAttribute('aria-live', 'polite');

  await page.route('**/attendance/api/**', (route) => route.abort('internetdisconnected'));
  await field(page, 'Attendance Code').fill('ANY123');
  await page.getByRole('button', { name: 'Record My Attendance' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Upload Error' })).toBeVisible();
  // With no earlier verdict to keep, an unanswered request does write to the status line. In the
  // first test the line already held a refusal and stayed unchanged.
  await expect(status).toHaveText('Error: Something went wrong, try again later');
  await page.unroute('**/attendance/api/**');

  const lecture = await openLecture(service.baseUrl, 'History');
  await field(page, 'Attendance Code').fill(lecture.code);
  await page.getByRole('button', { name: 'Record My Attendance' }).click();
  await expect(
    page.getByRole('alert').filter({ hasText: 'Attendance Marked Successfully' }),
  ).toBeVisible();
});

/** Text that does not fit its box, and controls that cannot be scrolled to and pressed. */
async function cutOffOrUnreachable(page: Page): Promise<string[]> {
  const problems: string[] = await page.evaluate(() => {
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (element.getClientRects().length === 0) continue;
      // Only elements with text directly inside them count, so a wide container is not blamed for
      // what its children hold.
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      // Both widths are whole numbers, so one pixel is allowed for rounding: in a box of 180,
      // content of 181 passes and 182 is reported.
      if (ownText && element.scrollWidth > element.clientWidth + 1) {
        found.push(`cut off: "${element.textContent?.trim()}"`);
      }
    }
    // Anything reaching past the window's right edge cannot be read without scrolling sideways.
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const box = element.getBoundingClientRect();
      // The same pixel of slack applies here: in a window 195 wide, a right edge at 196 passes and
      // one at 197 is reported.
      if (box.width > 0 && box.right > window.innerWidth + 1) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
        if (name) found.push(`past the right edge: "${name.slice(0, 60)}"`);
      }
    }
    return found;
  });
  const controls = page.locator('[role="button"]:visible, input:visible, a[href]:visible');
  for (let i = 0; i < (await controls.count()); i += 1) {
    const control = controls.nth(i);
    const reachable = await control.evaluate((element) => {
      // To the top of what scrolls, clear of a sheet at the bottom.
      element.scrollIntoView({ block: 'start' });
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // A centre outside the window after scrolling means the control cannot be pressed there. At
      // 195 wide, a control starting at 180 and 60 wide has its centre at 210 and fails.
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      // The topmost element at the centre must be the control or something inside it, such as its
      // label. Anything else lies over the control and would take the press.
      return hit !== null && (hit === element || element.contains(hit));
    });
    if (!reachable) {
      const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
      problems.push(`unreachable: ${name}`);
    }
  }
  return problems;
}

test('at 200 % zoom no text is cut off and every control can be reached', async ({ browser }) => {
  // Zooming to 200 % halves the window's width and height in CSS pixels and
  // doubles the pixels per CSS pixel.
  const context = await browser.newContext({
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  try {
    await page.goto(service.baseUrl);
    await expect(page.getByRole('heading', { name: 'Pondex: Registration' })).toBeVisible();
    await page.getByRole('button', { name: 'Save Details' }).click();
    // The messages must be on screen before the layout is measured, because the measuring itself
    // does not wait for them.
    await expect(page.getByText(EMPTY_FIELD_MESSAGES[0]!, { exact: true })).toBeVisible();
    expect(await cutOffOrUnreachable(page), 'registration with its messages').toEqual([]);

    await page.getByRole('button', { name: 'Year of study: Select Year' }).click();
    await expect(page.getByRole('slider', { name: 'Year of study' })).toBeVisible();
    expect(await cutOffOrUnreachable(page), 'the year sheet').toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();

    await fillProfile(page, asha);
    await page.getByRole('button', { name: 'Save Details' }).click();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    expect(await cutOffOrUnreachable(page), 'the menu').toEqual([]);

    await page.getByRole('button', { name: 'Enter Attendance Code' }).click();
    await field(page, 'Attendance Code').fill('WRONG1');
    await page.getByRole('button', { name: 'Record My Attendance' }).click();
    await expect(page.getByTestId('attendance-status')).toHaveText('Error: Invalid code');
    expect(await cutOffOrUnreachable(page), 'the code screen refused').toEqual([]);
  } finally {
    await context.close();
  }
});
