// The service's workbooks printed as a college's office prints them: by
// LibreOffice (Debian's libreoffice-calc-nogui, headless) to PDF, its pages
// counted and read by poppler's pdfinfo and pdftotext. Each conversion has a
// profile folder of its own, so that test files running at once do not share
// one. Without those programs the tests say so in one line and are skipped;
// PONDEX_REQUIRE_LIBREOFFICE=1 (CI) turns that into a failure.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './harness.ts';

const PROGRAMS = ['soffice', 'pdfinfo', 'pdftotext'];

function missingPrograms(): string[] {
  return PROGRAMS.filter((program) => {
    try {
      execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
}

/** `describe`, or `describe.skip` with one line saying why, where LibreOffice is missing. */
export function describeWithLibreOffice(name: string, body: () => void): void {
  const missing = missingPrograms();
  if (missing.length === 0) {
    describe(name, body);
    return;
  }
  const why = `${missing.join(', ')} not installed (apt-get install libreoffice-calc-nogui poppler-utils)`;
  if (process.env.PONDEX_REQUIRE_LIBREOFFICE === '1') throw new Error(`${name}: ${why}`);
  process.stderr.write(`skipped: ${name}, because ${why}\n`);
  describe.skip(name, body);
}

export interface Printed {
  pages: number;
  // The text of each page, from the first.
  text: (page: number) => string;
}

/** The workbook printed to PDF by LibreOffice. */
export function printWorkbook(bytes: Uint8Array): Printed {
  const dir = tempDir('pondex-print-');
  const book = join(dir, 'book.xlsx');
  writeFileSync(book, bytes);
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${join(dir, 'profile')}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      dir,
      book,
    ],
    { stdio: 'ignore', timeout: 120_000 },
  );
  const pdf = join(dir, 'book.pdf');
  const info = execFileSync('pdfinfo', [pdf]).toString();
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(info)![1]),
    text: (page) =>
      execFileSync('pdftotext', [
        '-f',
        String(page),
        '-l',
        String(page),
        '-layout',
        pdf,
        '-',
      ]).toString(),
  };
}
