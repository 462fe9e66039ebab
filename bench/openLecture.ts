// How long "Open lecture" takes on the console over a link with 100 ms round
// trips (Network.emulateNetworkConditions): from the press of the button
// until the projector shows the QR code, with the console's requests in
// between. The service runs on a fresh SQLite file with the console's test
// build (or OPEN_BENCH_CONSOLE, another build, to set two side by side).
// Run: npx tsx bench/openLecture.ts. It measures; nothing is asserted.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const TOKEN = 'open-bench-teacher-token-0123456789abcdef';
const ROUND_TRIP_MS = 100;
const RUNS = Number(process.env.OPEN_BENCH_RUNS ?? 7);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'pondex-open-bench-'));
  const port = 18_000 + Math.floor(Math.random() * 1000);
  const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      ATTENDANCE_DB: join(dir, 'attendance.db'),
      TEACHER_TOKEN: TOKEN,
      PORT: String(port),
      TEACHER_WEB_DIR:
        process.env.OPEN_BENCH_CONSOLE ?? join('node_modules', '.cache', 'pondex', 'teacher-build'),
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    const up = await fetch(`${base}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run'],
  });
  try {
    const times: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
      const session = await page.context().newCDPSession(page);
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: ROUND_TRIP_MS,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await page.goto(`${base}/teacher/`);
      await page.getByLabel('Your teacher secret').fill(TOKEN);
      await page.keyboard.press('Enter');
      await page.getByText(/^Signed in as /).waitFor();
      await page.getByLabel('Subject').fill(`Mechanics ${run}`);
      const requests: string[] = [];
      let began = Number.POSITIVE_INFINITY;
      page.on('requestfinished', (request) => {
        const url = new URL(request.url());
        if (!url.pathname.startsWith('/api/') || url.pathname.endsWith('/live')) return;
        const { startTime, connectStart, responseEnd } = request.timing();
        // Only what the press sent (the list's own requests may finish late).
        if (startTime < began) return;
        requests.push(
          `${request.method()} ${url.pathname.replace(/\d+/g, ':id')} ` +
            `(${Math.round(responseEnd)} ms${connectStart >= 0 ? ', on a new connection' : ''})`,
        );
      });
      began = Date.now();
      await page.getByRole('button', { name: 'Open lecture' }).click();
      await page.getByRole('img', { name: /^QR code for / }).waitFor();
      const took = Date.now() - began;
      times.push(took);
      console.log(`run ${run}: QR code shown ${took} ms after the press; ${requests.join(', ')}`);
      await page.close();
    }
    times.sort((a, b) => a - b);
    console.log(
      `median ${times[times.length >> 1]} ms (${times[0]}–${times[times.length - 1]} ms), ${ROUND_TRIP_MS} ms round trips`,
    );
  } finally {
    await browser.close();
    service.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
