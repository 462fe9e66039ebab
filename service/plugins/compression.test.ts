/** @jest-environment node */
// The endpoints' answers compressed by Accept-Encoding over real HTTP on
// 127.0.0.1: a course's register (60 students × 10 lectures), small answers
// as they are, the downloads, the live list's events as they happen, and the
// web build's files as their compressed copies made at build time.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  APP_CONTENT_TYPE,
  call,
  rawRequest,
  type Running,
  SCAN,
  startService,
  TEACHER_TOKEN_FOR_TESTS,
  tempDir,
} from '../testing/harness.ts';
import { openEvents } from '../testing/liveStream.ts';
import { classmate } from '@test/students';

const AUTHORIZATION = `Bearer ${TEACHER_TOKEN_FOR_TESTS}`;

/** The answer's bytes as they came over the socket, undecoded. */
function raw(service: Running, path: string, acceptEncoding: string | null) {
  // A null acceptEncoding leaves the header out altogether, which is a different request from one
  // that sends "identity"; the register test covers both.
  const headers: Record<string, string> = { Authorization: AUTHORIZATION };
  if (acceptEncoding !== null) headers['Accept-Encoding'] = acceptEncoding;
  return rawRequest(service, path, 'GET', headers);
}

function post(service: Running, path: string, body: unknown) {
  return call(service, path, {
    method: 'POST',
    headers: { Authorization: AUTHORIZATION, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Builds the course through the HTTP endpoints and returns its id. The statuses checked on the way
 * make a failed setup stop here rather than show up later as a wrong register.
 */
async function courseOfSixty(service: Running): Promise<number> {
  const course = (await post(service, '/api/courses', { name: 'Physics 101' })).json as {
    id: number;
  };
  const lines = ['Name,Roll No.,Email,Division'];
  for (let i = 1; i <= 60; i++) lines.push(`Student ${i},${i},s${i}@example.edu,B`);
  expect(
    (await post(service, `/api/courses/${course.id}/roster`, { csv: lines.join('\n') })).status,
  ).toBe(200);
  for (let l = 0; l < 10; l++) {
    const opened = await post(service, '/api/lectures', {
      subjectName: 'Mechanics',
      minutes: 60,
      courseId: course.id,
    });
    expect(opened.status).toBe(201);
  }
  return course.id;
}

/**
 * Keyed by the encoding names in the register test's table, so a new encoding there needs its
 * decoder here.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

describe("the endpoints' answers", () => {
  // In the first row br is chosen although gzip is listed before it. In the third, q=0 rules
  // brotli out, which leaves gzip.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    [null, 'identity'],
  ])('with Accept-Encoding %j, the register goes as %s', async (accepted, encoding) => {
    const service = await startService();
    const path = `/api/courses/${await courseOfSixty(service)}/register`;
    // The yardstick for the row: the same register from the same service, asked for without
    // Accept-Encoding. The decoded body must match it byte for byte.
    const plain = await raw(service, path, null);
    const reply = await raw(service, path, accepted);
    expect(reply.status).toBe(200);
    // An uncompressed answer has no Content-Encoding header at all, so "identity" is expected as
    // undefined.
    expect(reply.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    const body = decoders[encoding]!(reply.bytes);
    expect(body.equals(plain.bytes)).toBe(true);
    expect((JSON.parse(body.toString('utf8')) as { rows: unknown[] }).rows).toHaveLength(60);
    if (encoding !== 'identity') {
      // Without Vary, a shared cache could hand a brotli body to a client that did not ask for
      // one.
      expect(reply.headers['vary']).toMatch(/accept-encoding/i);
      // A plain register of 50,000 bytes, say, would have to come in under 10,000.
      expect(reply.bytes.length).toBeLessThan(plain.bytes.length / 5);
    }
  });

  test('under 1 KiB an answer goes as it is; the CSV download is compressed, the workbook not', async () => {
    const service = await startService();
    const course = await courseOfSixty(service);
    const small = await raw(service, '/api/courses', 'br');
    expect(small.status).toBe(200);
    // Confirms that the answer really is below the threshold, so that the missing header checked
    // next is down to its size.
    expect(small.bytes.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();

    const csv = await raw(service, `/api/courses/${course}/register.csv`, 'br');
    expect(csv.headers['content-encoding']).toBe('br');
    // The byte order mark must survive compression as the first character, ahead of the header
    // row.
    expect(brotliDecompressSync(csv.bytes).toString('utf8')).toMatch(/^\uFEFFName,/);
    // A workbook is a zip file already.
    const xlsx = await raw(service, `/api/courses/${course}/register.xlsx`, 'br');
    expect(xlsx.headers['content-encoding']).toBeUndefined();
    // Zip files begin with the bytes "PK", so the workbook arrived as it was made.
    expect(xlsx.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  });

  test("the live list's events come as they happen, uncompressed, to a client that takes brotli", async () => {
    const service = await startService();
    const opened = await post(service, '/api/lectures', { subjectName: 'Mechanics', minutes: 60 });
    const { subjectId } = opened.json as { subjectId: number };
    const live = openEvents(service, `/api/lectures/${subjectId}/live`, {
      Authorization: AUTHORIZATION,
      'Accept-Encoding': 'br, gzip',
    });
    try {
      // Waiting for the snapshot first means the stream is established before the scan is posted,
      // so the mark has to arrive as an event of its own.
      await live.next('snapshot');
      // A compressor would hold this mark back until the stream ended.
      const marked = await call(service, SCAN, {
        method: 'POST',
        headers: { 'Content-Type': APP_CONTENT_TYPE },
        body: JSON.stringify({
          subjectId,
          ...classmate('21'),
          expiryDateTime: '2026-12-19 9:30:0',
        }),
      });
      expect(marked.status).toBe(200);
      const mark = await live.next<{ record: { rollNumber: string } }>('mark');
      expect(mark.record.rollNumber).toBe('21');
      // Still open after the mark was read: the event was delivered during the stream, not flushed
      // by its end.
      expect(live.open()).toBe(true);
    } finally {
      // Runs when an expectation fails too, so the connection is not left open behind the test.
      live.close();
    }
  });
});

describe('the web build', () => {
  test('goes as the copies compressed at build time, and as it is where there are none', async () => {
    const dist = join(tempDir(), 'dist');
    mkdirSync(dist, { recursive: true });
    // The padding alone is 16 × 100 = 1,600 characters, which takes the page past 1 KiB.
    const page = `<!doctype html><title>Pondex</title>${'<!-- padding -->'.repeat(100)}`;
    // A type the build does not compress, large enough to be compressed here.
    const picture = Buffer.from('<svg>'.repeat(1000));
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'picture.webmanifest'), picture);
    // Runs to completion before the service starts, so the compressed copies are already on disk
    // by then.
    execFileSync(process.execPath, [join(__dirname, '../../scripts/precompress.mjs'), dist]);
    const service = await startService({ distDir: dist });

    const built = await raw(service, '/', 'br');
    expect(built.headers['content-encoding']).toBe('br');
    // Comparing with the file on disk, rather than decoding, shows that the stored copy itself was
    // sent.
    expect(built.bytes.equals(readFileSync(join(dist, 'index.html.br')))).toBe(true);
    const asItIs = await raw(service, '/picture.webmanifest', 'br, gzip');
    // At 5 × 1,000 = 5,000 bytes the file is well over 1 KiB, so its size is not what keeps it
    // uncompressed.
    expect(asItIs.headers['content-encoding']).toBeUndefined();
    expect(asItIs.bytes.equals(picture)).toBe(true);
  });
});
