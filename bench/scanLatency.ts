// Scan latency: from the camera frame in which the QR code comes into view to
// the scan request arriving at the attendance service, in Chromium with the
// fake camera, against the camera's frame interval.
//
// The fake camera plays a Y4M file that shows BLANK_FRAMES grey frames and then
// QR_FRAMES frames of the lecture's code, in a loop. A probe in the page watches
// the camera's own <video> element frame by frame (requestVideoFrameCallback)
// and notes when a frame showing the code follows a grey one: the frame's
// capture time is the moment the code came into view. The service, in this
// process, notes when each scan request reaches its socket. Both clocks are the
// machine's wall clock (performance.timeOrigin + performance.now()).
import { expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { register } from '../e2e/app';
import { openLecture } from '../test/teacher';
import { qrCodeY4m } from '../e2e/y4m';
import { SCAN_PATH } from '../service/contract';
import { launchChromium, median, ms, quantile, type Row, section, times } from './common';
import { serve } from '../test/serviceInProcess';

const FPS = 30;
const FRAME_MS = 1000 / FPS;
const BLANK_FRAMES = 45;
const QR_FRAMES = 30;
const TRIALS = Number(process.env.BENCH_TRIALS ?? 12);
const RUNS = Number(process.env.BENCH_SCAN_RUNS ?? 4);

/** Grey frames, then the code: the header and first frame come from the e2e camera writer. */
function blankThenCodeY4m(text: string): Buffer {
  const withCode = qrCodeY4m(text, { frames: 1 });
  const headerEnd = withCode.indexOf(0x0a) + 1;
  const header = withCode.subarray(0, headerEnd);
  const codeFrame = withCode.subarray(headerEnd);
  const blank = Buffer.from(codeFrame);
  const lumaStart = 'FRAME\n'.length;
  blank.fill(128, lumaStart, lumaStart + 640 * 480);
  return Buffer.concat([
    header,
    ...Array.from({ length: BLANK_FRAMES }, () => blank),
    ...Array.from({ length: QR_FRAMES }, () => codeFrame),
  ]);
}

/**
 * In the page: for every camera video, the capture time of each grey-to-code
 * change, and when the app called fetch for a scan request.
 */
function installProbe(scanPath: string): void {
  type Metadata = { captureTime?: number; presentationTime: number };
  type ProbeVideo = HTMLVideoElement & {
    requestVideoFrameCallback(callback: (now: number, metadata: Metadata) => void): number;
  };
  const probe = { codeAppeared: [] as number[], fetchStarted: [] as number[] };
  (window as unknown as { probe: typeof probe }).probe = probe;
  const wallClock = (at: number) => performance.timeOrigin + at;

  const originalFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).includes(scanPath)) {
      probe.fetchStarted.push(wallClock(performance.now()));
    }
    return originalFetch(input, init);
  };

  const watched = new WeakSet<HTMLVideoElement>();
  const watch = (video: ProbeVideo) => {
    if (watched.has(video)) return;
    watched.add(video);
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    let sawBlank = false;
    const onFrame = (now: number, metadata: Metadata) => {
      if (!video.isConnected) return;
      video.requestVideoFrameCallback(onFrame);
      // A corner pixel: grey (128) on blank frames, white around the code.
      context.drawImage(video, 4, 4, 1, 1, 0, 0, 1, 1);
      const showsCode = context.getImageData(0, 0, 1, 1).data[0]! > 200;
      if (showsCode && sawBlank) {
        probe.codeAppeared.push(wallClock(metadata.captureTime ?? now));
      }
      sawBlank = !showsCode;
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => {
    document.querySelectorAll('video').forEach((video) => watch(video as ProbeVideo));
  }).observe(document, { childList: true, subtree: true });
}

interface Probe {
  codeAppeared: number[];
  fetchStarted: number[];
}

interface Trial {
  toService: number;
  toFetch: number;
}

/** A scan's figures, or only whether the old rule would have timed it from the previous camera. */
type Attempt = Partial<Trial> & { previousCamera: boolean };

/** One scan from the menu: open the scanner, wait for the request, go back to the menu. */
async function scanOnce(page: Page, arrivals: number[]): Promise<Attempt> {
  const before = arrivals.length;
  const opened = performance.timeOrigin + performance.now();
  await page.getByText('Scan QR Code').click();
  await expect.poll(() => arrivals.length, { timeout: 20_000 }).toBeGreaterThan(before);
  const arrived = arrivals[before]!;
  await expect(page.getByTestId('scan-result')).toContainText('marked successfully');
  const probe = await page.evaluate(() => (window as unknown as { probe: Probe }).probe);
  await page.getByText('Okay').click();
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The last grey-to-code change before the request, on this scan's camera;
  // none means the code was already in view when the camera opened, and the
  // trial says nothing. A change seen by the previous scan's camera must not
  // count: the scan was then timed from a moment before it began (2–2.5 s
  // "latencies" when the trip back to the menu was quick).
  const seen = probe.codeAppeared.filter((at) => at <= arrived);
  const appeared = seen.filter((at) => at >= opened).at(-1);
  const fetched = probe.fetchStarted.filter((at) => at <= arrived).at(-1);
  const previousCamera = seen.at(-1) !== appeared;
  if (appeared === undefined || fetched === undefined) return { previousCamera };
  if (arrived - appeared > (BLANK_FRAMES + QR_FRAMES) * FRAME_MS) return { previousCamera };
  return { toService: arrived - appeared, toFetch: fetched - appeared, previousCamera };
}

interface Session {
  trials: Trial[];
  skipped: number;
  /** Scans whose last change before the request was on the previous scan's camera. */
  previousCamera: number;
}

/** One run: a fresh service, browser and registration, then TRIALS timed scans. */
async function scanSession(appDist: string): Promise<Session> {
  const arrivals: number[] = [];
  const served = await serve(appDist);
  served.service.server.prependListener('request', (request) => {
    if (request.method === 'POST' && request.url === SCAN_PATH) {
      arrivals.push(performance.timeOrigin + performance.now());
    }
  });
  const { baseUrl } = served;
  const lecture = await openLecture(baseUrl, 'Physics');
  const video = join(served.dir, 'camera.y4m');
  writeFileSync(video, blankThenCodeY4m(lecture.qrText));
  const browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.addInitScript(installProbe, SCAN_PATH);
    await register(page, baseUrl);
    const trials: Trial[] = [];
    let skipped = 0;
    let previousCamera = 0;
    for (let attempt = 0; trials.length < TRIALS && attempt < TRIALS * 2; attempt++) {
      const { toService, toFetch, previousCamera: stale } = await scanOnce(page, arrivals);
      if (stale) previousCamera++;
      if (toService !== undefined && toFetch !== undefined) trials.push({ toService, toFetch });
      else skipped++;
    }
    return { trials, skipped, previousCamera };
  } finally {
    await browser.close();
    await served.close();
  }
}

export async function benchScanLatency(appDist = 'dist'): Promise<Row[]> {
  section(`Scan latency: ${RUNS} runs of ${TRIALS} scans with the fake camera`);
  const sessions: Session[] = [];
  for (let run = 0; run < RUNS; run++) {
    const session = await scanSession(appDist);
    sessions.push(session);
    const line = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    console.log(
      `run ${run + 1} to the service: ${line(session.trials.map((t) => t.toService))} ms`,
    );
    console.log(
      `run ${run + 1} to the app's fetch: ${line(session.trials.map((t) => t.toFetch))} ms`,
    );
  }
  const trials = sessions.flatMap((session) => session.trials);
  const skipped = sessions.reduce((sum, session) => sum + session.skipped, 0);
  const previousCamera = sessions.reduce((sum, session) => sum + session.previousCamera, 0);
  const toService = trials.map((trial) => trial.toService);
  const toFetch = trials.map((trial) => trial.toFetch);
  const latency = median(toService);
  const p90 = quantile(toService, 0.9);
  const runMedians = sessions.map((session) => median(session.trials.map((t) => t.toService)));
  const over = (limit: number) => toService.filter((value) => value > limit).length;
  return [
    {
      measure: `QR in view → scan request received by the service (${RUNS} runs of ${TRIALS})`,
      app: `median ${ms(latency)}, p90 ${ms(p90)}`,
      baseline: `frame interval ${ms(FRAME_MS)}`,
      ratio: `${times(latency / FRAME_MS)}, p90 ${times(p90 / FRAME_MS)} (frames)`,
      goal: 'p90 ≤ 3 frames',
      met: p90 / FRAME_MS <= 3,
      note: `Chromium's fake camera plays ${BLANK_FRAMES} grey frames then ${QR_FRAMES} frames of the code at ${FPS} fps; a probe in the page takes the capture time of the first frame showing the code after a grey one (requestVideoFrameCallback on the camera's video), the service notes when the request reaches its socket. Each run is a fresh service, browser and registration. Run medians ${runMedians.map(ms).join(', ')}; slowest ${ms(Math.max(...toService))}; over 200 ms: ${over(200)}, over 2 s: ${over(2000)} of ${toService.length}; from the code in view to the app's fetch call, median ${ms(median(toFetch))}, p90 ${ms(quantile(toFetch, 0.9))}. Scans the probe could not time (the code already in view when the camera opened): ${skipped}; of all scans, those whose last grey-to-code change before the request was seen by the previous scan's camera (which the earlier probe took for this scan's): ${previousCamera}`,
    },
  ];
}
