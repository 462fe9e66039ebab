// Start-up in the browser: the page's own copy of the splash, the app's
// splash taking its place, and registration drawn behind the splash without
// anything of it happening before the splash's 2 s are over.
import { expect, type Page, test } from '@playwright/test';

import { asha, fillProfile, pickYear, register } from './app';
import { type RunningService, startService } from '../test/serviceProcess';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

const SPLASH_MS = 2000;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the page saw as the page's splash went, noted by the page itself. */
interface Handover {
  /** The app's logo where the page's copy had been, and whether its picture was set. */
  appLogo: Box | null;
  appLogoDrawn: boolean;
}

/**
 * From the page's first script on, every frame: when each thing a student or
 * the browser's bars can see first changed, and whether registration was in
 * the page while the splash still was.
 */
function watchStartup(): void {
  const seen = {
    handover: null as Handover | null,
    appSplashAt: -1,
    splashGoneAt: -1,
    titleChangedAt: -1,
    pathChangedAt: -1,
    focusMovedAt: -1,
    registrationBehindSplash: false,
    menuBehindSplash: false,
  };
  (window as unknown as { startup: typeof seen }).startup = seen;
  // The page's own title, before the app gives it a screen's.
  const pageTitles = ['', 'Pondex'];
  const path = location.pathname;
  const now = () => performance.now();
  const appSplash = () => document.querySelector('[data-testid="splash-screen"]');

  new MutationObserver(() => {
    if (seen.appSplashAt < 0 && appSplash()) seen.appSplashAt = now();
    if (seen.handover || document.getElementById('page-splash')) return;
    // The page's copy is gone: the app's logo must stand where it stood, drawn.
    const logo = appSplash()?.querySelector('[aria-label="Pondex"]');
    const pictures = logo ? Array.from(logo.querySelectorAll('div')) : [];
    const rect = logo?.getBoundingClientRect();
    seen.handover = {
      appLogo: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null,
      appLogoDrawn: pictures.some((div) => getComputedStyle(div).backgroundImage.includes('url(')),
    };
  }).observe(document, { childList: true, subtree: true });

  const frame = () => {
    const splash = appSplash();
    if (splash) {
      if (document.querySelector('[data-testid="home-screen"]')) {
        seen.registrationBehindSplash = true;
      }
      if (document.querySelector('[data-testid="main-page"]')) seen.menuBehindSplash = true;
    } else if (seen.splashGoneAt < 0 && document.querySelector('[data-testid]')) {
      seen.splashGoneAt = now();
    }
    if (seen.titleChangedAt < 0 && !pageTitles.includes(document.title))
      seen.titleChangedAt = now();
    if (seen.pathChangedAt < 0 && location.pathname !== path) seen.pathChangedAt = now();
    if (
      seen.focusMovedAt < 0 &&
      document.activeElement &&
      document.activeElement !== document.body
    ) {
      seen.focusMovedAt = now();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

type Seen = {
  handover: Handover | null;
  appSplashAt: number;
  splashGoneAt: number;
  titleChangedAt: number;
  pathChangedAt: number;
  focusMovedAt: number;
  registrationBehindSplash: boolean;
  menuBehindSplash: boolean;
};

async function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { startup: Seen }).startup);
}

/**
 * When the student first saw a splash: the page's copy painted, or the app's
 * splash opened if the app's code was quicker than that first paint (a
 * repeat visit, everything cached).
 */
function splashSeenAt(paint: number, startup: Seen): number {
  return startup.appSplashAt >= 0 ? Math.min(paint, startup.appSplashAt) : paint;
}

/** When the page first painted something (its splash's logo), from navigation. */
async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
  );
}

/** Holds back every request whose path matches until the returned release is called. */
async function holdBack(page: Page, pattern: RegExp): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('the page shows the splash before any script runs; the app’s splash takes its place without a jump', async ({
  page,
}) => {
  await page.addInitScript(watchStartup);
  const releaseApp = await holdBack(page, /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/);
  const releaseRest = await holdBack(page, /\/rootApps-[0-9a-f]+\.js$/);
  await page.goto(service.baseUrl, { waitUntil: 'commit' });

  // No script of the app has run, yet the logo is on screen, in the middle.
  const copy = page.locator('#page-splash img');
  await expect(copy).toBeVisible();
  await expect.poll(() => copy.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(626);
  const copyBox = await copy.boundingBox();
  const viewport = page.viewportSize()!;
  expect(copyBox).toEqual({
    x: (viewport.width - 313) / 2,
    y: (viewport.height - 100) / 2,
    width: 313,
    height: 100,
  });
  expect(await firstContentfulPaint(page)).toBeGreaterThan(0);
  // The copy is decoration for a screen reader; the app's splash is what it reads.
  await expect(page.getByRole('img', { name: 'Pondex' })).toHaveCount(0);

  releaseApp();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.locator('#page-splash')).toHaveCount(0);
  const { handover } = await seen(page);
  expect(handover).toEqual({ appLogo: copyBox, appLogoDrawn: true });

  releaseRest();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('registration is drawn behind the splash, and nothing of it shows before the splash’s 2 s are over', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.addInitScript(watchStartup);
    // A first visit, then a repeat visit with the files in the browser's cache.
    for (const visit of ['first', 'repeat']) {
      await page.goto(service.baseUrl);
      await expect(page.getByRole('heading', { name: 'Pondex: Registration' })).toBeVisible();
      await expect(page).toHaveTitle('Registration – Pondex');
      await expect.poll(async () => (await seen(page)).focusMovedAt, visit).toBeGreaterThan(0);

      const startup = await seen(page);
      const paint = await firstContentfulPaint(page);
      expect(startup.registrationBehindSplash, visit).toBe(true);
      // The splash stays 2 s from when the student first saw it, the page's copy included.
      expect(paint, visit).toBeGreaterThan(0);
      expect(startup.splashGoneAt, visit).toBeGreaterThanOrEqual(
        splashSeenAt(paint, startup) + SPLASH_MS - 1,
      );
      // Registration's title, address and focus all wait for the switch. (The
      // database engine is no sign: expo-sqlite starts its worker as soon as
      // its module is evaluated, with rootApps, whatever is drawn.)
      for (const at of [startup.titleChangedAt, startup.pathChangedAt, startup.focusMovedAt]) {
        expect(at, visit).toBeGreaterThanOrEqual(startup.splashGoneAt);
      }
    }
  } finally {
    await context.close();
  }
});

test('a registered student’s start opens the menu after the splash, with no registration behind it', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await register(page, service.baseUrl);
    await page.addInitScript(watchStartup);
    await page.reload();
    await expect(page.getByTestId('main-page')).toBeVisible();
    const startup = await seen(page);
    expect(startup.registrationBehindSplash).toBe(false);
    expect(startup.menuBehindSplash).toBe(false);
    expect(startup.splashGoneAt).toBeGreaterThanOrEqual(
      splashSeenAt(await firstContentfulPaint(page), startup) + SPLASH_MS - 1,
    );
  } finally {
    await context.close();
  }
});

test('when the screens after registration cannot be fetched, Save says so, and Try again opens the menu', async ({
  page,
}) => {
  let reachable = false;
  await page.route(/\/laterScreens-[0-9a-f]+\.js$/, (route) =>
    reachable ? route.continue() : route.abort('internetdisconnected'),
  );
  await page.goto(service.baseUrl);
  await fillProfile(page, asha);
  await pickYear(page, 'Second Year');
  await page.getByRole('button', { name: 'Save Details' }).click();
  await expect(
    page.getByText('Pondex could not load this screen. Check your connection and try again.'),
  ).toBeVisible();

  reachable = true;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('button', { name: 'Edit Profile' })).toBeVisible();
  // The profile was saved before the menu was asked for: a reload opens the menu.
  await page.reload();
  await expect(page.getByTestId('main-page')).toBeVisible();
});

test('when the year picker cannot be fetched, the sheet says so; Try again opens it', async ({
  page,
}) => {
  let reachable = false;
  await page.route(/\/YearPickerSheet-[0-9a-f]+\.js$/, (route) =>
    reachable ? route.continue() : route.abort('internetdisconnected'),
  );
  await page.goto(service.baseUrl);
  await fillProfile(page, asha);
  await page.getByTestId('year-button').click();
  await expect(
    page.getByText('Pondex could not load the year picker. Check your connection and try again.'),
  ).toBeVisible();

  reachable = true;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('year-picker')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('year-button')).toHaveText('First Year');
});

test('a toast asked for before the toast layer has come still shows', async ({ page }) => {
  const release = await holdBack(page, /\/toastLayer-[0-9a-f]+\.js$/);
  let failSave = true;
  await page.route(/\/registerProfile-[0-9a-f]+\.js$/, (route) =>
    failSave ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto(service.baseUrl);
  await fillProfile(page, asha);
  // The fetch at idle and the one Save tries again both fail.
  const saveFailed = page.waitForEvent('requestfailed', (request) =>
    /\/registerProfile-/.test(request.url()),
  );
  await page.getByRole('button', { name: 'Save Details' }).click();
  await saveFailed;
  const toast = page.getByTestId('toast-notice');
  await expect(toast).toHaveCount(0);
  release();
  await expect(toast).toHaveText('Could not save your details, please try again');

  // Nothing was stored: the next Save stores the profile and opens the menu.
  failSave = false;
  await page.getByRole('button', { name: 'Save Details' }).click();
  await expect(page.getByRole('button', { name: 'Edit Profile' })).toBeVisible();
});

test('with scripts turned off the page says the app needs them, with no splash over the words', async ({
  browser,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  try {
    await page.goto(service.baseUrl);
    // The line is there as it always was; the copy of the splash no longer lies over it.
    await expect(page.locator('body > noscript')).toBeVisible();
    await expect(page.locator('#page-splash')).toBeHidden();
  } finally {
    await context.close();
  }
});
