// The web build as a web app: an address and a title per screen, the
// browser's Back doing what the app's back does, a reload landing where
// start-up routing sends the student, the whole road by keyboard alone, and a
// manifest that makes the page installable.
import { chromium, expect, type Page, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { asha, field, fillProfile, register } from './app';
import { CHROMIUM_FLAGS, findChromium } from './chromium';
import { type RunningService, startService } from '../test/serviceProcess';
import { attendanceOf, openLecture } from '../test/teacher';

/**
 * One service process answers every test here, so lectures and marks stay in it from one test to
 * the next. Each test that marks attendance therefore opens a lecture of its own.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  // Playwright runs this hook even when beforeAll threw, and then service was never assigned; the
  // optional call keeps that from hiding the start-up error.
  await service?.stop();
});

/** Where the page is: its path, its title and the heading in view. */
async function expectScreen(page: Page, path: string, title: string, heading: string) {
  // The heading comes first because it shows the screen has been drawn. exact demands the whole
  // text in the same letter case, so a longer heading containing it does not pass.
  await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
  // page.url() is a plain read without retries, hence the poll. Only the path is compared; a query
  // or a hash would go unnoticed.
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
  await expect(page).toHaveTitle(title);
}

/**
 * as const makes this a tuple of three, which TypeScript needs before it lets ...MENU fill the
 * path, title and heading parameters of expectScreen.
 */
const MENU = ['/', 'Home – Pondex', 'Home'] as const;

test('each screen has its address and title; Back does what the app’s back does', async ({
  page,
}) => {
  await page.goto(service.baseUrl);
  await expectScreen(page, '/register', 'Registration – Pondex', 'Pondex: Registration');
  await fillProfile(page, asha);
  await page.getByRole('button', { name: 'Save Details' }).click();
  await expectScreen(page, ...MENU);

  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expectScreen(page, '/profile', 'Edit Profile – Pondex', 'Pondex: Edit Profile');
  await page.goBack();
  await expectScreen(page, ...MENU);

  // "  OK  " puts a new menu over the one that opened the code screen: Back shows that one.
  const lecture = await openLecture(service.baseUrl, 'Geography');
  await page.getByRole('button', { name: 'Enter Attendance Code' }).click();
  await expectScreen(page, '/code', 'Enter Attendance Code – Pondex', 'Enter Attendance Code');
  // First visit: the code screen is left without sending anything, so Back has only that screen to
  // take off. The second visit below sends a code and ends with OK instead.
  await page.goBack();
  await expectScreen(page, ...MENU);
  await page.getByRole('button', { name: 'Enter Attendance Code' }).click();
  await field(page, 'Attendance Code').fill(lecture.code);
  await page.getByRole('button', { name: 'Record My Attendance' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expectScreen(page, ...MENU);
  // Counts only the menus in view. The older menu may still be in the page underneath, so an
  // unfiltered count would not do here.
  await expect(page.getByTestId('main-page').locator('visible=true')).toHaveCount(1);

  // Both menus have the same address, title and heading, so expectScreen cannot tell whether Back
  // did anything. The unfiltered count after it can: it falls to one only when the newer menu has
  // left the page.
  await page.goBack();
  await expectScreen(page, ...MENU);
  await expect(page.getByTestId('main-page'), 'the newer menu is gone').toHaveCount(1);

  // The scan screen takes the menu's place, and "Okay" a new menu the scan screen's.
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await expectScreen(page, '/scan', 'QR - Scan – Pondex', 'QR - Scan');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Okay' }).click();
  await expectScreen(page, ...MENU);

  // Nothing lies behind this menu, nor behind registration: Back leaves the app.
  await page.goBack();
  // A new Playwright page starts on about:blank, before the first goto. Arriving there shows that
  // no entry of the app's was left in the history.
  await expect.poll(() => page.url()).toBe('about:blank');
});

/**
 * address is what gets loaded and path is where a registered student must end up. They differ in
 * two rows: /register, no longer needed once a profile exists, and the unknown address, both of
 * which lead to the menu.
 */
const registeredReloads: { address: string; path: string; title: string; heading: string }[] = [
  { address: '/', path: '/', title: 'Home – Pondex', heading: 'Home' },
  { address: '/register', path: '/', title: 'Home – Pondex', heading: 'Home' },
  {
    address: '/profile',
    path: '/profile',
    title: 'Edit Profile – Pondex',
    heading: 'Pondex: Edit Profile',
  },
  {
    address: '/code',
    path: '/code',
    title: 'Enter Attendance Code – Pondex',
    heading: 'Enter Attendance Code',
  },
  { address: '/scan', path: '/scan', title: 'QR - Scan – Pondex', heading: 'QR - Scan' },
  { address: '/no/such/page', path: '/', title: 'Home – Pondex', heading: 'Home' },
];

test('a reload on any address goes through the splash to where start-up routing sends the student', async ({
  browser,
}) => {
  // Both loops share this context. It starts with no profile, so the unregistered loop has to come
  // before register(), whose profile the later page loads must still find.
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    // Without a profile every address leads to registration.
    for (const { address } of registeredReloads) {
      await page.goto(service.baseUrl + address);
      // The address given as expect's second argument becomes the failure message, which names the
      // row that failed.
      await expect(page.getByTestId('splash-screen'), address).toBeVisible();
      await expectScreen(page, '/register', 'Registration – Pondex', 'Pondex: Registration');
    }

    await register(page, service.baseUrl);
    for (const { address, path, title, heading } of registeredReloads) {
      await page.goto(service.baseUrl + address);
      await expect(page.getByTestId('splash-screen'), address).toBeVisible();
      await expectScreen(page, path, title, heading);
    }

    // Edit profile and the code screen lie over the menu, as when the menu opens them.
    for (const address of ['/profile', '/code']) {
      await page.goto(service.baseUrl + address);
      await expect(page.getByRole('link', { name: /back/i })).toBeVisible();
      // This is the app's own back link. The browser's Back would return to whatever the previous
      // goto had loaded, and so would say nothing about what lies under this screen.
      await page.getByRole('link', { name: /back/i }).click();
      await expectScreen(page, ...MENU);
    }
  } finally {
    await context.close();
  }
});

test('the whole road by keyboard alone; each new screen starts at its heading', async ({
  page,
}) => {
  const lecture = await openLecture(service.baseUrl, 'Economics');
  const focused = () => page.locator(':focus');
  const tabTo = async (name: string | RegExp) => {
    // Tab is pressed before the first look, so the element focused at the start is not considered.
    // The limit of 30 turns a missing control or a trapped focus into a clear error.
    for (let presses = 0; presses < 30; presses += 1) {
      await page.keyboard.press('Tab');
      const label = await focused().evaluate(
        (element) => element.getAttribute('aria-label') ?? element.textContent ?? '',
      );
      // A string must equal the whole trimmed label, so 'Attendance Code' does not stop at 'Enter
      // Attendance Code'. A pattern may match any part of it.
      if (typeof name === 'string' ? label.trim() === name : name.test(label)) return;
    }
    throw new Error(`Tab never reached ${name}`);
  };

  await page.goto(service.baseUrl);
  await expect(page.getByRole('heading', { name: 'Pondex: Registration' })).toBeFocused();
  const typed: [string, string][] = [
    ['Student Name', asha.studentName],
    ['College Name', asha.collegeName],
    ['Email Address', asha.email],
    ['Mobile Number', asha.mobile],
    ['Department/Specialization', asha.department],
  ];
  // keyboard.type sends its keys to whatever has the focus, so tabTo alone decides which field is
  // filled. The labels are listed in the form's tab order.
  for (const [label, text] of typed) {
    await tabTo(label);
    await page.keyboard.type(text);
  }
  await tabTo('Year of study: Select Year');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('slider', { name: 'Year of study' })).toBeFocused();
  // One step up from the unset picker gives Second Year, which the button's label shows below and
  // the stored attendance confirms at the end.
  await page.keyboard.press('ArrowUp');
  // Confirm comes just before the slider in the tab order, so it is reached backwards.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Confirm' })).toBeFocused();
  await page.keyboard.press('Enter');
  // Closing the picker must give the focus back to the button that opened it. The next tabTo goes
  // on from there to Division.
  await expect(page.getByRole('button', { name: 'Year of study: Second Year' })).toBeFocused();
  for (const [label, text] of [
    ['Division', asha.division],
    ['Roll Number', asha.rollNumber],
  ] as const) {
    await tabTo(label);
    await page.keyboard.type(text);
  }
  await tabTo('Save Details');
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Home' })).toBeFocused();
  await tabTo('Enter Attendance Code');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Enter Attendance Code' })).toBeFocused();
  await tabTo('Attendance Code');
  await page.keyboard.type(lecture.code);
  await tabTo(/Record My Attendance/);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('attendance-status')).toHaveText(
    'Success: Attendance Marked Successfully',
  );
  // The send button has become OK, and keeps the focus.
  await expect(page.getByRole('button', { name: 'OK' })).toBeFocused();
  // No Tab is pressed first: this Enter reaches OK only because the focus stayed on the button
  // while its label changed.
  await page.keyboard.press('Enter');
  // OK puts a new menu over the older one, so two Home headings may be in the page. The filter
  // picks the one in view.
  await expect(page.getByRole('heading', { name: 'Home' }).locator('visible=true')).toBeFocused();

  // The array must match in full, so exactly one mark may exist for this lecture; objectContaining
  // leaves the record's other fields unchecked.
  expect(await attendanceOf(service.baseUrl, lecture.subjectId)).toEqual([
    expect.objectContaining({ studentName: asha.studentName, year: 'Second Year', method: 'code' }),
  ]);
});

/** Where the title's drawing (the logo, or the heading's text) has its middle, in page pixels. */
async function titleMiddle(page: Page, heading: string): Promise<number> {
  const element = page.getByRole('heading', { name: heading, exact: true }).locator('visible=true');
  return element.evaluate((node) => {
    const logo = node.querySelector('[data-testid="app-bar-logo"]');
    // A range round the contents measures the drawn text. The heading's own box could be wider
    // than its text, and centred while the text is not. For text starting at 100 and 190 wide, the
    // middle is 100 + 95 = 195.
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = logo ? logo.getBoundingClientRect() : range.getBoundingClientRect();
    return box.left + box.width / 2;
  });
}

/** The focus ring the focused element draws: "none" when it draws none. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused) return 'nothing focused';
    const { outlineStyle, outlineWidth } = getComputedStyle(focused);
    // Either value alone means that nothing is painted. Otherwise the style is returned, so
    // callers compare with 'none' and do not depend on how the ring looks.
    return outlineStyle === 'none' || outlineWidth === '0px' ? 'none' : outlineStyle;
  });

test('the app bar’s title is centred on every screen, however it was reached', async ({ page }) => {
  const middle = (page.viewportSize()?.width ?? 0) / 2;
  // Polling gives a title that is still moving time to settle. One pixel either way is allowed for
  // rounding: in a viewport 1280 wide, a middle from 639 to 641 passes.
  const expectCentred = async (heading: string) =>
    expect
      .poll(async () => Math.abs((await titleMiddle(page, heading)) - middle), {
        message: `${heading} is centred`,
      })
      .toBeLessThanOrEqual(1);

  await page.goto(service.baseUrl);
  await expectCentred('Pondex: Registration');
  await fillProfile(page, asha);
  await page.getByRole('button', { name: 'Save Details' }).click();
  await expectCentred('Home');
  // This screen's bar also holds a back link, so the title must be centred on the whole bar and
  // not in the space beside the link.
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expectCentred('Pondex: Edit Profile');
  await page.goBack();
  await expectCentred('Home');
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await expectCentred('QR - Scan');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Okay' }).click();
  await expectCentred('Home');
});

test('each new screen’s heading takes the focus, its ring shown only to a keyboard user', async ({
  page,
}) => {
  // A student who never touches a key: the fresh page, then taps.
  await page.goto(service.baseUrl);
  await expect(page.getByRole('heading', { name: 'Pondex: Registration' })).toBeFocused();
  expect(await focusRing(page)).toBe('none');
  await fillProfile(page, asha);
  await page.getByRole('button', { name: 'Save Details' }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeFocused();
  expect(await focusRing(page)).toBe('none');
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Pondex: Edit Profile' })).toBeFocused();
  expect(await focusRing(page)).toBe('none');
  await page.goBack();

  // The keyboard: the ring shows where the focus now is.
  await expect(page.getByRole('heading', { name: 'Home' }).locator('visible=true')).toBeFocused();
  const codeRow = page.getByRole('button', { name: 'Enter Attendance Code' });
  // The loop stops at the row or after ten presses; the assertion after it fails if the row was
  // never reached.
  for (let presses = 0; presses < 10; presses += 1) {
    await page.keyboard.press('Tab');
    if (await codeRow.evaluate((row) => row === document.activeElement)) break;
  }
  await expect(codeRow).toBeFocused();
  expect(await focusRing(page)).not.toBe('none');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Enter Attendance Code' })).toBeFocused();
  // The app moved the focus here, not a Tab, yet the ring must show because the last input was a
  // key.
  expect(await focusRing(page)).not.toBe('none');

  // A tap again, then the browser's Back: the heading shown draws no ring.
  await field(page, 'Attendance Code').click();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home' }).locator('visible=true')).toBeFocused();
  // The tap on the field was the last input, and goBack presses no key, so the ring is gone
  // although the same heading takes the focus.
  expect(await focusRing(page)).toBe('none');
});

test('every field is a plain text input with the ordinary keyboard, and Enter moves to the next field', async ({
  page,
}) => {
  await page.goto(service.baseUrl);
  // Registration is drawn behind the splash; its fields take their keyboards once it shows.
  await expect(field(page, 'Student Name')).toBeVisible();
  const labels = [
    'Student Name',
    'College Name',
    'Email Address',
    'Mobile Number',
    'Department/Specialization',
    'Division',
    'Roll Number',
  ];
  // Each field gives its type, inputmode and enterkeyhint; null means the attribute is absent. The
  // year of study is not among the labels because it is a button.
  const keys = await Promise.all(
    labels.map((label) =>
      field(page, label).evaluate((input) => [
        (input as HTMLInputElement).type,
        input.getAttribute('inputmode'),
        input.getAttribute('enterkeyhint'),
      ]),
    ),
  );
  // slice(1) serves only for its length: seven labels give six 'next' rows, and the last field,
  // Roll Number, has 'done'.
  expect(keys).toEqual([
    ...labels.slice(1).map(() => ['text', null, 'next']),
    ['text', null, 'done'],
  ]);

  await field(page, 'Student Name').click();
  // The last label is left out, as no field follows it. From Department, Enter must pass over the
  // year button and land on Division.
  for (const [index, label] of labels.slice(0, -1).entries()) {
    await page.keyboard.type(label === 'Email Address' ? ' asha@x.in ' : 'x');
    await page.keyboard.press('Enter');
    await expect(field(page, labels[index + 1]!)).toBeFocused();
  }
  // Nothing typed changes: the spaces round the address are still there, the form unchecked.
  await expect(field(page, 'Email Address')).toHaveValue(' asha@x.in ');
  await expect(page.getByText('Please provide a valid email.')).toHaveCount(0);
});

test('"Privacy policy" opens the service’s policy page in a new tab; the app stays on the menu', async ({
  page,
  context,
}) => {
  await register(page, service.baseUrl);
  // Waiting for the new tab starts before the click; the other way round, the tab could open
  // before anyone listened for it.
  const [policy] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Privacy policy' }).click(),
  ]);
  await expect(policy.getByRole('heading', { level: 1 })).toHaveText(
    'Privacy: what Pondex stores and sends',
  );
  expect(new URL(policy.url()).pathname).toBe('/privacy');
  await expect(policy.getByRole('heading', { name: 'Backups and a new phone' })).toBeVisible();
  // A page of its own, opened without a way back into the app's.
  expect(await policy.evaluate(() => window.opener)).toBeNull();
  await expectScreen(page, ...MENU);
});

test('the manifest is served with its type and Chromium finds the page installable', async () => {
  const manifestReply = await fetch(`${service.baseUrl}/manifest.webmanifest`);
  expect(manifestReply.status).toBe(200);
  // An exact comparison: a charset parameter after the type would fail it.
  expect(manifestReply.headers.get('content-type')).toBe('application/manifest+json');
  const manifest = (await manifestReply.json()) as {
    theme_color: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  const [icon] = manifest.icons;
  const iconReply = await fetch(`${service.baseUrl}${icon?.src}`);
  expect(iconReply.headers.get('content-type')).toBe('image/png');
  // A PNG's width and height sit at bytes 16 to 24: the icon is square, of the size it claims.
  const png = Buffer.from(await iconReply.arrayBuffer());
  // Both numbers are big-endian 32-bit integers: the bytes 00 00 00 C0 read as 192, and twice that
  // gives "192x192", the form the manifest uses for sizes.
  expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon?.sizes);

  // Installing needs a profile of its own: an incognito page is never installable.
  const profileDir = mkdtempSync(join(tmpdir(), 'pondex-install-'));
  // This browser is launched by hand, so the executable and flags have to be passed here.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.baseUrl);
    await expect(page.getByRole('heading', { name: 'Pondex: Registration' })).toBeVisible();
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      'content',
      manifest.theme_color,
    );
    // Playwright has no call of its own for installability, so Chromium is asked over its DevTools
    // protocol.
    const cdp = await context.newCDPSession(page);
    // Chromium may still be loading the manifest and its icon after the page shows, hence the
    // poll. An empty list means it found nothing against installing.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
  } finally {
    // Closing a persistent context also closes the browser launched for it.
    await context.close();
  }
});
