// The register as an .xlsx workbook, the form a college's office takes: a
// sheet "Register" laid out as the CSV is (a status per lecture, the counts,
// the rate as a percentage), and a sheet "Below threshold" with the students
// under the course's threshold, the lowest rate first. Texts are written as
// text cells, never as formulas, so a name such as "=1+1" stays a name.
// write-excel-file: MIT, two packages (it and fflate), about 4 MB installed.
import writeXlsxFile, { type Cell, type Row } from 'write-excel-file/node';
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
import type { RegisterRow } from './registerRows.ts';

export const REGISTER_SHEET = 'Register';
export const BELOW_SHEET = 'Below threshold';

const heading = (value: string): Cell => ({ value, type: String, fontWeight: 'bold' });
const text = (value: string | null): Cell => (value === null ? null : { value, type: String });
const count = (value: number): Cell => ({ value, type: Number });
// The rate as a fraction shown as a percentage, so a spreadsheet can sort and sum it.
const rate = (row: RegisterRow): Cell =>
  row.rate === null ? null : { value: row.rate, type: Number, format: '0.0%' };

export async function registerWorkbook({
  course,
  lectures,
  rows,
  clock,
}: RegisterExport): Promise<Buffer> {
  const register: Row[] = [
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
  ];
  const below: Row[] = [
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
  ];
  const studentWidths = [28, 14, 28, 10].map((width) => ({ width }));
  return writeXlsxFile([
    {
      data: register,
      sheet: REGISTER_SHEET,
      stickyRowsCount: 1,
      stickyColumnsCount: 1,
      columns: [...studentWidths, ...lectures.map(() => ({ width: 14 }))],
    },
    { data: below, sheet: BELOW_SHEET, stickyRowsCount: 1, columns: studentWidths },
  ]).toBuffer();
}
