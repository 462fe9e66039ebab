// The register as an .xlsx workbook, the form a college's office takes: a
// sheet "Register" laid out as the CSV is (a status per lecture, the counts,
// the rate as a percentage), and a sheet "Below threshold" with the students
// under the course's threshold, the lowest rate first.
import type { RegisterRow } from './registerRows.ts';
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

const heading = (text: string): XlsxCell => ({ text, bold: true });
const text = (value: string | null): XlsxCell => (value === null ? null : { text: value });
const count = (number: number): XlsxCell => ({ number });
// The rate as a fraction shown as a percentage, so a spreadsheet can sort and sum it.
const rate = (row: RegisterRow): XlsxCell =>
  row.rate === null ? null : { number: row.rate, percent: true };

const STUDENT_WIDTHS = [28, 14, 28, 10];

export function registerWorkbook({ course, lectures, rows, clock }: RegisterExport): Buffer {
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
          ...row.cells.map((cell) => text(STATUS_WORDS[cell.status])),
          ...countCells(row).map(count),
          rate(row),
          text(row.below ? 'yes' : 'no'),
        ]),
      ],
      widths: [...STUDENT_WIDTHS, ...lectures.map(() => 16)],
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
      widths: STUDENT_WIDTHS,
      frozenRows: 1,
    },
  ]);
}
