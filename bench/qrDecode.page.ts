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

/**
 * A frame as a phone camera gives it: the code on a page tilted away from the
 * lens (perspective), light falling off across it, the lens' blur, sensor
 * noise, and the camera's JPEG compression, done by the browser's own encoder.
 */
export interface CameraCase {
  name: string;
  text: string;
  /** Side of the code when seen square on, in pixels. */
  side: number;
  /** Turn of the page about the vertical axis, away from the lens. */
  tiltDegrees: number;
  /** Turn of the code in its own plane. */
  degrees: number;
  /** Box-blur radius, applied twice (close to a Gaussian). */
  blur: number;
  /** How much darker the far corner is than the near one, 0–1. */
  falloff: number;
  /** JPEG quality, 0–1. */
  quality: number;
}

/** One frame's figures: the mean time of its rounds and whether the text came out right. */
export interface FrameResult {
  name: string;
  appMs: number;
  jsqrMs: number;
  appRead: boolean;
  jsqrRead: boolean;
}

export interface DecodeResult {
  frames: FrameResult[];
  /** Whether the browser's own BarcodeDetector served as the app's decoder. */
  browserDetector: boolean;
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

const FOCAL_PX = 600;

function boxBlur(grey: Float32Array, radius: number): Float32Array {
  if (radius <= 0) return grey;
  const out = new Float32Array(grey.length);
  const span = 2 * radius + 1;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        sum += grey[y * WIDTH + Math.min(WIDTH - 1, Math.max(0, x + k))]!;
      }
      out[y * WIDTH + x] = sum / span;
    }
  }
  const back = new Float32Array(grey.length);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        sum += out[Math.min(HEIGHT - 1, Math.max(0, y + k)) * WIDTH + x]!;
      }
      back[y * WIDTH + x] = sum / span;
    }
  }
  return back;
}

/** Through the browser's JPEG encoder and decoder, as a camera's compressed frame. */
async function throughJpeg(image: ImageData, quality: number): Promise<ImageData> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  const bitmap = await createImageBitmap(blob);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return context.getImageData(0, 0, WIDTH, HEIGHT);
}

export async function drawCameraFrame(frame: CameraCase, seed: number): Promise<ImageData> {
  const { modules } = QRCode.create(frame.text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const scale = frame.side / size;
  const tilt = (frame.tiltDegrees * Math.PI) / 180;
  const turn = (frame.degrees * Math.PI) / 180;
  const random = randomFrom(seed);
  const grey = new Float32Array(WIDTH * HEIGHT);
  // Two by two samples a pixel, so that edges are as soft as a lens makes them.
  const offsets = [0.25, 0.75];
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let level = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          // The ray through this point meets the tilted page at (px, py) on the page.
          const dx = x + ox - WIDTH / 2;
          const dy = y + oy - HEIGHT / 2;
          const t = FOCAL_PX / (FOCAL_PX - dx * Math.tan(tilt));
          const px = (t * dx) / Math.cos(tilt);
          const py = t * dy;
          const u = (Math.cos(turn) * px + Math.sin(turn) * py) / scale + size / 2;
          const v = (-Math.sin(turn) * px + Math.cos(turn) * py) / scale + size / 2;
          const col = Math.floor(u);
          const row = Math.floor(v);
          const inside = t > 0 && col >= 0 && row >= 0 && col < size && row < size;
          level += inside && modules.get(row, col) ? 30 : 225;
        }
      }
      const light = 1 - frame.falloff * ((x / WIDTH) * 0.7 + (y / HEIGHT) * 0.3);
      grey[y * WIDTH + x] = (level / 4) * light;
    }
  }
  const blurred = boxBlur(boxBlur(grey, Math.round(frame.blur)), Math.round(frame.blur));
  const image = new ImageData(WIDTH, HEIGHT);
  for (let at = 0; at < grey.length; at++) {
    const noise = (random() + random() + random() - 1.5) * 6;
    const value = Math.max(0, Math.min(255, Math.round(blurred[at]! + noise)));
    image.data[at * 4] = value;
    image.data[at * 4 + 1] = value;
    image.data[at * 4 + 2] = value;
    image.data[at * 4 + 3] = 255;
  }
  return throughJpeg(image, frame.quality);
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

async function decodeEach(
  frames: { name: string; text: string; image: ImageData }[],
  rounds: number,
): Promise<FrameResult[]> {
  await prepareBarcodeDecoder();
  // A first pass warms both decoders (JIT, wasm tiers); it is not counted.
  for (const { image } of frames) {
    await timeApp(image);
    timeJsqr(image);
  }
  const results: FrameResult[] = [];
  for (const { name, text, image } of frames) {
    let appMs = 0;
    let jsqrMs = 0;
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
    results.push({
      name,
      appMs: appMs / rounds,
      jsqrMs: jsqrMs / rounds,
      appRead: appText === text,
      jsqrRead: jsqrText === text,
    });
  }
  return results;
}

const usesBrowserDetector = () =>
  typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === 'function';

export async function runDecodeBench(cases: FrameCase[], rounds: number): Promise<DecodeResult> {
  const frames = cases.map((frame, index) => ({
    name: frame.name,
    text: frame.text,
    image: drawFrame(frame, index + 1),
  }));
  return { frames: await decodeEach(frames, rounds), browserDetector: usesBrowserDetector() };
}

export async function runCameraBench(cases: CameraCase[], rounds: number): Promise<DecodeResult> {
  const frames = [];
  for (const [index, frame] of cases.entries()) {
    frames.push({
      name: frame.name,
      text: frame.text,
      image: await drawCameraFrame(frame, index + 101),
    });
  }
  return { frames: await decodeEach(frames, rounds), browserDetector: usesBrowserDetector() };
}

declare global {
  interface Window {
    runDecodeBench: typeof runDecodeBench;
    runCameraBench: typeof runCameraBench;
  }
}
window.runDecodeBench = runDecodeBench;
window.runCameraBench = runCameraBench;
