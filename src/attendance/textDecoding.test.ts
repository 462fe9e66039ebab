// Strict UTF-8 on the runtime's own TextDecoder, the WHATWG decoder that Node
// (here), browsers and the phones' Hermes engine all build in.
import { decodeUtf8 } from './textDecoding';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Buffer is a subclass of Uint8Array; the copy hands the decoder a plain one, as the literal cases
 * do.
 */
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('UTF-8', () => {
  // The last code point adds up as 4 × 0x40000 + 0xF000 + 0xFFF = 0x10FFFF.
  test.each([
    ['ASCII', utf8('{"status":"success"}'), '{"status":"success"}'],
    ['two-, three- and four-byte characters', utf8('Café ✓ 😀'), 'Café ✓ 😀'],
    ['the last code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['a byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['nothing', bytes(), ''],
    ['a long text', utf8('é'.repeat(20_000)), 'é'.repeat(20_000)],
  ])('reads %s', (_, input, expected) => {
    expect(decodeUtf8(input)).toBe(expected);
  });

  // 0xC0 0xAF would carry 0x2F, which fits one byte, so the longer form is refused. 0xF4 0x90 0x80
  // 0x80 would give 0x110000, one past the limit.
  test.each([
    ['a lone continuation byte', bytes(0x80)],
    ['a cut two-byte sequence', bytes(0x41, 0xc3)],
    ['a cut four-byte sequence', bytes(0xf0, 0x9f, 0x98)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a bad continuation', bytes(0xe2, 0x28, 0xa1)],
    ['byte 0xFF', bytes(0xff)],
  ])('refuses %s', (_, input) => {
    // The text matters: it shows that the decoder's own error was replaced by ours.
    expect(() => decodeUtf8(input)).toThrow('The answer is not valid UTF-8');
  });
});
