// Which roster student a mark is: by e-mail address first (the identity rule
// of studentIdentity.ts), then by roll number within the division. Marks that
// match nobody on the roster are kept apart, "not on the roster".
import type { RosterStudent } from '../store/register.ts';
import type { AttendanceRecord } from '../store/lectures.ts';
import { rosterIndex } from '../store/studentIdentity.ts';

// What of a mark says whose it is.
export type MarkKeys = Pick<AttendanceRecord, 'studentEmail' | 'rollNumber' | 'division'>;

export interface RosterMatch<R extends MarkKeys = AttendanceRecord> {
  // Every roster student, in roster order, with their mark when there is one.
  rows: { student: RosterStudent; record: R | undefined }[];
  notOnRoster: R[];
}

/** Matches a lecture's marks (in the order marked) to the course's roster. */
export function matchRoster<R extends MarkKeys>(
  roster: readonly RosterStudent[],
  records: readonly R[],
): RosterMatch<R> {
  return rosterMatcher(roster)<R>(records);
}

/**
 * matchRoster for many lectures of one roster: the roster's keys are
 * computed once, not once a lecture (a term's register has 120).
 */
export function rosterMatcher(roster: readonly RosterStudent[]) {
  const index = rosterIndex(roster);
  return <R extends MarkKeys>(records: readonly R[]): RosterMatch<R> => {
    const found = new Map<number, R>();
    const notOnRoster: R[] = [];
    for (const record of records) {
      const student =
        index.byEmail(record.studentEmail) ?? index.byRoll(record.rollNumber, record.division);
      // A second mark for a student matched already is a different person
      // claiming the same roll number or address: shown apart, never merged.
      if (student && !found.has(student.id)) found.set(student.id, record);
      else notOnRoster.push(record);
    }
    return {
      rows: roster.map((student) => ({ student, record: found.get(student.id) })),
      notOnRoster,
    };
  };
}
