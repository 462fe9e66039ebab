// A Chromium whose fake camera shows a QR code, or whose camera the student
// refuses. The camera file is a launch flag, so each camera needs a browser.
import { type Browser, chromium } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_FLAGS, findChromium } from './chromium';
import { writeQrCodeY4m } from './y4m';

let videos: string | undefined;
let count = 0;

/** A Chromium whose fake camera plays the given Y4M video. */
export async function browserWithVideo(video: Buffer): Promise<Browser> {
  videos ??= mkdtempSync(join(tmpdir(), 'pondex-camera-'));
  count += 1;
  const file = join(videos, `camera-${count}.y4m`);
  writeFileSync(file, video);
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_FLAGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
}

export async function browserWithCamera(qrText: string | null): Promise<Browser> {
  const camera = ['--use-fake-device-for-media-stream'];
  if (qrText !== null) {
    videos ??= mkdtempSync(join(tmpdir(), 'pondex-camera-'));
    count += 1;
    const video = join(videos, `camera-${count}.y4m`);
    writeQrCodeY4m(video, qrText);
    camera.push('--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`);
  }
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS, ...camera] });
}
