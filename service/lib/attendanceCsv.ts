// The attendance of one lecture as a CSV file for a spreadsheet: UTF-8 with a
// byte order mark (without it Excel reads the bytes as the local code page and
// breaks every non-Latin name), CRLF line ends, RFC 4180 quoting. The time of
// each mark is in the college's zone, named in its heading.
import type { AttendanceRecord, Strike } from '../store/lectures.ts';
import type { CollegeClock } from './collegeTime.ts';

// A record with its strike, if any, and the name of the teacher who struck it:
// a struck student counts as not marked, and the file says so.
export type CsvRecord = AttendanceRecord & { struck?: Strike | null; struckBy?: string | null };

type Column = [heading: string, value: (record: CsvRecord) => string | null];

const columnsFor = (clock: CollegeClock): Column[] => [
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
  [`Marked at (${clock.zone})`, (r) => clock.dateTime(r.markedAt)],
  [
    'Struck',
    (r) =>
      r.struck ? `struck by ${r.struckBy ?? 'a teacher'} at ${clock.dateTime(r.struck.at)}` : null,
  ],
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

/** One line of cells, CRLF-ended. */
export function csvLine(cells: readonly (string | null)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

function csvWriter(clock: CollegeClock) {
  const columns = columnsFor(clock);
  return {
    heading: CSV_BOM + csvLine(columns.map(([heading]) => heading)),
    line: (record: CsvRecord) => csvLine(columns.map(([, value]) => value(record))),
  };
}

/**
 * The lecture's file, a page of records at a time: a stuffed lecture is never
 * held whole in memory, and the consumer's pace (the teacher's connection)
 * decides when the next page is read.
 */
export async function* attendanceCsvPages(
  nextPage: (offset: number) => Promise<CsvRecord[]>,
  clock: CollegeClock,
): AsyncGenerator<string> {
  const { heading, line } = csvWriter(clock);
  yield heading;
  for (let offset = 0; ;) {
    const records = await nextPage(offset);
    if (records.length === 0) return;
    yield records.map(line).join('');
    offset += records.length;
  }
}

/** A name's letters and digits for a file name, accents dropped; `fallback` when none are left. */
export function fileNameWord(text: string, fallback: string): string {
  const word = text
    .normalize('NFKD')
    // Accents come apart from their letters and are dropped.
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\w-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return word || fallback;
}

/** A file name for the download: the subject, then the date and time it opened in the college's zone. */
export function csvFileName(subjectName: string, openedAt: number, clock: CollegeClock): string {
  // The opening time too: two lectures of one subject on one day get two names.
  const [day, time] = clock.minute(openedAt).split(' ') as [string, string];
  return `${fileNameWord(subjectName, 'lecture')}-${day}-${time.replace(':', '')}.csv`;
}
