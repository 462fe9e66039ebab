// Regenerates the app's bundled image and sound assets:
//   assets/pondex.png               the logo (mark + word "Pondex")
//   assets/icon.png                 the app icon: the check on blue, square, opaque
//   assets/adaptive-foreground.png  Android's adaptive icon: the check, transparent
//   assets/adaptive-background.png    ... its solid blue background
//   assets/adaptive-monochrome.png    ... the check alone, for themed icons
//   assets/splash-icon.png          the mark for the native splash screen
//   assets/success.gif              a green check mark drawn once, then held
//   assets/audios/success-sound.mp3 a short two-note chime
//
// Run from the repository root:  node scripts/make-assets.mjs
//
// Everything is drawn from code (no fonts, no image tools), so the output is
// the same bytes on every run and the assets can be tweaked by editing numbers.
// PNG and GIF are encoded here with node built-ins; only the MP3 needs a
// library, because an MP3 encoder is far too large to write by hand.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Mp3Encoder } from '@breezystack/lamejs';

// Resolve paths from this file, not the working directory, so the script
// writes into the repository wherever it is started from.
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------------------
// Geometry and rasterising
// ---------------------------------------------------------------------------

// Points along a circular arc. Angles are in radians, measured the
// mathematical way (0 = right, PI/2 = up) although screen y grows downwards,
// so glyph code reads like ordinary geometry.
function arc(cx, cy, r, from, to) {
  const steps = Math.max(2, Math.ceil((Math.abs(to - from) * r) / 1.5));
  const pts = [];
  for (let i = 0; i <= steps; i++) {
    const t = from + ((to - from) * i) / steps;
    pts.push([cx + r * Math.cos(t), cy - r * Math.sin(t)]);
  }
  return pts;
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// Coverage mask (0..1 per pixel) of polylines stroked with round caps and
// joins. Each pixel keeps its distance to the nearest segment; turning
// "distance minus half the width" into coverage over one pixel gives smooth,
// evenly weighted anti-aliased edges without supersampling.
function strokeMask(w, h, polylines, width) {
  const half = width / 2;
  const dist = new Float32Array(w * h).fill(Infinity);
  for (const pts of polylines) {
    const segments =
      pts.length === 1 ? [[pts[0], pts[0]]] : pts.slice(1).map((p, i) => [pts[i], p]);
    for (const [a, b] of segments) {
      // Only visit the pixels the segment's stroke can reach.
      const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0]) - half - 1));
      const x1 = Math.min(w - 1, Math.ceil(Math.max(a[0], b[0]) + half + 1));
      const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1]) - half - 1));
      const y1 = Math.min(h - 1, Math.ceil(Math.max(a[1], b[1]) + half + 1));
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const d = distanceToSegment(x + 0.5, y + 0.5, a, b);
          if (d < dist[y * w + x]) dist[y * w + x] = d;
        }
      }
    }
  }
  return dist.map((d) => Math.min(1, Math.max(0, half - d + 0.5)));
}

// Coverage mask of a filled rounded rectangle, from its signed distance.
function roundedRectMask(w, h, left, top, size, radius) {
  const mask = new Float32Array(w * h);
  const c = size / 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const qx = Math.abs(x + 0.5 - left - c) - (c - radius);
      const qy = Math.abs(y + 0.5 - top - c) - (c - radius);
      const sd =
        Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
      mask[y * w + x] = Math.min(1, Math.max(0, 0.5 - sd));
    }
  }
  return mask;
}

// The first `fraction` (0..1) of a polyline by length, used to "draw" a
// stroke progressively in the animation.
function trimPolyline(pts, fraction) {
  const lengths = pts.slice(1).map((p, i) => Math.hypot(p[0] - pts[i][0], p[1] - pts[i][1]));
  let remaining = fraction * lengths.reduce((s, l) => s + l, 0);
  const out = [pts[0]];
  for (let i = 0; i < lengths.length; i++) {
    if (remaining >= lengths[i]) {
      out.push(pts[i + 1]);
      remaining -= lengths[i];
      continue;
    }
    const t = remaining / lengths[i];
    out.push([
      pts[i][0] + (pts[i + 1][0] - pts[i][0]) * t,
      pts[i][1] + (pts[i + 1][1] - pts[i][1]) * t,
    ]);
    break;
  }
  return out;
}

// Straight-alpha RGBA canvas, starting fully transparent.
class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.px = new Float32Array(width * height * 4);
  }

  // Composite a solid colour through a coverage mask ("source over").
  paint(mask, [r, g, b]) {
    const px = this.px;
    for (let i = 0; i < mask.length; i++) {
      const a = mask[i];
      if (a === 0) continue;
      const da = px[i * 4 + 3] * (1 - a);
      const oa = a + da;
      px[i * 4] = (r * a + px[i * 4] * da) / oa;
      px[i * 4 + 1] = (g * a + px[i * 4 + 1] * da) / oa;
      px[i * 4 + 2] = (b * a + px[i * 4 + 2] * da) / oa;
      px[i * 4 + 3] = oa;
    }
  }

  toRGBA8() {
    const out = Buffer.alloc(this.px.length);
    for (let i = 0; i < this.px.length; i += 4) {
      const a = this.px[i + 3];
      // Fully transparent pixels get black so the file does not depend on
      // leftover colour values nobody can see.
      for (let c = 0; c < 3; c++) out[i + c] = a === 0 ? 0 : Math.round(this.px[i + c]);
      out[i + 3] = Math.round(a * 255);
    }
    return out;
  }
}

// ---------------------------------------------------------------------------
// PNG encoder (RGBA, 8 bits per channel)
// ---------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

// `opaque` drops the alpha channel (colour type RGB): the App Store refuses
// icons that have one, even when every pixel is opaque.
function encodePng(width, height, rgba, { opaque = false } = {}) {
  const channels = opaque ? 3 : 4;
  const pixels = opaque ? rgba.filter((_, i) => i % 4 !== 3) : rgba;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = opaque ? 2 : 6; // colour type: RGB or RGBA
  // Bytes 10-12 stay 0: deflate compression, adaptive filtering, no interlace.

  // Every row uses the "Sub" filter: mostly-flat artwork then turns into runs
  // of zeros, which deflate compresses far better than raw pixels.
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 1;
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? pixels[y * stride + i - channels] : 0;
      raw[row + 1 + i] = (pixels[y * stride + i] - left) & 0xff;
    }
  }

  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------
// GIF89a encoder (palette images, LZW)
// ---------------------------------------------------------------------------

// GIF's variable-width LZW: codes start one bit wider than the palette index,
// grow to at most 12 bits, and the table is reset with a clear code when full.
function lzwEncode(indices, minCodeSize) {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  let codeSize = minCodeSize + 1;
  let nextCode = endCode + 1;
  const table = new Map();

  const bytes = [];
  let bitBuffer = 0;
  let bitCount = 0;
  const emit = (code) => {
    bitBuffer |= code << bitCount; // GIF packs codes least significant bit first
    bitCount += codeSize;
    while (bitCount >= 8) {
      bytes.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };

  emit(clearCode);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const key = prefix * 256 + indices[i];
    const code = table.get(key);
    if (code !== undefined) {
      prefix = code;
      continue;
    }
    emit(prefix);
    if (nextCode < 4096) {
      table.set(key, nextCode++);
      // Widen as soon as the newest code no longer fits; decoders do the same.
      if (nextCode > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clearCode);
      table.clear();
      codeSize = minCodeSize + 1;
      nextCode = endCode + 1;
    }
    prefix = indices[i];
  }
  emit(prefix);
  emit(endCode);
  if (bitCount > 0) bytes.push(bitBuffer & 0xff);
  return Buffer.from(bytes);
}

// Image data is stored as a series of sub-blocks of at most 255 bytes.
function gifSubBlocks(data) {
  const parts = [];
  for (let i = 0; i < data.length; i += 255) {
    const part = data.subarray(i, i + 255);
    parts.push(Buffer.from([part.length]), part);
  }
  parts.push(Buffer.from([0])); // block terminator
  return Buffer.concat(parts);
}

function u16(n) {
  return Buffer.from([n & 0xff, n >> 8]);
}

// frames: arrays of palette indices (width*height each); palette: [[r,g,b]...]
// with 2^n entries; index 0 is the transparent colour; delay in 1/100 s.
// The animation plays once and stays on its last frame: it carries no
// NETSCAPE2.0 loop extension, which every decoder reads as "play once" (a
// loop count of 1 would not do: browsers and Android's Fresco play the
// frames that many times more, iOS that many times in all).
function encodeGif(width, height, palette, frames, delay) {
  const bits = Math.log2(palette.length);
  const parts = [
    Buffer.from('GIF89a', 'ascii'),
    // Logical screen: global colour table present, 8-bit colour resolution.
    u16(width),
    u16(height),
    Buffer.from([0x80 | 0x70 | (bits - 1), 0, 0]),
    Buffer.from(palette.flat()),
  ];
  for (const frame of frames) {
    // Graphic control: each frame replaces the previous one ("restore to
    // background" disposal) so transparent areas never show older frames.
    parts.push(Buffer.from([0x21, 0xf9, 0x04, (2 << 2) | 1]), u16(delay), Buffer.from([0, 0]));
    parts.push(Buffer.from([0x2c]), u16(0), u16(0), u16(width), u16(height), Buffer.from([0]));
    const minCodeSize = Math.max(2, bits);
    parts.push(Buffer.from([minCodeSize]), gifSubBlocks(lzwEncode(frame, minCodeSize)));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------------------
// Logo: rounded-square check mark + the word "Pondex"
// ---------------------------------------------------------------------------

const BLUE = [26, 58, 143]; // #1A3A8F
const WHITE = [255, 255, 255];

// Type metrics in pixels. The letters are a rounded geometric sans: circles
// for bowls, straight stems, round stroke ends.
const TYPE = {
  baseline: 146,
  capHeight: 92,
  xHeight: 64,
  stroke: 14.5,
  gap: 8, // space between the outer edges of neighbouring letters
};

// Each glyph takes its left outer edge and returns its centre-line strokes and
// its outer width. Coordinates are centre lines, hence the half-stroke insets.
const GLYPHS = {
  P(x0, m) {
    const h = m.stroke / 2;
    const width = 0.6 * m.capHeight;
    const stem = x0 + h;
    const top = m.baseline - m.capHeight + h;
    const bowlBottom = m.baseline - 0.43 * m.capHeight - h;
    const r = (bowlBottom - top) / 2;
    const cx = x0 + width - h - r;
    return {
      width,
      strokes: [
        [
          [stem, m.baseline - h],
          [stem, top],
        ],
        [[stem, top], ...arc(cx, top + r, r, Math.PI / 2, -Math.PI / 2), [stem, bowlBottom]],
      ],
    };
  },

  o(x0, m) {
    const { cx, cy, r, width } = bowl(x0, m);
    return { width, strokes: [arc(cx, cy, r, 0, 2 * Math.PI)] };
  },

  n(x0, m) {
    const h = m.stroke / 2;
    const width = 0.86 * m.xHeight;
    const left = x0 + h;
    const right = x0 + width - h;
    const r = (right - left) / 2;
    const cy = m.baseline - m.xHeight + h + r;
    return {
      width,
      strokes: [
        [
          [left, m.baseline - h],
          [left, m.baseline - m.xHeight + h],
        ],
        [[left, cy], ...arc(left + r, cy, r, Math.PI, 0), [right, m.baseline - h]],
      ],
    };
  },

  d(x0, m) {
    const { cx, cy, r, width } = bowl(x0, m);
    const h = m.stroke / 2;
    const stem = x0 + width - h;
    const ascender = 1.04 * m.capHeight;
    return {
      width,
      strokes: [
        arc(cx, cy, r, 0, 2 * Math.PI),
        [
          [stem, m.baseline - ascender + h],
          [stem, m.baseline - h],
        ],
      ],
    };
  },

  e(x0, m) {
    const { cx, cy, r, width } = bowl(x0, m);
    // Bar across the middle, then the bowl runs up and around, leaving an
    // opening at the lower right.
    return {
      width,
      strokes: [[[cx - r, cy], [cx + r, cy], ...arc(cx, cy, r, 0, 2 * Math.PI - 0.8)]],
    };
  },

  x(x0, m) {
    const h = m.stroke / 2;
    const width = 0.8 * m.xHeight;
    const top = m.baseline - m.xHeight + h;
    const bottom = m.baseline - h;
    return {
      width,
      strokes: [
        [
          [x0 + h, top],
          [x0 + width - h, bottom],
        ],
        [
          [x0 + width - h, top],
          [x0 + h, bottom],
        ],
      ],
    };
  },
};

// Round bowls are made slightly larger than the x-height so they look the same
// size as the flat-topped letters (the usual optical overshoot).
function bowl(x0, m) {
  const outer = 0.515 * m.xHeight;
  return {
    cx: x0 + outer,
    cy: m.baseline - m.xHeight / 2,
    r: outer - m.stroke / 2,
    width: 2 * outer,
  };
}

function layoutWord(word, x0, m) {
  const strokes = [];
  let x = x0;
  for (const ch of word) {
    const glyph = GLYPHS[ch](x, m);
    strokes.push(...glyph.strokes);
    x += glyph.width + m.gap;
  }
  return { strokes, right: x - m.gap };
}

// The check mark of the logo, in a box of `size` at (left, top).
function checkMask(canvas, left, top, size) {
  const check = [
    [0.28, 0.52],
    [0.44, 0.68],
    [0.73, 0.36],
  ].map(([x, y]) => [left + x * size, top + y * size]);
  return strokeMask(canvas.width, canvas.height, [check], 0.12 * size);
}

// The logo's mark: a white check on a blue rounded square.
function paintMark(canvas, left, top, size) {
  canvas.paint(roundedRectMask(canvas.width, canvas.height, left, top, size, 0.24 * size), BLUE);
  canvas.paint(checkMask(canvas, left, top, size), WHITE);
}

function solid(size, colour) {
  const canvas = new Canvas(size, size);
  canvas.paint(new Float32Array(size * size).fill(1), colour);
  return canvas;
}

// ---------------------------------------------------------------------------
// App icons and the splash mark
// ---------------------------------------------------------------------------

const ICON_SIZE = 1024;

// The stores want a square, opaque icon and round its corners themselves, so
// the icon is the mark's check on a full blue square.
function makeIcon() {
  const canvas = solid(ICON_SIZE, BLUE);
  canvas.paint(checkMask(canvas, 0, 0, ICON_SIZE), WHITE);
  return encodePng(ICON_SIZE, ICON_SIZE, canvas.toRGBA8(), { opaque: true });
}

// Launchers mask an adaptive icon's layers to a circle, squircle or square
// and may shift them, so only the middle 66% of the foreground is sure to
// show: the check is drawn into that part.
function adaptiveCheck(colour) {
  const canvas = new Canvas(ICON_SIZE, ICON_SIZE);
  const safe = 0.66 * ICON_SIZE;
  const offset = (ICON_SIZE - safe) / 2;
  canvas.paint(checkMask(canvas, offset, offset, safe), colour);
  return encodePng(ICON_SIZE, ICON_SIZE, canvas.toRGBA8());
}

function makeAdaptiveBackground() {
  return encodePng(ICON_SIZE, ICON_SIZE, solid(ICON_SIZE, BLUE).toRGBA8(), { opaque: true });
}

// Android 12 and later show the splash icon inside a circle of two thirds of
// the image, so the mark keeps a margin on every side.
function makeSplashIcon() {
  const size = 512;
  const canvas = new Canvas(size, size);
  const mark = 0.6 * size;
  paintMark(canvas, (size - mark) / 2, (size - mark) / 2, mark);
  return encodePng(size, size, canvas.toRGBA8());
}

function makeLogo() {
  const height = 200;
  const markSize = 150;
  const margin = (height - markSize) / 2;
  const textLeft = margin + markSize + 26;

  // Lay the word out once to learn how wide the canvas must be.
  const { right } = layoutWord('Pondex', textLeft, TYPE);
  const width = Math.ceil(right + margin);
  const canvas = new Canvas(width, height);

  paintMark(canvas, margin, margin, markSize);

  canvas.paint(
    strokeMask(width, height, layoutWord('Pondex', textLeft, TYPE).strokes, TYPE.stroke),
    BLUE,
  );
  return encodePng(width, height, canvas.toRGBA8());
}

// ---------------------------------------------------------------------------
// Success animation: a green ring is drawn, then the check inside it
// ---------------------------------------------------------------------------

const GREEN = [39, 174, 96]; // #27AE60
const GIF_SIZE = 200;
const SHADES = 15; // palette entries 1..15: green blended towards white

// GIF has on/off transparency only, so edge pixels are anti-aliased by
// mixing the green with white, i.e. they look right on a light background.
const GIF_PALETTE = [
  WHITE, // index 0: transparent
  ...Array.from({ length: SHADES }, (_, i) => {
    const a = (i + 1) / SHADES;
    return GREEN.map((c) => Math.round(c * a + 255 * (1 - a)));
  }),
];

const easeInOut = (t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

function successFrame(ringProgress, checkProgress) {
  const c = GIF_SIZE / 2;
  const strokes = [];
  if (ringProgress > 0) {
    // Start at the top and go clockwise (decreasing mathematical angle).
    strokes.push(arc(c, c, 80, Math.PI / 2, Math.PI / 2 - 2 * Math.PI * ringProgress));
  }
  if (checkProgress > 0) {
    const check = [
      [62, 103],
      [88, 128],
      [139, 76],
    ];
    strokes.push(trimPolyline(check, checkProgress));
  }
  const mask = strokeMask(GIF_SIZE, GIF_SIZE, strokes, 13);
  return Uint8Array.from(mask, (a) => Math.round(a * SHADES));
}

function makeSuccessGif() {
  // 20 frames x 40 ms = 0.8 s: the ring, then the check, which then stays.
  const ringFrames = 11;
  const checkFrames = 9;
  const frames = [];
  for (let i = 1; i <= ringFrames; i++) frames.push(successFrame(easeInOut(i / ringFrames), 0));
  for (let i = 1; i <= checkFrames; i++) frames.push(successFrame(1, easeInOut(i / checkFrames)));
  return encodeGif(GIF_SIZE, GIF_SIZE, GIF_PALETTE, frames, 4);
}

// ---------------------------------------------------------------------------
// Success sound: E6 then G#6 (a major third up), bell-like decay
// ---------------------------------------------------------------------------

const SAMPLE_RATE = 44100;

function chimeSamples() {
  const duration = 0.6;
  const notes = [
    { freq: 1318.51, start: 0, gain: 1 }, // E6
    { freq: 1661.22, start: 0.11, gain: 0.9 }, // G#6
  ];
  const n = Math.round(duration * SAMPLE_RATE);
  const out = new Float64Array(n);
  for (const note of notes) {
    for (let i = Math.round(note.start * SAMPLE_RATE); i < n; i++) {
      const t = i / SAMPLE_RATE - note.start;
      // 6 ms raised-cosine attack avoids a click; exponential decay rings out.
      const attack = t < 0.006 ? 0.5 - 0.5 * Math.cos((Math.PI * t) / 0.006) : 1;
      const body = Math.exp(-t / 0.15) * Math.sin(2 * Math.PI * note.freq * t);
      // A quieter, faster-decaying octave partial gives a little shimmer.
      const shimmer = 0.12 * Math.exp(-t / 0.06) * Math.sin(4 * Math.PI * note.freq * t);
      out[i] += note.gain * attack * (body + shimmer);
    }
  }
  // Fade the tail to exact silence and normalise the peak to about -3 dBFS.
  const fade = Math.round(0.04 * SAMPLE_RATE);
  for (let i = 0; i < fade; i++) out[n - 1 - i] *= i / fade;
  const peak = out.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  return Int16Array.from(out, (v) => Math.round((v / peak) * 0.7 * 32767));
}

function makeChime() {
  const samples = chimeSamples();
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, 128);
  const chunks = [];
  // Feed whole MP3 frames (1152 samples) at a time, as the encoder expects.
  for (let i = 0; i < samples.length; i += 1152) {
    chunks.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  }
  chunks.push(encoder.flush());
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.length)));
}

// ---------------------------------------------------------------------------

function write(relativePath, data) {
  const path = join(ROOT, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`wrote ${relativePath} (${data.length} bytes)`);
}

write('assets/pondex.png', makeLogo());
write('assets/icon.png', makeIcon());
write('assets/adaptive-foreground.png', adaptiveCheck(WHITE));
write('assets/adaptive-background.png', makeAdaptiveBackground());
// Themed icons use only the alpha of the monochrome layer; the launcher tints it.
write('assets/adaptive-monochrome.png', adaptiveCheck(WHITE));
write('assets/splash-icon.png', makeSplashIcon());
write('assets/success.gif', makeSuccessGif());
write('assets/audios/success-sound.mp3', makeChime());
