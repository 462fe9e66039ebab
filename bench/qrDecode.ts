// QR decoding per 640×480 frame: the app's browser decoder (ZXing's wasm
// reader, as the scanner calls it) against jsQR, on the same frames in the
// same page.
import { launchChromium, ms, type Row, section, times } from './common';
import type { DecodeResult, FrameCase } from './qrDecode.page';
import { serveBenchPage } from './browserPage';

const ROUNDS = 3;

function lectureText(index: number): string {
  return JSON.stringify({
    subjectId: 482913650127 + index,
    subjectName: ['Physics', 'Organic Chemistry', 'Linear Algebra', 'History of Art'][index % 4],
    expiryDateTime: '2026-12-19T14:05:00Z',
  });
}

/** Sizes × rotations × picture quality: 36 frames. */
export function frameCases(): FrameCase[] {
  const sizes = [
    ['small', 150],
    ['medium', 260],
    ['large', 330],
  ] as const;
  const rotations = [0, 15, 45];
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

export async function benchQrDecode(): Promise<Row[]> {
  section('QR decoding: the app decoder and jsQR on the same frames');
  const page = await serveBenchPage('bench/qrDecode.page.ts');
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction(() => typeof window.runDecodeBench === 'function');
    const cases = frameCases();
    const result: DecodeResult = await tab.evaluate(
      ([frames, rounds]) => window.runDecodeBench(frames, rounds),
      [cases, ROUNDS] as const,
    );
    console.log(result);
    const ratio = result.appMsPerFrame / result.jsqrMsPerFrame;
    return [
      {
        measure: `QR decode per 640×480 frame (${result.frames} frames × ${ROUNDS})`,
        app: `${ms(result.appMsPerFrame)}, ${result.appDecoded}/${result.frames} decoded`,
        baseline: `jsQR ${ms(result.jsqrMsPerFrame)}, ${result.jsqrDecoded}/${result.frames} decoded`,
        ratio: times(ratio),
        goal: '≤ 0.5× and no fewer decoded',
        met: ratio <= 0.5 && result.appDecoded >= result.jsqrDecoded,
        note: `frames drawn in the page: code sides 150/260/330 px, turned 0°/15°/45°, clean, noisy, low contrast, dim and noisy; each decoder takes its turn on each frame, ${ROUNDS} rounds after one uncounted warm-up pass. The app's decoder reads the 13 barcode types the scanner looks for. Missed by the app: ${result.missed.app.join(', ') || 'none'}; by jsQR: ${result.missed.jsqr.join(', ') || 'none'}`,
      },
    ];
  } finally {
    await browser.close();
    await page.close();
  }
}
