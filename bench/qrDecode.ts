// QR decoding per 640×480 frame: the app's browser decoder (ZXing's wasm
// reader, as the scanner calls it) against jsQR, on the same frames in the
// same page.
import { launchChromium, median, ms, type Row, section, times } from './common';
import type { CameraCase, DecodeResult, FrameCase } from './qrDecode.page';
import { serveBenchPage } from './browserPage';

/**
 * Passed into the page with both sets and printed in each row's title and note, so changing it
 * keeps the report's wording in step.
 */
const ROUNDS = 3;

/**
 * The index varies both the id and the name: 5 gives id 482913650132 and, as 5 % 4 is 1, "Organic
 * Chemistry". Neighbouring frames therefore carry different texts, and a decoder that returned the
 * previous frame's answer would not count as having read this one.
 */
function lectureText(index: number): string {
  return JSON.stringify({
    subjectId: 482913650127 + index,
    subjectName: ['Physics', 'Organic Chemistry', 'Linear Algebra', 'History of Art'][index % 4],
    expiryDateTime: '2026-12-19T14:05:00Z',
  });
}

/** Sizes × rotations × picture quality: 36 frames. */
function frameCases(): FrameCase[] {
  // At 45° a code is as tall as its diagonal: 330 × 1.414 is about 467 px, which still fits the
  // 480 px frame. A larger side would have its corners cut off. "as const" keeps each pair a
  // tuple, so side is typed as a number.
  const sizes = [
    ['small', 150],
    ['medium', 260],
    ['large', 330],
  ] as const;
  const rotations = [0, 15, 45];
  // drawFrame shifts a pixel by at most 3 × noise. For "noisy" that is ±60, so dark stays at or
  // below 80 and light at or above 175; for "dim and noisy" it is ±36, giving 106 against 114.
  // Dark and light modules never swap order.
  const looks = [
    { look: 'clean', noise: 0, dark: 0, light: 255 },
    { look: 'noisy', noise: 20, dark: 20, light: 235 },
    { look: 'low contrast', noise: 0, dark: 100, light: 160 },
    { look: 'dim and noisy', noise: 12, dark: 70, light: 150 },
  ];
  const cases: FrameCase[] = [];
  for (const [sizeName, side] of sizes) {
    for (const degrees of rotations) {
      for (const { look, ...levels } of looks) {
        // cases.length is read before the push, so it is this frame's own index, 0 to 35.
        cases.push({
          name: `${sizeName} ${degrees}° ${look}`,
          text: lectureText(cases.length),
          side,
          degrees,
          ...levels,
        });
      }
    }
  }
  return cases;
}

/** Two sizes × square on or tilted 40° × three camera qualities: 12 frames. */
function cameraCases(): CameraCase[] {
  // falloff 0.6 leaves about 0.4 of the light in the bottom right corner: paper drawn at 225 falls
  // to about 90 and ink at 30 to about 12, before blur and noise.
  const looks = [
    { look: 'sharp, JPEG 90', blur: 1, falloff: 0.25, quality: 0.9 },
    { look: 'uneven light, JPEG 70', blur: 1, falloff: 0.5, quality: 0.7 },
    { look: 'blurred, dim corner, JPEG 50', blur: 2, falloff: 0.6, quality: 0.5 },
  ];
  const cases: CameraCase[] = [];
  for (const [sizeName, side] of [
    ['small', 180],
    ['large', 300],
  ] as const) {
    for (const tiltDegrees of [0, 40]) {
      for (const { look, ...camera } of looks) {
        // The offset gives these frames the text indices 7 to 18.
        cases.push({
          name: `camera ${sizeName} tilted ${tiltDegrees}° ${look}`,
          text: lectureText(cases.length + 7),
          side,
          tiltDegrees,
          degrees: 8,
          ...camera,
        });
      }
    }
  }
  return cases;
}

/** The row for one set of frames: medians per frame, and on the frames both decoders read. */
function decodeRow(title: string, result: DecodeResult, rounds: number, how: string): Row {
  const frames = result.frames;
  // Times are compared on the same frames for both decoders, so a frame that only one of them read
  // cannot tilt the ratio.
  const bothRead = frames.filter((frame) => frame.appRead && frame.jsqrRead);
  const appMedian = median(frames.map((frame) => frame.appMs));
  const jsqrMedian = median(frames.map((frame) => frame.jsqrMs));
  const appBoth = median(bothRead.map((frame) => frame.appMs));
  const jsqrBoth = median(bothRead.map((frame) => frame.jsqrMs));
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  // A ratio of two medians, not a median of per-frame ratios: 3 ms against 12 ms gives 0.25,
  // within the 0.3 goal.
  const ratio = appBoth / jsqrBoth;
  const appRead = frames.filter((frame) => frame.appRead).length;
  const jsqrRead = frames.filter((frame) => frame.jsqrRead).length;
  const missedByApp = frames.filter((frame) => !frame.appRead).map((frame) => frame.name);
  const missedByJsqr = frames.filter((frame) => !frame.jsqrRead).map((frame) => frame.name);
  // Frames that both decoders miss do not count against the goal; a single one that jsQR alone
  // reads fails it, however fast the app is.
  const jsqrOnly = frames.filter((frame) => frame.jsqrRead && !frame.appRead).length;
  return {
    measure: `${title} (${frames.length} frames × ${rounds})`,
    app: `median ${ms(appMedian)}; both read: ${ms(appBoth)}; ${appRead}/${frames.length} read`,
    baseline: `jsQR median ${ms(jsqrMedian)}; both read: ${ms(jsqrBoth)}; ${jsqrRead}/${frames.length} read`,
    ratio: `${times(ratio)} (both read)`,
    goal: '≤ 0.3× on frames both read, none that jsQR reads missed',
    met: ratio <= 0.3 && jsqrOnly === 0,
    note: `${how}; each decoder takes its turn on each frame, ${rounds} rounds after one uncounted warm-up pass; a frame's time is the mean of its rounds, the figure the median over frames; "both read" is the median over the ${bothRead.length} frames both decoders read. Means per frame: app ${ms(mean(frames.map((f) => f.appMs)))}, jsQR ${ms(mean(frames.map((f) => f.jsqrMs)))}. The app's decoder ${result.browserDetector ? "is the browser's own BarcodeDetector" : "is ZXing's wasm reader (this Chromium has no BarcodeDetector)"}, reading the 13 barcode types the scanner looks for. Missed by the app: ${missedByApp.join(', ') || 'none'}; by jsQR: ${missedByJsqr.join(', ') || 'none'}`,
  };
}

export async function benchQrDecode(): Promise<Row[]> {
  section('QR decoding: the app decoder and jsQR on the same frames');
  const page = await serveBenchPage('bench/qrDecode.page.ts');
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    // The page's script assigns runDecodeBench and then runCameraBench in one go, so waiting for
    // the first covers both.
    await tab.waitForFunction(() => typeof window.runDecodeBench === 'function');
    // Only the case descriptions and the figures cross between Node and the page; the frames are
    // drawn and decoded there. The two sets are awaited in turn, so they never compete for the
    // processor.
    const synthetic: DecodeResult = await tab.evaluate(
      ([frames, rounds]) => window.runDecodeBench(frames, rounds),
      [frameCases(), ROUNDS] as const,
    );
    const camera: DecodeResult = await tab.evaluate(
      ([frames, rounds]) => window.runCameraBench(frames, rounds),
      [cameraCases(), ROUNDS] as const,
    );
    for (const frame of [...synthetic.frames, ...camera.frames]) {
      console.log(
        `${frame.name}: app ${ms(frame.appMs)} ${frame.appRead ? 'read' : 'missed'}, jsQR ${ms(frame.jsqrMs)} ${frame.jsqrRead ? 'read' : 'missed'}`,
      );
    }
    return [
      decodeRow(
        'QR decode per 640×480 frame, synthetic',
        synthetic,
        ROUNDS,
        'frames drawn in the page: code sides 150/260/330 px, turned 0°/15°/45°, clean, noisy, low contrast, dim and noisy',
      ),
      decodeRow(
        'QR decode per 640×480 frame, camera-like',
        camera,
        ROUNDS,
        "frames drawn in the page as a phone camera gives them: code sides 180/300 px seen square on or on a page tilted 40° away (perspective), turned 8°, light falling off across the frame by 25–60 %, the lens' blur (a box blur of radius 1 or 2 applied twice), sensor noise, then the browser's own JPEG encoder at quality 0.9/0.7/0.5 and back",
      ),
    ];
  } finally {
    // Runs after a failed decode too; the browser goes before the server its tab was loaded from.
    await browser.close();
    await page.close();
  }
}
