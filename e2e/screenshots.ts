// Pictures for the README, taken at settled moments so that two runs give the
// same bytes: a fixed clock, fixed data, fonts and images loaded, the success
// animation on its last frame, no toast on the screen, no caret.
import { expect, type Page } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const SCREENSHOT_DIR = 'docs/screenshots';

/** The page's clock for every picture: the pages show no time, but nothing may depend on it. */
export const PICTURE_TIME = new Date('2026-03-02T09:30:00Z');

/** Installs the fixed clock; call before the page's first navigation. */
export async function fixClock(page: Page): Promise<void> {
  await page.clock.install({ time: PICTURE_TIME });
}

function webBuildDir(): string {
  return process.env.WEB_DIR ?? 'dist';
}

/** The file name of the success animation in the web build. */
function successGifName(): string {
  const dir = join(webBuildDir(), 'assets', 'assets');
  const name = readdirSync(dir).find((file) => /^success\.[0-9a-f]+\.gif$/.test(file));
  if (!name) throw new Error(`No success animation in ${dir}`);
  return name;
}

/**
 * Serves the success animation as a still of its last frame (the check mark
 * drawn), so a picture never catches it half way. The frame is decoded by the
 * browser's own ImageDecoder from the very file the app ships.
 */
export async function stillSuccessAnimation(page: Page): Promise<void> {
  const name = successGifName();
  const gif = readFileSync(join(webBuildDir(), 'assets', 'assets', name)).toString('base64');
  const png = await page.evaluate(async (gifBase64) => {
    const data = Uint8Array.from(atob(gifBase64), (c) => c.charCodeAt(0));
    const decoder = new ImageDecoder({ data, type: 'image/gif' });
    await decoder.tracks.ready;
    const last = decoder.tracks.selectedTrack!.frameCount - 1;
    const { image } = await decoder.decode({ frameIndex: last });
    const canvas = new OffscreenCanvas(image.displayWidth, image.displayHeight);
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    image.close();
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
    );
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, gif);
  await page.route(`**/${name}`, (route) =>
    route.fulfill({ contentType: 'image/png', body: Buffer.from(png, 'base64') }),
  );
}

/**
 * Holds back the app behind the splash until the returned release is called,
 * so the splash stays on the screen for as long as its picture takes.
 */
export async function holdAppBehindSplash(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/rootApps-[0-9a-f]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Waits until nothing moves, then writes docs/screenshots/<name>.png. `toast`
 * is the text of a toast the last step shows: it is waited for to come and
 * go. Until it has started to slide in it waits below the window, where it
 * would pass for gone and then slide in over the picture.
 */
export async function settledScreenshot(
  page: Page,
  name: string,
  { toast: due }: { toast?: string } = {},
): Promise<void> {
  if (due !== undefined) {
    // Fully drawn only once most of the way in (it fades in as it slides).
    const shown = page.getByTestId('toastAnimatedContainer').filter({ hasText: due });
    await expect(shown).toHaveCSS('opacity', '1');
  }
  // A toast slides out below the window once its time is up.
  for (const toast of await page.locator('[data-testid^="toast-"]').all()) {
    await expect(toast).not.toBeInViewport({ timeout: 10_000 });
  }
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
  });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({
    path: join(SCREENSHOT_DIR, `${name}.png`),
    animations: 'disabled',
    caret: 'hide',
  });
}
