// The two waits a student met on a slow link: Save → the menu, and the first
// scan's decoder, each after 30 s spent on the screen before (typing the
// profile, looking at the menu), with the phone-like throttling of
// phoneLike.ts. The fake camera shows the lecture's code throughout.
import { expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { asha, fillProfile, pickYear } from '../e2e/app';
import { qrCodeY4m } from '../e2e/y4m';
import { openLecture } from '../test/teacher';
import { launchChromium, median, type Row, section } from './common';
import { PHONE_LIKE_NOTE, throttledPage } from './phoneLike';
import { serve } from '../test/serviceInProcess';
import { APP_DIST } from './startup';

/**
 * With no runs the medians and the min–max below would have nothing to work on, so this must be at
 * least 1.
 */
const RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 3);
const DWELL_MS = Number(process.env.BENCH_DWELL_MS ?? 30_000);
/**
 * The limit for each single wait that is given it, not for a whole visit. A wait that passes it
 * throws, which ends the benchmark instead of recording a figure.
 */
const LIMIT_MS = 120_000;

/**
 * All in milliseconds. scanToRead counts from the same press as scanToCamera and so contains it:
 * 1,500 and 2,100 mean the code was read 600 ms after the camera appeared.
 */
interface Waits {
  saveToMenu: number;
  scanToCamera: number;
  scanToRead: number;
}

/**
 * The clock starts before the action, so whatever the click itself has to wait for is part of the
 * figure. A rejection from either step passes through, and no time is returned.
 */
async function timed(action: () => Promise<void>, until: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await action();
  await until();
  return performance.now() - start;
}

async function oneStudent(page: Page, url: string): Promise<Waits> {
  await page.goto(url, { timeout: LIMIT_MS });
  await page.getByTestId('home-screen').waitFor({ timeout: LIMIT_MS });
  // Whatever the page still fetches after its first screen has this long to arrive over the slow
  // link. The typing that follows gives it a little more and is not measured.
  await page.waitForTimeout(DWELL_MS);
  await fillProfile(page, asha);
  await pickYear(page, 'Second Year');
  const saveToMenu = await timed(
    () => page.getByTestId('save-details').click(),
    () => expect(page.getByTestId('main-page')).toBeVisible({ timeout: LIMIT_MS }),
  );
  await page.waitForTimeout(DWELL_MS);
  // One start serves two figures here, which is why timed() is not used.
  const start = performance.now();
  await page.getByText('Scan QR Code').click();
  // Attached rather than visible: the element being in the page is enough, whether or not it shows
  // a picture yet.
  await page.locator('video').waitFor({ state: 'attached', timeout: LIMIT_MS });
  const scanToCamera = performance.now() - start;
  await expect(page.getByTestId('scan-result')).toContainText('marked successfully', {
    timeout: LIMIT_MS,
  });
  return { saveToMenu, scanToCamera, scanToRead: performance.now() - start };
}

export async function benchSlowLink(appDist = APP_DIST): Promise<Row[]> {
  section(`Slow link: Save → menu and the first scan, ${RUNS} students`);
  const served = await serve(appDist);
  const { url } = served;
  // The lecture is opened on the same service the page will talk to, and its code must be on disk
  // as a video before Chromium starts, since the file's path is one of the launch flags.
  const lecture = await openLecture(served.baseUrl, 'Physics');
  const video = join(served.dir, 'camera.y4m');
  writeFileSync(video, qrCodeY4m(lecture.qrText));
  const browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const runs: Waits[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new context has an empty cache and storage, so no student profits from what an earlier
      // one downloaded or saved.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const { page } = await throttledPage(context);
        const waits = await oneStudent(page, url);
        runs.push(waits);
        const s = (value: number) => `${(value / 1000).toFixed(2)} s`;
        console.log(
          `Save → menu ${s(waits.saveToMenu)}; scan → camera ${s(waits.scanToCamera)}, → code read ${s(waits.scanToRead)}`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }
  // The median, then the range: 1500, 1800 and 2400 ms give "1.80 s (1.50–2.40 s)".
  const seconds = (values: number[]) =>
    `${(median(values) / 1000).toFixed(2)} s (${(Math.min(...values) / 1000).toFixed(2)}–${(Math.max(...values) / 1000).toFixed(2)} s)`;
  const save = runs.map((run) => run.saveToMenu);
  const camera = runs.map((run) => run.scanToCamera);
  const read = runs.map((run) => run.scanToRead);
  const method = `${PHONE_LIKE_NOTE}; ${RUNS} students, each in a fresh browser context (a first visit); median, then min–max`;
  return [
    {
      measure: `Slow link: Save → menu, after ${DWELL_MS / 1000} s on registration`,
      app: seconds(save),
      baseline: 'none (a goal in seconds)',
      ratio: '–',
      goal: '< 2 s',
      met: median(save) < 2000,
      note: `${method}; the profile is typed after the ${DWELL_MS / 1000} s, then the time from the press of "Save Details" until the menu shows`,
    },
    {
      measure: `Slow link: first scan's decoder ready, after ${DWELL_MS / 1000} s in the app`,
      app: seconds(camera),
      baseline: 'none (a goal in seconds)',
      ratio: '–',
      goal: '≤ 2 s',
      met: median(camera) <= 2000,
      note: `${method}; ${DWELL_MS / 1000} s on the menu, then the time from the press of "Scan QR Code" until the camera's video is in the page: the scanner shows the camera only once its decoder is ready. Until the code in view was read and the result shown: ${seconds(read)}`,
    },
  ];
}
