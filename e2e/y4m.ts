// A camera picture for headless Chromium: a Y4M video whose frames show one QR
// code, black on white, centred. Chromium plays it as the fake camera with
//   --use-fake-device-for-media-stream --use-file-for-fake-video-capture=FILE.y4m
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface Y4mOptions {
  width?: number;
  height?: number;
  /** Chromium loops the file; one frame is a still picture. */
  frames?: number;
}

const QUIET_ZONE_MODULES = 4;

/** The luma plane of one frame: 0 for a dark module, 255 for light, the code scaled to fit. */
function lumaPlane(text: string, width: number, height: number): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE_MODULES;
  const scale = Math.floor(Math.min(width, height) / span);
  if (scale < 2) throw new Error(`A ${width}×${height} frame is too small for this QR code`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);

  const plane = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        plane.fill(0, start, start + scale);
      }
    }
  }
  return plane;
}

/** A Y4M (4:2:0) video of `frames` frames, each showing the one luma plane. */
function greyVideo(plane: Buffer, width: number, height: number, frames: number): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M 4:2:0 needs even sizes');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  // Grey: no colour in either chroma plane.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), plane, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** A Y4M (4:2:0) video that shows the QR code of `text` in every frame. */
export function qrCodeY4m(text: string, options: Y4mOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 1 } = options;
  return greyVideo(lumaPlane(text, width, height), width, height, frames);
}

export function writeQrCodeY4m(file: string, text: string, options?: Y4mOptions): void {
  writeFileSync(file, qrCodeY4m(text, options));
}

/** A picture (one grey level per pixel, row by row) scaled to fit a frame, centred on white. */
export function pictureY4m(
  picture: { width: number; height: number; grey: Uint8Array },
  options: Y4mOptions = {},
): Buffer {
  const { width = 640, height = 480, frames = 1 } = options;
  const scale = Math.min(width / picture.width, height / picture.height);
  const shownWidth = Math.floor(picture.width * scale);
  const shownHeight = Math.floor(picture.height * scale);
  const left = Math.floor((width - shownWidth) / 2);
  const top = Math.floor((height - shownHeight) / 2);
  const plane = Buffer.alloc(width * height, 255);
  for (let y = 0; y < shownHeight; y++) {
    const sourceRow = Math.floor(y / scale) * picture.width;
    for (let x = 0; x < shownWidth; x++) {
      plane[(top + y) * width + left + x] = picture.grey[sourceRow + Math.floor(x / scale)]!;
    }
  }
  return greyVideo(plane, width, height, frames);
}
