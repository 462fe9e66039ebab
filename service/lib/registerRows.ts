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
import { type MarkKeys, rosterMatcher } from './rosterMatching.ts';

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

export interface RegisterRow {
  student: RosterStudent;
  cells: RegisterCell[];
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
  const latest = new Map<string, StatusChange>();
  for (const change of input.changes) latest.set(`${change.lectureId}:${change.studentId}`, change);

  const match = rosterMatcher(input.roster);
  const marks = input.lectures.map((lecture) => {
    const byStudent = new Map<number, RegisterRecord>();
    for (const row of match(input.recordsOf(lecture.id)).rows) {
      if (row.record) byStudent.set(row.student.id, row.record);
    }
    return byStudent;
  });
  const graceMs = input.graceMinutes === null ? null : input.graceMinutes * 60_000;

  return input.roster.map((student) => {
    const cells = input.lectures.map((lecture, i): RegisterCell => {
      const record = marks[i]!.get(student.id);
      const change = latest.get(`${lecture.id}:${student.id}`);
      const marked: CellStatus = !record
        ? 'absent'
        : record.struck
          ? 'struck'
          : graceMs !== null && record.markedAt > lecture.openedAt + graceMs
            ? 'late'
            : 'present';
      const word = change?.status;
      const status: CellStatus = word && word !== 'struck' ? word : marked;
      return {
        status,
        method: record?.method ?? null,
        markedAt: record?.markedAt ?? null,
        setTo: change ? change.status : null,
        setBy: change ? change.setBy : null,
        setAt: change ? change.setAt : null,
        remark: change?.remark ?? null,
      };
    });
    const count = (status: CellStatus) => cells.filter((cell) => cell.status === status).length;
    const tally = {
      present: count('present'),
      late: count('late'),
      excused: count('excused'),
      absent: count('absent'),
      struck: count('struck'),
    };
    return { student, cells, ...tally, ...rateOf(tally, input.thresholdPercent) };
  });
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
