/** @jest-environment node */
// The success animation as the app ships it: drawn once, then held on its last
// frame, the check mark, for as long as the screen shows it. A GIF repeats
// only by its looping extension (NETSCAPE2.0, or its older twin ANIMEXTS1.0);
// without one every decoder (browsers, iOS's ImageIO, Android's Fresco) plays
// the frames once and stays on the last.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const GIF_PATH = join(__dirname, '../../assets/success.gif');

interface GifOutline {
  /** The identifiers of its application extensions, e.g. "NETSCAPE2.0". */
  applications: string[];
  frames: number;
}

/** The data sub-blocks from `at` to their terminator; returns the offset after it. */
function skipSubBlocks(bytes: Buffer, at: number): number {
  let offset = at;
  while (bytes[offset]! !== 0) offset += bytes[offset]! + 1;
  return offset + 1;
}

/** Walks the file's blocks as a decoder does: extensions, images, the trailer. */
function outline(bytes: Buffer): GifOutline {
  if (bytes.subarray(0, 6).toString('ascii') !== 'GIF89a') throw new Error('Not a GIF89a file');
  const packed = bytes[10]!;
  let offset = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  const found: GifOutline = { applications: [], frames: 0 };
  for (;;) {
    const introducer = bytes[offset]!;
    if (introducer === 0x3b) return found;
    if (introducer === 0x21) {
      if (bytes[offset + 1] === 0xff) {
        const length = bytes[offset + 2]!;
        found.applications.push(bytes.subarray(offset + 3, offset + 3 + length).toString('ascii'));
        offset = skipSubBlocks(bytes, offset + 3 + length);
      } else {
        offset = skipSubBlocks(bytes, offset + 2);
      }
    } else if (introducer === 0x2c) {
      const local = bytes[offset + 9]!;
      offset += 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0);
      offset = skipSubBlocks(bytes, offset + 1); // after the LZW minimum code size
      found.frames++;
    } else {
      throw new Error(`No GIF block starts with 0x${introducer.toString(16)} at ${offset}`);
    }
    if (offset >= bytes.length) throw new Error('The GIF ends without its trailer');
  }
}

describe('the success animation', () => {
  const gif = outline(readFileSync(GIF_PATH));

  test('is an animation of several frames', () => {
    expect(gif.frames).toBeGreaterThan(1);
  });

  test('has no looping extension, so it plays once and holds its last frame', () => {
    expect(gif.applications).not.toContainEqual(expect.stringMatching(/^(NETSCAPE|ANIMEXTS)/));
  });
});
