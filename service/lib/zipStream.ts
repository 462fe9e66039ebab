// A .zip file written as a stream, as an .xlsx workbook is one: each part's
// text deflated by Node's zlib as it is made, its CRC-32 and sizes counted on
// the way and written after its data (a data descriptor, so nothing is held
// back to write a header first), then the central directory and its end.
// Names in UTF-8, no encryption, no zip64 (a register is far below 4 GiB).
// The layout is PKWARE's APPNOTE. The stream is pulled: a part's next piece
// is made only when the client has taken what came before.
import { pipeline, Readable } from 'node:stream';
import { createDeflateRaw, crc32 } from 'node:zlib';

export interface ZipPart {
  name: string;
  // The part's text in pieces, each made when it is to be written.
  content: Iterable<string>;
}

// 1980-01-01 00:00 in MS-DOS form: the parts are made now, and a fixed date
// keeps the same register the same bytes.
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
// Bit 3: the CRC and sizes follow the data; bit 11: the name is UTF-8.
const FLAGS = 0x0008 | 0x0800;
const DEFLATE = 8;
const VERSION = 20; // 2.0: deflate

interface Written {
  crc: number;
  size: number;
  packed: number;
}

function localHeader(name: Buffer): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(FLAGS, 6);
  header.writeUInt16LE(DEFLATE, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  // CRC-32 and both sizes are 0 here: they come in the data descriptor.
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

function dataDescriptor({ crc, size, packed }: Written): Buffer {
  const descriptor = Buffer.alloc(16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(crc, 4);
  descriptor.writeUInt32LE(packed, 8);
  descriptor.writeUInt32LE(size, 12);
  return descriptor;
}

function centralHeader(name: Buffer, { crc, size, packed }: Written, offset: number): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(VERSION, 4); // made by
  header.writeUInt16LE(VERSION, 6); // needed to extract
  header.writeUInt16LE(FLAGS, 8);
  header.writeUInt16LE(DEFLATE, 10);
  header.writeUInt16LE(DOS_TIME, 12);
  header.writeUInt16LE(DOS_DATE, 14);
  header.writeUInt32LE(crc, 16);
  header.writeUInt32LE(packed, 20);
  header.writeUInt32LE(size, 24);
  header.writeUInt16LE(name.length, 28);
  // Extra field, comment, disk number, internal and external attributes: none.
  header.writeUInt32LE(offset, 42);
  return Buffer.concat([header, name]);
}

function directoryEnd(entries: number, size: number, offset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8); // entries on this disk
  end.writeUInt16LE(entries, 10); // entries in all
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

// The part's text deflated as it is made; its CRC-32 and size counted as it
// goes into the compressor. Leaving early (the client went away) destroys
// the compressor and the rest of the text is never made.
function deflated(content: Iterable<string>, written: Written): AsyncIterable<Buffer> {
  function* measured(): Generator<Buffer> {
    for (const text of content) {
      const bytes = Buffer.from(text, 'utf8');
      written.crc = crc32(bytes, written.crc);
      written.size += bytes.length;
      yield bytes;
    }
  }
  // Errors reach the reader of the compressor, which the pipeline destroys.
  return pipeline(Readable.from(measured()), createDeflateRaw(), () => {});
}

async function* zipChunks(parts: Iterable<ZipPart>): AsyncGenerator<Buffer> {
  const directory: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name, 'utf8');
    const written: Written = { crc: 0, size: 0, packed: 0 };
    const header = localHeader(name);
    yield header;
    for await (const chunk of deflated(part.content, written)) {
      written.packed += chunk.length;
      yield chunk;
    }
    const descriptor = dataDescriptor(written);
    yield descriptor;
    directory.push(centralHeader(name, written, offset));
    offset += header.length + written.packed + descriptor.length;
  }
  const central = Buffer.concat(directory);
  yield Buffer.concat([central, directoryEnd(directory.length, central.length, offset)]);
}

export function zipStream(parts: Iterable<ZipPart>): Readable {
  return Readable.from(zipChunks(parts), { objectMode: false });
}
