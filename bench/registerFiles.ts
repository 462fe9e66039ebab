// What the register costs on the wire, on paper and in the service's memory.
// A fresh SQLite file holds two courses: 5 students with one lecture of
// "Computer Networks", and a term of 300 students × 120 lectures, most of them
// marked. The service runs in its own process (test/measuredService.ts)
// and this prints:
// - the register's and the lecture list's answers in bytes on the wire, as
//   sent to a client that takes no compression, gzip or brotli;
// - the pages of each course's .xlsx printed by LibreOffice (soffice and
//   pdfinfo, where installed);
// - the service's resident memory after its garbage is collected, before and
//   after downloads of the term's .xlsx (the first, 30 one after another,
//   then 10 at once, then 40 s idle), and the highest it reached during the
//   first.
// Run: npx tsx bench/registerFiles.ts. It measures; nothing is asserted.
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillDatabase } from '../test/filledDatabase';
import { runMain } from './runMain';
import { fillTerm } from '../test/termRegister';

const TOKEN = 'register-files-bench-token-0123456789';
const DOWNLOADS = 30;
const AT_ONCE = 10;
const IDLE_MS = 40_000;
const MiB = 1024 * 1024;

/** The answer's bytes as they came over the socket, undecoded. */
function onTheWire(port: number, path: string, encoding: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        headers: { Authorization: `Bearer ${TOKEN}`, 'Accept-Encoding': encoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`${path}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

function hasProgram(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function printedPages(dir: string, file: string, bytes: Buffer): number {
  const xlsx = join(dir, `${file}.xlsx`);
  writeFileSync(xlsx, bytes);
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${join(dir, 'soffice-profile')}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      dir,
      xlsx,
    ],
    { stdio: 'ignore', timeout: 300_000 },
  );
  const info = execFileSync('pdfinfo', [join(dir, `${file}.pdf`)]).toString();
  return Number(/^Pages:\s+(\d+)/m.exec(info)![1]);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'pondex-register-files-bench-'));
  const dbPath = join(dir, 'attendance.db');
  const { small, term } = await fillDatabase(dbPath, async ({ store }) => {
    const networks = await fillTerm(
      store,
      { name: 'Computer Networks – B', subject: 'Computer Networks', students: 5, lectures: 1 },
      (i) => `cn-${i + 1}`,
    );
    const physics = await fillTerm(store, {
      name: 'Physics 101 – Division A',
      subject: 'Mechanics',
      students: 300,
      lectures: 120,
    });
    return { small: networks.course.id, term: physics.course.id };
  });

  const child = fork(join(__dirname, '../test/measuredService.ts'), {
    execArgv: ['--expose-gc', '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
    env: { ...process.env, ATTENDANCE_DB: dbPath, TEACHER_TOKEN: TOKEN },
  });
  try {
    const { port } = await new Promise<{ port: number }>((resolve) =>
      child.once('message', (message) => resolve(message as { port: number })),
    );
    const xlsxPath = (course: number) => `/api/courses/${course}/register.xlsx`;
    // First, so that no other answer has grown the heap: the memory before any
    // download, after 30 one after another, and after 10 at once.
    // The heap held is what V8 keeps of the event loop's heap after its
    // garbage is collected (its young generation grows under a burst of
    // downloads and shrinks only once idle); the threads' heaps are not in it.
    type Memory = {
      rss: number;
      heapUsed: number;
      heapTotal: number;
      external: number;
      peak: number;
    };
    const shown = ({ rss, heapUsed, heapTotal, external }: Memory) =>
      `${(rss / MiB).toFixed(0)} MiB (JavaScript heap ${(heapUsed / MiB).toFixed(0)} MiB ` +
      `of ${(heapTotal / MiB).toFixed(0)} MiB held, ` +
      `buffers ${(external / MiB).toFixed(0)} MiB)`;
    const before = await ask<Memory>(child, 'memory');
    await onTheWire(port, xlsxPath(term), 'identity');
    const first = await ask<Memory>(child, 'memory');
    for (let i = 1; i < DOWNLOADS; i++) await onTheWire(port, xlsxPath(term), 'identity');
    const afterSeries = await ask<Memory>(child, 'memory');
    await Promise.all(
      Array.from({ length: AT_ONCE }, () => onTheWire(port, xlsxPath(term), 'identity')),
    );
    const afterAtOnce = await ask<Memory>(child, 'memory');
    // Node gives freed memory back to the system only after a while idle.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = await ask<Memory>(child, 'memory');
    console.log(
      `service memory after GC: before ${shown(before)}; after the first download of the ` +
        `300 × 120 .xlsx ${shown(first)}, the highest ${((first.peak - before.peak) / MiB).toFixed(0)} MiB ` +
        `above before; after ${DOWNLOADS} ${shown(afterSeries)} ` +
        `(${(afterSeries.rss / before.rss).toFixed(2)}×); after ${AT_ONCE} more at once ${shown(afterAtOnce)}; ` +
        `then ${IDLE_MS / 1000} s idle ${shown(idle)} (${(idle.rss / before.rss).toFixed(2)}×)`,
    );
    for (const path of [`/api/courses/${term}/register`, '/api/lectures']) {
      const sizes = [];
      for (const encoding of ['identity', 'gzip', 'br']) {
        const bytes = await onTheWire(port, path, encoding);
        sizes.push(`${encoding} ${(bytes.length / 1024).toFixed(1)} KiB`);
      }
      console.log(`${path} (300 × 120) on the wire: ${sizes.join(', ')}`);
    }

    if (hasProgram('soffice') && hasProgram('pdfinfo')) {
      for (const [name, course] of [
        ['5 students × 1 lecture', small],
        ['300 students × 120 lectures', term],
      ] as const) {
        const bytes = await onTheWire(port, xlsxPath(course), 'identity');
        console.log(
          `${name}: the .xlsx prints on ${printedPages(dir, String(course), bytes)} pages`,
        );
      }
    } else {
      console.log('pages not counted: soffice (libreoffice-calc-nogui) or pdfinfo is missing');
    }
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(main);
