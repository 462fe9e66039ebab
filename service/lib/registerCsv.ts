// The register as a CSV file, written as the lecture CSV is (a byte order
// mark, CRLF, RFC 4180 quoting, formulas defused): the heading, then one line
// per roster student with a status per lecture, the counts, the rate and
// whether it is below the course's threshold.
import { CSV_BOM, csvLine, fileNameWord } from './attendanceCsv.ts';
import {
  BELOW_HEADING,
  COUNT_HEADINGS,
  countCells,
  lectureHeading,
  RATE_HEADING,
  type RegisterExport,
  ratePercent,
  STATUS_WORDS,
  STUDENT_HEADINGS,
  studentCells,
} from './registerTable.ts';

export function registerCsv({ lectures, rows, clock }: RegisterExport): string {
  const heading = csvLine([
    ...STUDENT_HEADINGS,
    ...lectures.map((lecture) => lectureHeading(lecture, clock)),
    ...COUNT_HEADINGS,
    RATE_HEADING,
    BELOW_HEADING,
  ]);
  const lines = rows.map((row) =>
    csvLine([
      ...studentCells(row),
      ...row.cells.map((cell) => STATUS_WORDS[cell.status]),
      ...countCells(row).map(String),
      ratePercent(row)?.toFixed(1) ?? null,
      row.below ? 'yes' : 'no',
    ]),
  );
  return CSV_BOM + heading + lines.join('');
}

/** "Physics-101-register.csv", "….xlsx". */
export function registerFileName(courseName: string, extension: 'csv' | 'xlsx'): string {
  return `${fileNameWord(courseName, 'course')}-register.${extension}`;
}
