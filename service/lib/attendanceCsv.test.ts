/** @jest-environment node */
// The CSV download as a spreadsheet reads it: the BOM, the quoting of names
// with commas, quotes and line breaks, non-Latin letters, empty values.
import { studentDetails } from '@test/students';

import type { AttendanceRecord } from '../store/store.ts';
import { attendanceCsv, csvCell, csvFileName } from './attendanceCsv.ts';

const record: AttendanceRecord = {
  ...studentDetails(),
  method: 'scan',
  markedAt: Date.parse('2026-12-20T04:05:06.789Z'),
};

/** Reads CSV back as RFC 4180 says, to check that what was written round-trips. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted && char === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (char === '"') {
      quoted = !quoted;
    } else if (quoted || (char !== ',' && char !== '\r')) {
      cell += char;
    } else if (char === ',') {
      row.push(cell);
      cell = '';
    } else {
      // CRLF outside quotes ends the row.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    }
  }
  return rows;
}

describe('the attendance CSV', () => {
  test('starts with a BOM and a heading for every profile member, the method and the time', () => {
    const csv = attendanceCsv([record]);
    expect(csv.startsWith('\uFEFFName,Roll number,E-mail,Mobile number,Year,Department,')).toBe(
      true,
    );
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
        '2026-12-20T04:05:06.789Z',
      ],
    ]);
  });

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

  test('hard names survive a round trip row for row; a missing value is an empty cell', () => {
    const names = ['Rao, Asha', 'O"Neil', 'line\nbreak', 'Müller 李 😀'];
    const records = names.map((studentName) => ({ ...record, studentName, studentEmail: null }));
    const rows = parseCsv(attendanceCsv(records).slice(1));
    expect(rows).toHaveLength(names.length + 1);
    expect(rows.slice(1).map((row) => row[0])).toEqual(names);
    expect(rows.slice(1).map((row) => row[2])).toEqual(['', '', '', '']);
    expect(rows.every((row) => row.length === 11)).toBe(true);
  });

  test('with nobody present, only the heading', () => {
    expect(parseCsv(attendanceCsv([]).slice(1))).toHaveLength(1);
  });

  test.each([
    ['Physics 101', 'Physics-101-2026-12-20-0405.csv'],
    ['Électricité / Magnétisme', 'Electricite-Magnetisme-2026-12-20-0405.csv'],
    ['../../etc', 'etc-2026-12-20-0405.csv'],
    ['物理', 'lecture-2026-12-20-0405.csv'],
  ])('the file for %p is named %p', (subject, name) => {
    expect(csvFileName(subject, record.markedAt)).toBe(name);
  });

  test('two lectures of one subject on one day get two names', () => {
    const morning = Date.parse('2026-12-20T04:05:00Z');
    const afternoon = Date.parse('2026-12-20T10:30:00Z');
    expect(csvFileName('Physics', morning)).not.toBe(csvFileName('Physics', afternoon));
  });
});
