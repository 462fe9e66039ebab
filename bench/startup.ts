// Start-up: the web JavaScript the browser fetches before the splash paints,
// the whole app's JavaScript, and the cold start to the first contentful
// paint, each beside Expo's bare hello-world app exported the same way.
import type { Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  filesUnder,
  gzipBytes,
  kb,
  launchChromium,
  median,
  ms,
  type Row,
  section,
  times,
} from './common';
import { serve } from '../test/serviceInProcess';

// BENCH_APP_DIST measures another build of the app (an earlier commit's, for a before figure).
export const APP_DIST = process.env.BENCH_APP_DIST ?? 'dist';
export const BASELINE_DIST = 'bench/baseline-app/dist';
const RUNS = 15;

interface ColdStart {
  firstPaint: number;
  firstContentfulPaint: number;
  /** Paths of the scripts requested before the first contentful paint. */
  scriptsBeforePaint: string[];
}

/** One start in a fresh context: no cache, no storage, as a first visit. */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<ColdStart>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('No contentful paint in 20 s')), 20_000);
          new PerformanceObserver((_list, observer) => {
            const paints = performance.getEntriesByType('paint');
            const fcp = paints.find((entry) => entry.name === 'first-contentful-paint');
            if (!fcp) return;
            observer.disconnect();
            clearTimeout(timer);
            const fp = paints.find((entry) => entry.name === 'first-paint') ?? fcp;
            const scripts = performance
              .getEntriesByType('resource')
              .filter((entry) => entry.startTime < fcp.startTime)
              .map((entry) => new URL(entry.name).pathname)
              .filter((path) => path.endsWith('.js'));
            resolve({
              firstPaint: fp.startTime,
              firstContentfulPaint: fcp.startTime,
              scriptsBeforePaint: scripts,
            });
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

function gzipOfScripts(distDir: string, paths: string[]): number {
  return [...new Set(paths)].reduce((sum, path) => sum + gzipBytes(join(distDir, path)), 0);
}

/** The scripts index.html itself loads: all the app's own splash waits for. */
function pageScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((match) => match[1]!);
}

function allJsGzip(distDir: string): number {
  return filesUnder(distDir, '.js').reduce((sum, file) => sum + gzipBytes(file), 0);
}

export async function benchStartup(): Promise<Row[]> {
  section(`Start-up: ${RUNS} cold starts each, app and baseline interleaved`);
  const app = await serve(APP_DIST);
  const baseline = await serve(BASELINE_DIST);
  const browser = await launchChromium();
  try {
    // One start each to warm the server and the disk cache; not counted.
    await coldStart(browser, app.url);
    await coldStart(browser, baseline.url);
    const appRuns: ColdStart[] = [];
    const baseRuns: ColdStart[] = [];
    for (let run = 0; run < RUNS; run++) {
      appRuns.push(await coldStart(browser, app.url));
      baseRuns.push(await coldStart(browser, baseline.url));
    }
    const appFcp = median(appRuns.map((run) => run.firstContentfulPaint));
    const baseFcp = median(baseRuns.map((run) => run.firstContentfulPaint));
    const appFp = median(appRuns.map((run) => run.firstPaint));
    const baseFp = median(baseRuns.map((run) => run.firstPaint));
    console.log(`app      FP ${ms(appFp)}  FCP ${ms(appFcp)}`);
    console.log(`baseline FP ${ms(baseFp)}  FCP ${ms(baseFcp)}`);

    // Per start, then the median start: a chunk fetched just after the splash
    // painted may now and then start before the paint entry on a loaded machine.
    const appPerRun = appRuns.map((run) => gzipOfScripts(APP_DIST, run.scriptsBeforePaint));
    const basePerRun = baseRuns.map((run) => gzipOfScripts(BASELINE_DIST, run.scriptsBeforePaint));
    const appScripts = appRuns.flatMap((run) => run.scriptsBeforePaint);
    console.log(`app scripts before the first paint: ${[...new Set(appScripts)].join(', ')}`);
    const beforePaint = median(appPerRun);
    const appFirst = gzipOfScripts(APP_DIST, pageScripts(APP_DIST));
    const baseFirst = gzipOfScripts(BASELINE_DIST, pageScripts(BASELINE_DIST));
    const appAll = allJsGzip(APP_DIST);
    const baseAll = allJsGzip(BASELINE_DIST);
    console.log(
      `JS requested before the first paint (gzip): app ${kb(beforePaint)}, baseline ${kb(median(basePerRun))}`,
    );
    console.log(`JS of the page's scripts (gzip): app ${kb(appFirst)}, baseline ${kb(baseFirst)}`);
    console.log(`all JS (gzip): app ${kb(appAll)}, baseline ${kb(baseAll)}`);

    return [
      {
        measure: "Web JS before the app's own splash can draw (gzip)",
        app: kb(appFirst),
        baseline: kb(baseFirst),
        ratio: times(appFirst / baseFirst),
        goal: '≤ 1.5×',
        met: appFirst / baseFirst <= 1.5,
        note: `the scripts index.html loads (the app's splash is drawn once they have run), gzip (zlib level 6) of each file as built. The page's own copy of the splash paints before any of them has arrived; the scripts requested before that first contentful paint (all of the page's, and the preloaded chunk behind the splash) came to ${kb(beforePaint)} in the median start`,
      },
      {
        measure: "The whole app's web JS (gzip)",
        app: kb(appAll),
        baseline: kb(baseAll),
        ratio: times(appAll / baseAll),
        goal: '≤ 3×',
        met: appAll / baseAll <= 3,
        note: 'every .js file of the web build, lazy chunks and the SQLite worker included',
      },
      {
        measure: `Cold start to the splash's first contentful paint (median of ${RUNS})`,
        app: ms(appFcp),
        baseline: ms(baseFcp),
        ratio: times(appFcp / baseFcp),
        goal: '≤ 1.2×',
        met: appFcp / baseFcp <= 1.2,
        note: `a fresh browser context per start (empty cache and storage), app and baseline taking turns; first-contentful-paint from the Paint Timing API. First paint medians: app ${ms(appFp)}, baseline ${ms(baseFp)}`,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }
}
