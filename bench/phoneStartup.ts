// Start-up as a student's phone on campus Wi-Fi sees it: the first contentful
// paint and the moment registration is usable (the first keystroke into the
// name field is handled), on a first visit (empty cache) and on a repeat
// visit (the same browser profile), against Expo's bare app, interleaved.
import { type Browser, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import { filesUnder, kb, launchChromium, median, type Row, section, times } from './common';
import { PHONE_LIKE_NOTE, throttledPage } from './phoneLike';
import { serve } from '../test/serviceInProcess';
import { APP_DIST, BASELINE_DIST } from './startup';

// The splash's own hold (SPLASH_MILLISECONDS in src/main.tsx).
const SPLASH_MILLISECONDS = 2000;

const PAIRS = Number(process.env.BENCH_PHONE_PAIRS ?? 10);

/** One request of a visit, in milliseconds from navigation. */
interface Fetched {
  path: string;
  start: number;
  end: number;
  /** Bytes over the link (headers and body); 0 when it came from the cache. */
  bytes: number;
}

/** What one visit's page did, in milliseconds from navigation. */
interface Trace {
  requests: Fetched[];
  longTasks: { start: number; duration: number }[];
}

interface Visit {
  fcp: number;
  usable: number;
  bytes: number;
  trace: Trace;
}

/**
 * In the page from its first script on: when the first keystroke reached an
 * input, or the page, and every task of 50 ms or more.
 */
function noteFirstKeystroke(): void {
  const seen = { key: -1, longTasks: [] as { start: number; duration: number }[] };
  (window as unknown as { firstKey: typeof seen }).firstKey = seen;
  const note = () => {
    if (seen.key < 0) seen.key = performance.now();
  };
  document.addEventListener('input', note, true);
  document.addEventListener('keydown', note, true);
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      seen.longTasks.push({ start: task.startTime, duration: task.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** The requests and long tasks of the page up to now (the page's own Resource Timing). */
async function traceOf(page: Page): Promise<Trace> {
  return page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceResourceTiming[];
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const requests = [...(navigation ? [navigation] : []), ...resources].map((entry) => ({
      path: new URL(entry.name).pathname,
      start: entry.startTime,
      end: entry.responseEnd,
      bytes: entry.transferSize,
    }));
    const { longTasks } = (window as unknown as { firstKey: { longTasks: Trace['longTasks'] } })
      .firstKey;
    return { requests, longTasks };
  });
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
  return { fcp, usable, bytes: bytes() - before, trace: await traceOf(page) };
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

const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

/** One first visit's requests and long tasks, as lines of a Markdown table. */
function traceTable(trace: Trace, usable: number, fcp: number): string {
  const rows = [
    ...trace.requests.map((request) => ({
      at: request.start,
      line: `| ${Math.round(request.start)}–${Math.round(request.end)} ms | request \`${request.path.replace(/-[0-9a-f]{16,}/, '-…')}\` | ${request.bytes > 0 ? kb(request.bytes) : 'cache'} |`,
    })),
    ...trace.longTasks
      .filter((task) => task.start < usable)
      .map((task) => ({
        at: task.start,
        line: `| ${Math.round(task.start)}–${Math.round(task.start + task.duration)} ms | task of ${Math.round(task.duration)} ms on the main thread | |`,
      })),
    { at: fcp, line: `| ${Math.round(fcp)} ms | first contentful paint (the splash's logo) | |` },
    {
      at: usable,
      line: `| ${Math.round(usable)} ms | the first key typed into "Student Name" reaches the page | |`,
    },
  ].filter((row) => row.at <= usable);
  rows.sort((a, b) => a.at - b.at);
  return [
    '| From navigation | What | Over the link |',
    '|---|---|---|',
    ...rows.map((row) => row.line),
  ].join('\n');
}

interface Runs {
  app: Visit[][];
  base: Visit[][];
}

/** Pairs of first and repeat visits, app and baseline taking turns. */
async function runPairs(appDist: string, pairs: number): Promise<Runs> {
  const app = await serve(appDist);
  const baseline = await serve(BASELINE_DIST);
  let browser = await launchChromium();
  const runs: Runs = { app: [], base: [] };
  try {
    for (let pair = 0; pair < pairs; pair++) {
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
          `${isApp ? 'app     ' : 'baseline'} first: FCP ${seconds(visits[0]!.fcp)}, usable ${seconds(visits[0]!.usable)}, ${kb(visits[0]!.bytes)}; repeat: FCP ${seconds(visits[1]!.fcp)}, usable ${seconds(visits[1]!.usable)}, ${kb(visits[1]!.bytes)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }
  return runs;
}

/** The app's first visit whose "usable" is the median one (the lower middle of an even count). */
function medianFirstVisit(runs: Runs): Visit {
  const sorted = runs.app.map((visits) => visits[0]!).sort((a, b) => a.usable - b.usable);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

type Figure = (visit: Visit) => number;

// What the student waits beyond the splash's own 2 s: from the moment the
// splash has been on screen for 2 s (its first contentful paint + 2 s) until
// registration takes a key. Measured on the app as built, timer and all.
const beyondSplash: Figure = (visit) => visit.usable - visit.fcp - SPLASH_MILLISECONDS;

export async function benchPhoneStartup(): Promise<Row[]> {
  section(`Phone-like start-up: ${PAIRS} pairs, app and baseline interleaved`);
  const runs = await runPairs(APP_DIST, PAIRS);
  const of = (list: Visit[][], at: number, figure: Figure) => list.map((v) => figure(v[at]!));
  const ratio = (at: number, figure: Figure) =>
    median(of(runs.app, at, figure)) / median(of(runs.base, at, figure));
  const row = (
    measure: string,
    at: number,
    key: 'fcp' | 'usable' | 'bytes',
    goal: number,
    note: string,
  ): Row => {
    const format = key === 'bytes' ? kb : seconds;
    const figure: Figure = (visit) => visit[key];
    return {
      measure,
      app: spread(of(runs.app, at, figure), format),
      baseline: spread(of(runs.base, at, figure), format),
      ratio: times(ratio(at, figure)),
      goal: `≤ ${goal}×`,
      met: ratio(at, figure) <= goal,
      note,
    };
  };
  const beyondRow = (measure: string, at: number, note: string): Row => ({
    measure,
    app: spread(of(runs.app, at, beyondSplash), seconds),
    baseline: `no splash; usable after ${spread(
      of(runs.base, at, (visit) => visit.usable),
      seconds,
    )}`,
    ratio: '–',
    goal: 'none (reported)',
    met: true,
    note,
  });
  const appBuild = wholeBuild(APP_DIST);
  const baseBuild = wholeBuild(BASELINE_DIST);
  const method = `${PHONE_LIKE_NOTE}; ${PAIRS} pairs, app and baseline taking turns (the order swapped each pair), each in a fresh browser context; median, then min–max`;
  const beyond = `registration usable minus (the splash's first contentful paint + ${SPLASH_MILLISECONDS / 1000} s), each visit on its own, measured on the app as built (its timer runs; nothing is subtracted from a build without it): what the student waits once the splash has had its ${SPLASH_MILLISECONDS / 1000} s`;
  const traced = medianFirstVisit(runs);
  console.log(
    `\nOne first visit (the median one):\n${traceTable(traced.trace, traced.usable, traced.fcp)}`,
  );
  return [
    row(
      'Phone-like: first visit, splash first contentful paint',
      0,
      'fcp',
      0.5,
      `${method}; first-contentful-paint from the Paint Timing API`,
    ),
    row(
      'Phone-like: first visit, registration usable',
      0,
      'usable',
      1.8,
      `${method}; from navigation until the first key typed into "Student Name" reached the page (the app: once the field shows and holds the key; the baseline: once its text shows and a key reaches the page). The splash's own ${SPLASH_MILLISECONDS / 1000} s are included`,
    ),
    beyondRow(
      "Phone-like: first visit, registration usable beyond the splash's 2 s",
      0,
      `${method}; ${beyond}`,
    ),
    row(
      'Phone-like: repeat visit, registration usable',
      1,
      'usable',
      2.8,
      `${method}; the same context loads the page again, with its HTTP cache as the first visit left it; the splash's ${SPLASH_MILLISECONDS / 1000} s included`,
    ),
    beyondRow(
      "Phone-like: repeat visit, registration usable beyond the splash's 2 s",
      1,
      `${method}; ${beyond}`,
    ),
    row(
      'Phone-like: bytes received until registration usable, first visit',
      0,
      'bytes',
      2,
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
      detail: `One first visit on the phone-like link (the median of the ${PAIRS} by "registration usable"): every request with its bytes over the link, every main-thread task of 50 ms or more (Long Tasks API), from navigation until registration took its first key.\n\n${traceTable(traced.trace, traced.usable, traced.fcp)}`,
    },
  ];
}
