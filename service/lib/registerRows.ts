// The term's register of one course, worked out from what the store keeps:
// for each roster student and each of the course's lectures, one status —
//   present  marked by scan or code in time, or set present by the teacher;
//   late     marked after the course's grace period (when it has one), or
//            set late by the teacher;
//   excused, absent  set by the teacher, with an optional remark;
//   absent   also when there is no mark and nothing was set;
//   struck   a mark the teacher struck out: the mark's own strike (one fact,
//            whether struck from the lecture's list or from the register).
// The teacher's word on a cell (present, late, excused, absent) stands over what
// the marks say; "as the marks say" (and the register's Struck, kept as a word
// for its history) shows the mark, struck or not.
// A student's rate is (present + late) / (lectures − excused): an excused
// lecture is left out of the count rather than held against the student.
// The teacher's latest word on a cell wins; earlier ones stay as its history.
import type { RosterStudent, SetStatus, StatusChange } from '../store/register.ts';
import type { AttendanceRecord, Lecture, Strike } from '../store/lectures.ts';
import { type MarkKeys, rosterPlacer } from './rosterMatching.ts';

export type CellStatus = 'present' | 'late' | 'excused' | 'absent' | 'struck';

// A mark as the register reads it: whose, how and when, struck or not.
type RegisterRecord = MarkKeys &
  Pick<AttendanceRecord, 'method' | 'markedAt'> & { struck?: Strike | boolean | null };

export interface RegisterCell {
  status: CellStatus;
  // The mark behind it, if any.
  method: AttendanceRecord['method'] | null;
  markedAt: number | null;
  // The teacher's latest change, if any (setTo null with setBy null: none).
  setTo: SetStatus;
  setBy: number | null;
  setAt: number | null;
  remark: string | null;
}

// A cell as the downloaded files show it: its status alone.
export type StatusCell = Pick<RegisterCell, 'status'>;

export interface RegisterRow<C extends StatusCell = RegisterCell> {
  student: RosterStudent;
  cells: C[];
  present: number;
  late: number;
  excused: number;
  absent: number;
  struck: number;
  // From 0 to 1; null while no lecture counts (none held, or all excused).
  rate: number | null;
  below: boolean;
}

export interface RegisterInput {
  graceMinutes: number | null;
  thresholdPercent: number;
  lectures: readonly Lecture[]; // in the order held
  roster: readonly RosterStudent[];
  recordsOf: (lectureId: number) => readonly RegisterRecord[];
  // Every change, oldest first.
  changes: readonly StatusChange[];
}

/** One row per roster student, a cell per lecture, in the lectures' order. */
export function registerRows(input: RegisterInput): RegisterRow[] {
  return registerOf(input, fullCell).rows;
}

// What a cell is made of: its status, the mark behind it and the latest change.
export type CellMaker<C extends StatusCell> = (
  status: CellStatus,
  record: RegisterRecord | undefined,
  change: StatusChange | undefined,
) => C;

/** The cell with everything the register page shows of it. */
export const fullCell: CellMaker<RegisterCell> = (status, record, change) => ({
  status,
  method: record?.method ?? null,
  markedAt: record?.markedAt ?? null,
  setTo: change ? change.status : null,
  setBy: change ? change.setBy : null,
  setAt: change ? change.setAt : null,
  remark: change?.remark ?? null,
});

// One shared cell for each status: the files' 36,000 cells make no objects.
const STATUS_CELLS: Record<CellStatus, StatusCell> = {
  present: { status: 'present' },
  late: { status: 'late' },
  excused: { status: 'excused' },
  absent: { status: 'absent' },
  struck: { status: 'struck' },
};

/** The cell as the downloaded files need it: its status alone. */
export const statusCell: CellMaker<StatusCell> = (status) => STATUS_CELLS[status];

// Each lecture's latest change per student, by lecture and then student id:
// looked up once a cell without making a key for it.
function latestChanges(changes: readonly StatusChange[]): Map<number, Map<number, StatusChange>> {
  const latest = new Map<number, Map<number, StatusChange>>();
  for (const change of changes) {
    let ofLecture = latest.get(change.lectureId);
    if (!ofLecture) latest.set(change.lectureId, (ofLecture = new Map()));
    ofLecture.set(change.studentId, change);
  }
  return latest;
}

/**
 * The register's rows and how many marks matched nobody on the roster, each
 * lecture's marks matched once for both. A term's register is 36,000 cells:
 * nothing is made for a cell beyond the cell itself, so that a build leaves
 * little for the collector.
 */
export function registerOf<C extends StatusCell>(
  input: RegisterInput,
  cellOf: CellMaker<C>,
): { rows: RegisterRow<C>[]; notOnRoster: number } {
  const { lectures, roster } = input;
  const place = rosterPlacer(roster);
  let notOnRoster = 0;
  const marks = lectures.map((lecture) => {
    const placed = place(input.recordsOf(lecture.id));
    notOnRoster += placed.notOnRoster.length;
    return placed.byPlace;
  });
  const latest = latestChanges(input.changes);
  const changesOf = lectures.map((lecture) => latest.get(lecture.id));
  const graceMs = input.graceMinutes === null ? null : input.graceMinutes * 60_000;

  const rows = roster.map((student, place): RegisterRow<C> => {
    const tally: Tally = { present: 0, late: 0, excused: 0, absent: 0, struck: 0 };
    const cells = lectures.map((lecture, i): C => {
      const record = marks[i]![place];
      const change = changesOf[i]?.get(student.id);
      const marked: CellStatus = !record
        ? 'absent'
        : record.struck
          ? 'struck'
          : graceMs !== null && record.markedAt > lecture.openedAt + graceMs
            ? 'late'
            : 'present';
      const word = change?.status;
      const status: CellStatus = word && word !== 'struck' ? word : marked;
      tally[status]++;
      return cellOf(status, record, change);
    });
    return { student, cells, ...tally, ...rateOf(tally, input.thresholdPercent) };
  });
  return { rows, notOnRoster };
}

export type Tally = Pick<RegisterRow, 'present' | 'late' | 'excused' | 'absent' | 'struck'>;

/** A student's rate from the count of each status, and whether it is below the threshold. */
export function rateOf(
  tally: Tally,
  thresholdPercent: number,
): Pick<RegisterRow, 'rate' | 'below'> {
  const held = tally.present + tally.late + tally.absent + tally.struck;
  const rate = held === 0 ? null : (tally.present + tally.late) / held;
  return { rate, below: rate !== null && rate * 100 < thresholdPercent };
}
