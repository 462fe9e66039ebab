// The attendance of one lecture as a CSV file for a spreadsheet: UTF-8 with a
// byte order mark (without it Excel reads the bytes as the local code page and
// breaks every non-Latin name), CRLF line ends, RFC 4180 quoting.
import type { AttendanceRecord } from '../store/store.ts';
import { isoMillis } from './isoTime.ts';

const COLUMNS: [heading: string, value: (record: AttendanceRecord) => string | null][] = [
  ['Name', (r) => r.studentName],
  ['Roll number', (r) => r.rollNumber],
  ['E-mail', (r) => r.studentEmail],
  ['Mobile number', (r) => r.mobileNumber],
  ['Year', (r) => r.year],
  ['Department', (r) => r.department],
  ['Division', (r) => r.division],
  ['Latitude', (r) => r.latitude],
  ['Longitude', (r) => r.longitude],
  ['Method', (r) => r.method],
  ['Marked at (UTC)', (r) => isoMillis(r.markedAt)],
];

export const CSV_BOM = '\uFEFF';

// A cell a spreadsheet would run as a formula (=, +, -, @, or a tab or return
// before one) is written with a leading apostrophe: students type these texts.
function defused(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export function csvCell(value: string | null): string {
  if (value === null) return '';
  const text = defused(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvLine(record: AttendanceRecord): string {
  return `${COLUMNS.map(([, value]) => csvCell(value(record))).join(',')}\r\n`;
}

const CSV_HEADING = `${CSV_BOM}${COLUMNS.map(([heading]) => heading).join(',')}\r\n`;

export function attendanceCsv(records: AttendanceRecord[]): string {
  return CSV_HEADING + records.map(csvLine).join('');
}

/**
 * The same file, a page of records at a time: a stuffed lecture is never held
 * whole in memory, and the consumer's pace (the teacher's connection) decides
 * when the next page is read.
 */
export async function* attendanceCsvPages(
  nextPage: (offset: number) => Promise<AttendanceRecord[]>,
): AsyncGenerator<string> {
  yield CSV_HEADING;
  for (let offset = 0; ;) {
    const records = await nextPage(offset);
    if (records.length === 0) return;
    yield records.map(csvLine).join('');
    offset += records.length;
  }
}

/** A file name for the download: the subject's letters and digits, then the date and time it opened. */
export function csvFileName(subjectName: string, openedAt: number): string {
  const subject = subjectName
    .normalize('NFKD')
    // Accents come apart from their letters and are dropped.
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\w-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  // The opening time too: two lectures of one subject on one day get two names.
  const opened = isoMillis(openedAt);
  return `${subject || 'lecture'}-${opened.slice(0, 10)}-${opened.slice(11, 13)}${opened.slice(14, 16)}.csv`;
}
