// Runs in Chromium: draws a set of 640×480 camera frames of QR codes (sizes,
// rotations, noise, low contrast) and decodes each with the app's browser
// decoder and with jsQR, taking turns frame by frame.
import jsQR from 'jsqr';
import QRCode from 'qrcode';

import { decodeImage, prepareBarcodeDecoder } from '../src/platform/scanner/decoder.web';

const WIDTH = 640;
const HEIGHT = 480;

export interface FrameCase {
  name: string;
  text: string;
  /** Side of the code on the frame, quiet zone excluded, in pixels. */
  side: number;
  degrees: number;
  noise: number;
  dark: number;
  light: number;
}

export interface DecodeResult {
  frames: number;
  appDecoded: number;
  jsqrDecoded: number;
  appMsPerFrame: number;
  jsqrMsPerFrame: number;
  missed: { app: string[]; jsqr: string[] };
}

/** A small, repeatable random source (mulberry32). */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The frame as a camera would give it: the code turned about the centre, grey levels and noise. */
export function drawFrame(frame: FrameCase, seed: number): ImageData {
  const { modules } = QRCode.create(frame.text, { errorCorrectionLevel: 'M' });
  const scale = frame.side / modules.size;
  const angle = (frame.degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const random = randomFrom(seed);
  const image = new ImageData(WIDTH, HEIGHT);
  const pixels = image.data;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // Where this pixel falls on the unturned code, in modules from its corner.
      const dx = x - WIDTH / 2;
      const dy = y - HEIGHT / 2;
      const u = (cos * dx + sin * dy) / scale + modules.size / 2;
      const v = (-sin * dx + cos * dy) / scale + modules.size / 2;
      const col = Math.floor(u);
      const row = Math.floor(v);
      const inside = col >= 0 && row >= 0 && col < modules.size && row < modules.size;
      let level = inside && modules.get(row, col) ? frame.dark : frame.light;
      if (frame.noise > 0) level += (random() + random() + random() - 1.5) * 2 * frame.noise;
      const value = Math.max(0, Math.min(255, Math.round(level)));
      const at = (y * WIDTH + x) * 4;
      pixels[at] = value;
      pixels[at + 1] = value;
      pixels[at + 2] = value;
      pixels[at + 3] = 255;
    }
  }
  return image;
}

async function timeApp(image: ImageData): Promise<{ ms: number; text: string | undefined }> {
  const start = performance.now();
  const text = await decodeImage(image);
  return { ms: performance.now() - start, text };
}

function timeJsqr(image: ImageData): { ms: number; text: string | undefined } {
  const start = performance.now();
  const code = jsQR(image.data, image.width, image.height);
  return { ms: performance.now() - start, text: code?.data };
}

export async function runDecodeBench(cases: FrameCase[], rounds: number): Promise<DecodeResult> {
  await prepareBarcodeDecoder();
  const frames = cases.map((frame, index) => ({ frame, image: drawFrame(frame, index + 1) }));
  // A first pass warms both decoders (JIT, wasm tiers); it is not counted.
  for (const { image } of frames) {
    await timeApp(image);
    timeJsqr(image);
  }
  let appMs = 0;
  let jsqrMs = 0;
  const missed = { app: [] as string[], jsqr: [] as string[] };
  for (const { frame, image } of frames) {
    let appText: string | undefined;
    let jsqrText: string | undefined;
    for (let round = 0; round < rounds; round++) {
      const app = await timeApp(image);
      const other = timeJsqr(image);
      appMs += app.ms;
      jsqrMs += other.ms;
      appText = app.text;
      jsqrText = other.text;
    }
    if (appText !== frame.text) missed.app.push(frame.name);
    if (jsqrText !== frame.text) missed.jsqr.push(frame.name);
  }
  const decodes = frames.length * rounds;
  return {
    frames: frames.length,
    appDecoded: frames.length - missed.app.length,
    jsqrDecoded: frames.length - missed.jsqr.length,
    appMsPerFrame: appMs / decodes,
    jsqrMsPerFrame: jsqrMs / decodes,
    missed,
  };
}

declare global {
  interface Window {
    runDecodeBench: typeof runDecodeBench;
  }
}
window.runDecodeBench = runDecodeBench;
