// How long the console takes to draw a term's register: 200 students on the
// roster, 60 lectures (or another size), most of them marked, a few
// corrections. A fresh SQLite file is filled through the store, the service
// runs on it with the console's test build, and Chromium opens the course's
// page; the time from the navigation to the last row drawn, the register's
// request and its size are printed. Run: npx tsx bench/registerView.ts (after `npm run e2e` has built
// the console). REGISTER_BENCH_CONSOLE names another build of the console (to
// set two side by side), REGISTER_BENCH_CPU slows Chromium's CPU that many
// times (Emulation.setCPUThrottlingRate; 1, no slowing, by default),
// REGISTER_BENCH_STUDENTS and REGISTER_BENCH_LECTURES size another term (200
// and 60 by default). It measures; nothing is asserted.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { fillDatabase } from '../test/filledDatabase';
import { runMain } from './runMain';
import { fillTerm } from '../test/termRegister';

const STUDENTS = Number(process.env.REGISTER_BENCH_STUDENTS ?? 200);
const LECTURES = Number(process.env.REGISTER_BENCH_LECTURES ?? 60);
const TOKEN = 'register-bench-teacher-token-0123456789';

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'pondex-register-bench-'));
  const dbPath = join(dir, 'attendance.db');
  const course = await fillDatabase(dbPath, async ({ store }) => {
    const { course, students, lectures } = await fillTerm(store, {
      name: 'Physics 101 – Division A',
      subject: 'Mechanics',
      students: STUDENTS,
      lectures: LECTURES,
    });
    // A few corrections: one student excused at every sixth lecture.
    for (let l = 0; l < LECTURES; l += 6) {
      await store.recordStatus({
        lectureId: lectures[l]!.id,
        studentId: students[(1 + l) % STUDENTS]!.id,
        status: 'excused',
        remark: 'medical note',
        setBy: 1,
        setAt: Date.now(),
      });
    }
    return course;
  });

  const port = 18_000 + Math.floor(Math.random() * 1000);
  const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      ATTENDANCE_DB: dbPath,
      TEACHER_TOKEN: TOKEN,
      PORT: String(port),
      TEACHER_WEB_DIR:
        process.env.REGISTER_BENCH_CONSOLE ??
        join('node_modules', '.cache', 'pondex', 'teacher-build'),
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (
      await fetch(`${base}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    const slowdown = Number(process.env.REGISTER_BENCH_CPU ?? 1);
    if (slowdown > 1) {
      const session = await page.context().newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(`${base}/teacher/`);
    await page.getByLabel('Your teacher secret').fill(TOKEN);
    await page.keyboard.press('Enter');
    await page.getByText(/^Signed in as /).waitFor();
    for (let run = 1; run <= Number(process.env.REGISTER_BENCH_RUNS ?? 3); run++) {
      let bytes = 0;
      let requestMs = 0;
      page.on('response', async (response) => {
        if (response.url().endsWith('/register')) {
          bytes = (await response.body()).length;
          requestMs = response.request().timing().responseEnd;
        }
      });
      await page.goto(`${base}/teacher/#course=${course.id}`);
      const began = Date.now();
      await page.reload();
      await page
        .locator('table.register tbody tr')
        .nth(STUDENTS - 1)
        .waitFor();
      const drawn = Date.now() - began;
      // In the page's own clock: when the register's answer had arrived, and
      // when its last row was found drawn.
      const inPage = await page.evaluate(() => ({
        now: performance.now(),
        answered: (
          performance
            .getEntriesByType('resource')
            .find((entry) => entry.name.endsWith('/register')) as
            PerformanceResourceTiming | undefined
        )?.responseEnd,
      }));
      const afterAnswer = inPage.now - (inPage.answered ?? Number.NaN);
      console.log(
        `run ${run}: a reload of the course page to the register's last row: ${drawn} ms; ` +
          `register request ${Math.round(requestMs)} ms, ${(bytes / 1024).toFixed(0)} KiB; ` +
          `drawn ${Math.round(afterAnswer)} ms after its answer arrived`,
      );
      page.removeAllListeners('response');
    }
  } finally {
    await browser.close();
    service.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(main);
