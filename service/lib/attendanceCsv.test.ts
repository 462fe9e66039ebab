/** @jest-environment node */
// The CSV download as a spreadsheet reads it: the BOM, the quoting of names
// with commas, quotes and line breaks, non-Latin letters, empty values.
import { studentDetails } from '@test/students';

import { parseCsv } from '@test/csv';
import type { AttendanceRecord } from '../store/lectures.ts';
import { attendanceCsvPages, csvCell, csvFileName, type CsvRecord } from './attendanceCsv.ts';
import { type CollegeClock, collegeClock } from './collegeTime.ts';

/**
 * In UTC the expected cells show the same clock time as the ISO instants below; the zones have
 * their own test at the end.
 */
const utc = collegeClock('UTC');

// The file as the download streams it, two records a page.
async function csvOf(records: CsvRecord[], clock: CollegeClock): Promise<string> {
  // The text keeps the BOM, so callers cut it off with `slice(1)` before parsing. A slice past the
  // end is an empty page, which is what ends the generator.
  let text = '';
  const pages = attendanceCsvPages(async (offset) => records.slice(offset, offset + 2), clock);
  for await (const part of pages) text += part;
  return text;
}

/**
 * The 789 milliseconds are there to be lost: the clock formats whole seconds, so the cell reads
 * 04:05:06.
 */
const record: AttendanceRecord = {
  ...studentDetails(),
  method: 'scan',
  markedAt: Date.parse('2026-12-20T04:05:06.789Z'),
};

describe('the attendance CSV', () => {
  test('starts with a BOM and a heading for every profile member, the method, the time and a strike', async () => {
    // Struck 60 seconds after the mark, hence 04:06:06 in the last cell. The plain record has no
    // `struck`, so its cell is empty.
    const struck = {
      ...record,
      struck: { by: 2, at: record.markedAt + 60_000 },
      struckBy: 'Mr Iyer',
    };
    const csv = await csvOf([record, struck], utc);
    expect(csv.startsWith('\uFEFFName,Roll number,E-mail,Mobile number,Year,Department,')).toBe(
      true,
    );
    // The BOM is one character in the string but three bytes once encoded as UTF-8, and those
    // bytes are what a spreadsheet sees.
    expect(Buffer.from(csv, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(parseCsv(csv.slice(1))).toEqual([
      [
        'Name',
        'Roll number',
        'E-mail',
        'Mobile number',
        'Year',
        'Department',
        'Division',
        'Latitude',
        'Longitude',
        'Method',
        'Marked at (UTC)',
        'Struck',
      ],
      [
        'Asha Rao',
        '42',
        'asha@example.com',
        '9876543210',
        'Second Year',
        'Physics',
        'A',
        '00.0000° N',
        '00.0000° E',
        'scan',
        '2026-12-20 04:05:06',
        '',
      ],
      [
        'Asha Rao',
        '42',
        'asha@example.com',
        '9876543210',
        'Second Year',
        'Physics',
        'A',
        '00.0000° N',
        '00.0000° E',
        'scan',
        '2026-12-20 04:05:06',
        'struck by Mr Iyer at 2026-12-20 04:06:06',
      ],
    ]);
  });

  // `csvCell` puts the apostrophe in first and quotes afterwards. The HYPERLINK text needs both,
  // as it also contains quotes; `+91 98765` gets only the apostrophe, having no comma, quote or
  // line break.
  test.each([
    ['Rao, Asha', '"Rao, Asha"'],
    ['Asha "Ash" Rao', '"Asha ""Ash"" Rao"'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r\nlf', '"cr\r\nlf"'],
    ['प्रिया 王芳 Ørsted', 'प्रिया 王芳 Ørsted'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+91 98765', "'+91 98765"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['', ''],
  ])('the value %p is written as %p', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  test('hard names survive a round trip row for row; a missing value is an empty cell', async () => {
    // Four names at two records a page are read at offsets 0 and 2, then an empty page at 4, so
    // this also covers the joins between pages.
    const names = ['Rao, Asha', 'O"Neil', 'line\nbreak', 'Müller 李 😀'];
    const records = names.map((studentName) => ({ ...record, studentName, studentEmail: null }));
    const rows = parseCsv((await csvOf(records, utc)).slice(1));
    expect(rows).toHaveLength(names.length + 1);
    expect(rows.slice(1).map((row) => row[0])).toEqual(names);
    expect(rows.slice(1).map((row) => row[2])).toEqual(['', '', '', '']);
    // A comma or line break that escaped its quoting would split a row and change its number of
    // cells.
    expect(rows.every((row) => row.length === 12)).toBe(true);
  });

  test('with nobody present, only the heading', async () => {
    // The heading is yielded before the first page is asked for, so an empty lecture still gives
    // one row.
    expect(parseCsv((await csvOf([], utc)).slice(1))).toHaveLength(1);
  });

  // Each run of other characters becomes one hyphen, and hyphens at the ends are trimmed:
  // `../../etc` turns into `-etc`, then `etc`. 物理 leaves nothing, so the fallback `lecture` is
  // used.
  test.each([
    ['Physics 101', 'Physics-101-2026-12-20-0405.csv'],
    ['Électricité / Magnétisme', 'Electricite-Magnetisme-2026-12-20-0405.csv'],
    ['../../etc', 'etc-2026-12-20-0405.csv'],
    ['物理', 'lecture-2026-12-20-0405.csv'],
  ])('the file for %p is named %p', (subject, name) => {
    expect(csvFileName(subject, record.markedAt, utc)).toBe(name);
  });

  // Subject and date are equal here, so only the time part, 0405 against 1030, keeps the names
  // apart.
  test('two lectures of one subject on one day get two names', () => {
    const morning = Date.parse('2026-12-20T04:05:00Z');
    const afternoon = Date.parse('2026-12-20T10:30:00Z');
    expect(csvFileName('Physics', morning, utc)).not.toBe(csvFileName('Physics', afternoon, utc));
  });

  // A mark late in the UTC evening is the next morning in India; summer time
  // moves Berlin's offset from +1 to +2.
  test.each([
    ['Asia/Kolkata', '2026-12-19T20:05:06Z', '2026-12-20 01:35:06', 'Physics-2026-12-20-0135.csv'],
    ['Europe/Berlin', '2026-12-19T20:05:06Z', '2026-12-19 21:05:06', 'Physics-2026-12-19-2105.csv'],
    ['Europe/Berlin', '2026-07-01T20:05:06Z', '2026-07-01 22:05:06', 'Physics-2026-07-01-2205.csv'],
    [
      'America/New_York',
      '2026-12-20T03:00:00Z',
      '2026-12-19 22:00:00',
      'Physics-2026-12-19-2200.csv',
    ],
  ])('in %s, %s is written %p and the file named %p', async (zone, instant, written, name) => {
    // One clock serves the heading, the cell and the file name, so all three must agree on the
    // zone. New York in December is five hours behind UTC, which moves 03:00 back to 22:00 the day
    // before.
    const clock = collegeClock(zone);
    const rows = parseCsv(
      (await csvOf([{ ...record, markedAt: Date.parse(instant) }], clock)).slice(1),
    );
    // The time is the column before the strike.
    expect(rows[0]!.at(-2)).toBe(`Marked at (${zone})`);
    expect(rows[1]!.at(-2)).toBe(written);
    expect(csvFileName('Physics', Date.parse(instant), clock)).toBe(name);
  });
});
