// The register as a table for the files a teacher downloads (the CSV and the
// workbook): one row per roster student, a column per lecture with its status,
// then the counts and the rate. The lectures' columns name their subject and
// opening time in the college's zone.
import type { Course } from '../store/register.ts';
import type { Lecture } from '../store/lectures.ts';
import type { CollegeClock } from './collegeTime.ts';
import type { CellStatus, RegisterRow as FullRow, StatusCell } from './registerRows.ts';

// A row as the files read it: the student, a status per lecture, the counts.
type RegisterRow = FullRow<StatusCell>;

export const STATUS_WORDS: Record<CellStatus, string> = {
  present: 'Present',
  late: 'Late',
  excused: 'Excused',
  absent: 'Absent',
  struck: 'Struck',
};

export const STUDENT_HEADINGS = ['Name', 'Roll number', 'E-mail', 'Division'] as const;
export const COUNT_HEADINGS = ['Present', 'Late', 'Excused', 'Absent', 'Struck'] as const;
export const RATE_HEADING = 'Rate (%)';
export const BELOW_HEADING = 'Below threshold';

export interface RegisterExport {
  course: Pick<Course, 'name' | 'thresholdPercent'>;
  lectures: readonly Lecture[];
  rows: readonly RegisterRow[];
  clock: CollegeClock;
}

export function lectureHeading(lecture: Lecture, clock: CollegeClock): string {
  return `${lecture.subjectName} ${clock.minute(lecture.openedAt)} (${clock.zone})`;
}

export function studentCells(row: RegisterRow): (string | null)[] {
  const { name, rollNumber, email, division } = row.student;
  return [name, rollNumber, email, division];
}

export function countCells(row: RegisterRow): number[] {
  return [row.present, row.late, row.excused, row.absent, row.struck];
}

/** The rate as a percentage to one decimal place; null while no lecture counts. */
export function ratePercent(row: RegisterRow): number | null {
  return row.rate === null ? null : Math.round(row.rate * 1000) / 10;
}

/** The students below the threshold, the lowest rate first (roster order among equals). */
export function belowThreshold(rows: readonly RegisterRow[]): RegisterRow[] {
  return rows
    .map((row, index) => ({ row, index }))
    .filter(({ row }) => row.below)
    .sort((a, b) => a.row.rate! - b.row.rate! || a.index - b.index)
    .map(({ row }) => row);
}
