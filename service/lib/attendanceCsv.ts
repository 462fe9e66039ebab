// The attendance of one lecture as a CSV file for a spreadsheet: UTF-8 with a
// byte order mark (without it Excel reads the bytes as the local code page and
// breaks every non-Latin name), CRLF line ends, RFC 4180 quoting.
import type { AttendanceRecord } from '../store/store';
import { isoMillis } from './isoTime';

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

export function attendanceCsv(records: AttendanceRecord[]): string {
  const lines = [COLUMNS.map(([heading]) => heading).join(',')];
  for (const record of records) {
    lines.push(COLUMNS.map(([, value]) => csvCell(value(record))).join(','));
  }
  return `${CSV_BOM}${lines.join('\r\n')}\r\n`;
}

/** A file name for the download: the subject's letters and digits, then the date. */
export function csvFileName(subjectName: string, openedAt: number): string {
  const subject = subjectName
    .normalize('NFKD')
    // Accents come apart from their letters and are dropped.
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\w-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${subject || 'lecture'}-${isoMillis(openedAt).slice(0, 10)}.csv`;
}
