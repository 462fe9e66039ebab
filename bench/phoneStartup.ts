// Start-up as a student's phone on campus Wi-Fi sees it: the first contentful
// paint and the moment registration is usable (the first keystroke into the
// name field is handled), on a first visit (empty cache) and on a repeat
// visit (the same browser profile), against Expo's bare app, interleaved.
import { type Browser, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import { filesUnder, kb, launchChromium, median, type Row, section, times } from './common';
import { PHONE_LIKE_NOTE, throttledPage } from './phoneLike';
import { serve } from './serve';
import { APP_DIST, BASELINE_DIST } from './startup';

const PAIRS = Number(process.env.BENCH_PHONE_PAIRS ?? 10);

interface Visit {
  fcp: number;
  usable: number;
  bytes: number;
}

/** In the page from its first script on: when the first keystroke reached an input, or the page. */
function noteFirstKeystroke(): void {
  const seen = { key: -1 };
  (window as unknown as { firstKey: typeof seen }).firstKey = seen;
  const note = () => {
    if (seen.key < 0) seen.key = performance.now();
  };
  document.addEventListener('input', note, true);
  document.addEventListener('keydown', note, true);
}

async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((_list, observer) => {
          const fcp = performance
            .getEntriesByType('paint')
            .find((entry) => entry.name === 'first-contentful-paint');
          if (!fcp) return;
          observer.disconnect();
          resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/**
 * The app: registration is usable once a key typed into the name field shows
 * there. The baseline: once its text shows and a key pressed reaches the page.
 */
async function becomeUsable(page: Page, isApp: boolean): Promise<number> {
  if (isApp) {
    const name = page.getByLabel('Student Name', { exact: true });
    await name.waitFor({ timeout: 120_000 });
    await name.press('A');
    await expect(name).toHaveValue('A', { timeout: 120_000 });
  } else {
    await page.getByText('Open up App.js').waitFor({ timeout: 120_000 });
    await page.keyboard.press('A');
  }
  await page.waitForFunction(
    () => (window as unknown as { firstKey: { key: number } }).firstKey.key >= 0,
    undefined,
    { timeout: 120_000 },
  );
  return page.evaluate(() => (window as unknown as { firstKey: { key: number } }).firstKey.key);
}

async function visit(page: Page, url: string, isApp: boolean, bytes: () => number): Promise<Visit> {
  const before = bytes();
  await page.goto(url, { timeout: 120_000 });
  const fcp = await firstContentfulPaint(page);
  const usable = await becomeUsable(page, isApp);
  return { fcp, usable, bytes: bytes() - before };
}

/** A first visit in a fresh profile, then a repeat visit in the same one. */
async function firstAndRepeat(browser: Browser, url: string, isApp: boolean): Promise<Visit[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(noteFirstKeystroke);
    const { page, bytesReceived } = await throttledPage(context);
    const first = await visit(page, url, isApp, bytesReceived);
    const repeat = await visit(page, url, isApp, bytesReceived);
    return [first, repeat];
  } finally {
    await context.close();
  }
}

function spread(values: number[], format: (value: number) => string): string {
  return `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

/** Every file of a build, as built and gzip'd: scripts, wasm, fonts, images. */
function wholeBuild(dir: string): { raw: number; gzip: number; wasm: number; fonts: number } {
  // The precompressed copies (.br, .gz) are other forms of the same files.
  const files = filesUnder(dir, '').filter((file) => !/\.(br|gz)$/.test(file));
  const sizes = files.map((file) => {
    const body = readFileSync(file);
    return { file, raw: body.length, gzip: gzipSync(body).length };
  });
  const sum = (list: typeof sizes) => list.reduce((total, size) => total + size.gzip, 0);
  return {
    raw: sizes.reduce((total, size) => total + size.raw, 0),
    gzip: sum(sizes),
    wasm: sum(sizes.filter((size) => size.file.endsWith('.wasm'))),
    fonts: sum(sizes.filter((size) => /\.(ttf|otf|woff2?)$/.test(size.file))),
  };
}

export async function benchPhoneStartup(): Promise<Row[]> {
  section(`Phone-like start-up: ${PAIRS} pairs, app and baseline interleaved`);
  const app = await serve(APP_DIST);
  const baseline = await serve(BASELINE_DIST);
  let browser = await launchChromium();
  const runs = { app: [] as Visit[][], base: [] as Visit[][] };
  try {
    for (let pair = 0; pair < PAIRS; pair++) {
      // The order inside a pair alternates, so neither always goes first.
      const appFirst = pair % 2 === 0;
      for (const isApp of appFirst ? [true, false] : [false, true]) {
        const url = isApp ? app.url : baseline.url;
        // On a shared machine a browser can go away under a run: that pair is taken again, once.
        const visits = await firstAndRepeat(browser, url, isApp).catch((error: unknown) => {
          console.log(`retrying after: ${String(error).split('\n')[0]}`);
          const again = browser.isConnected() ? Promise.resolve(browser) : launchChromium();
          return again.then((next) => {
            browser = next;
            return firstAndRepeat(next, url, isApp);
          });
        });
        (isApp ? runs.app : runs.base).push(visits);
        console.log(
          `${isApp ? 'app     ' : 'baseline'} first: FCP ${seconds(visits[0]!.fcp)}, usable ${seconds(visits[0]!.usable)}, ${kb(visits[0]!.bytes)}; repeat: usable ${seconds(visits[1]!.usable)}, ${kb(visits[1]!.bytes)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }
  const of = (list: Visit[][], at: number, key: keyof Visit) => list.map((v) => v[at]![key]);
  const ratio = (at: number, key: keyof Visit) =>
    median(of(runs.app, at, key)) / median(of(runs.base, at, key));
  const row = (measure: string, at: number, key: keyof Visit, goal: number, note: string): Row => {
    const format = key === 'bytes' ? kb : seconds;
    return {
      measure,
      app: spread(of(runs.app, at, key), format),
      baseline: spread(of(runs.base, at, key), format),
      ratio: times(ratio(at, key)),
      goal: `≤ ${goal}×`,
      met: ratio(at, key) <= goal,
      note,
    };
  };
  const appBuild = wholeBuild(APP_DIST);
  const baseBuild = wholeBuild(BASELINE_DIST);
  const method = `${PHONE_LIKE_NOTE}; ${PAIRS} pairs, app and baseline taking turns (the order swapped each pair), each in a fresh browser context; median, then min–max`;
  return [
    row(
      'Phone-like: first visit, splash first contentful paint',
      0,
      'fcp',
      1.1,
      `${method}; first-contentful-paint from the Paint Timing API`,
    ),
    row(
      'Phone-like: first visit, registration usable',
      0,
      'usable',
      1.5,
      `${method}; from navigation until the first key typed into "Student Name" reached the page (the app: once the field shows and holds the key; the baseline: once its text shows and a key reaches the page). The splash's own 2 s are included`,
    ),
    row(
      'Phone-like: repeat visit, registration usable',
      1,
      'usable',
      1.2,
      `${method}; the same context loads the page again, with its HTTP cache as the first visit left it`,
    ),
    row(
      'Phone-like: bytes received until registration usable, first visit',
      0,
      'bytes',
      1.5,
      `${method}; encodedDataLength of every response finished by then (headers and bodies as served, compressed or not)`,
    ),
    {
      measure: "The whole app's files (gzip), wasm and fonts included",
      app: `${kb(appBuild.gzip)} (as built ${kb(appBuild.raw)}; wasm ${kb(appBuild.wasm)}, fonts ${kb(appBuild.fonts)})`,
      baseline: `${kb(baseBuild.gzip)} (as built ${kb(baseBuild.raw)})`,
      ratio: times(appBuild.gzip / baseBuild.gzip),
      goal: 'none (reported)',
      met: true,
      note: 'every file of the web build (scripts, wasm, fonts, images, index.html), gzip level 6 each; precompressed copies, if the build has them, are left out',
    },
  ];
}
