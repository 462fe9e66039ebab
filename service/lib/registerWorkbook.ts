// The register as an .xlsx workbook, the form a college's office takes: a
// sheet "Register" laid out as the CSV is (a status per lecture, the counts,
// the rate as a percentage), and a sheet "Below threshold" with the students
// under the course's threshold, the lowest rate first. Headings wrap at their
// words, so a lecture's column is as wide as its statuses and its heading's
// longest word; each sheet prints landscape with its headings (and on the
// register, the names) on every page.
import type { Readable } from 'node:stream';
import type { RegisterRow, StatusCell } from './registerRows.ts';
import {
  BELOW_HEADING,
  belowThreshold,
  COUNT_HEADINGS,
  countCells,
  lectureHeading,
  RATE_HEADING,
  type RegisterExport,
  STATUS_WORDS,
  STUDENT_HEADINGS,
  studentCells,
} from './registerTable.ts';
import { type XlsxCell, xlsxWorkbook } from './xlsxWorkbook.ts';

const heading = (text: string): XlsxCell => ({ text, bold: true, wrap: true });
const text = (value: string | null): XlsxCell => (value === null ? null : { text: value });
const count = (number: number): XlsxCell => ({ number });
// One cell for each status word, shared by the register's 36,000 cells.
const STATUS_CELLS = Object.fromEntries(
  Object.entries(STATUS_WORDS).map(([status, word]) => [status, text(word)]),
) as Record<keyof typeof STATUS_WORDS, XlsxCell>;
// The rate as a fraction shown as a percentage, so a spreadsheet can sort and sum it.
const rate = (row: RegisterRow<StatusCell>): XlsxCell =>
  row.rate === null ? null : { number: row.rate, percent: true };

export function registerWorkbook({ course, lectures, rows, clock }: RegisterExport): Readable {
  return xlsxWorkbook([
    {
      name: 'Register',
      rows: [
        [
          ...STUDENT_HEADINGS,
          ...lectures.map((lecture) => lectureHeading(lecture, clock)),
          ...COUNT_HEADINGS,
          RATE_HEADING,
          BELOW_HEADING,
        ].map(heading),
        ...rows.map((row) => [
          ...studentCells(row).map(text),
          ...row.cells.map((cell) => STATUS_CELLS[cell.status]),
          ...countCells(row).map(count),
          rate(row),
          text(row.below ? 'yes' : 'no'),
        ]),
      ],
      frozenRows: 1,
      frozenColumns: 1,
    },
    {
      name: 'Below threshold',
      rows: [
        [
          ...STUDENT_HEADINGS,
          `${RATE_HEADING}, threshold ${course.thresholdPercent} %`,
          ...COUNT_HEADINGS,
        ].map(heading),
        ...belowThreshold(rows).map((row) => [
          ...studentCells(row).map(text),
          rate(row),
          ...countCells(row).map(count),
        ]),
      ],
      frozenRows: 1,
    },
  ]);
}
