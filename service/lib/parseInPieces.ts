// Reading a long CSV text without holding the event loop: csv-parse's stream
// parser is fed the text's bytes a piece at a time, with a turn of the event
// loop between pieces, so that the requests that arrive meanwhile (students'
// marks) are answered while a roster of thousands of lines is read. The
// parser keeps its place between pieces (a quoted field, a CRLF or a
// character cut in two by a piece's end reads as in one piece).
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { type Options, Parser } from 'csv-parse';

// A few tenths of a millisecond of parsing on this machine.
const PIECE_BYTES = 8 * 1024;

/**
 * Parses `text` with `options` in pieces of `pieceBytes`, resolving once the
 * whole text is read; the records reach the caller through `on_record`. A
 * text the parser refuses rejects with its CsvError, as the sync API throws.
 */
export async function parseInPieces(
  text: string,
  options: Options,
  pieceBytes: number = PIECE_BYTES,
): Promise<void> {
  const bytes = Buffer.from(text);
  async function* pieces(): AsyncGenerator<Buffer> {
    for (let at = 0; at < bytes.length; at += pieceBytes) {
      if (at > 0) await nextTurn();
      yield bytes.subarray(at, at + pieceBytes);
    }
  }
  await pipeline(pieces, new Parser(options));
}
