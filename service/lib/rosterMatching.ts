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
  const { byPlace, notOnRoster } = rosterPlacer(roster)(records);
  return {
    rows: roster.map((student, i) => ({ student, record: byPlace[i] })),
    notOnRoster,
  };
}

// A lecture's marks by the roster place of their student (the index in the
// roster), and the marks that match nobody.
interface PlacedMarks<R extends MarkKeys> {
  byPlace: (R | undefined)[];
  notOnRoster: R[];
}

/**
 * matchRoster for many lectures of one roster, its keys computed once (a
 * term's register has 120): a mark's student as a place in the roster, so
 * that a term's marks are placed without an object or a map for each
 * lecture's students.
 */
export function rosterPlacer(roster: readonly RosterStudent[]) {
  const index = rosterIndex(roster);
  const placeOf = new Map(roster.map((student, place) => [student, place]));
  return <R extends MarkKeys>(records: readonly R[]): PlacedMarks<R> => {
    const byPlace = new Array<R | undefined>(roster.length).fill(undefined);
    const notOnRoster: R[] = [];
    for (const record of records) {
      const student =
        index.byEmail(record.studentEmail) ?? index.byRoll(record.rollNumber, record.division);
      const place = student && placeOf.get(student);
      // A second mark for a student matched already is a different person
      // claiming the same roll number or address: shown apart, never merged.
      if (place !== undefined && byPlace[place] === undefined) byPlace[place] = record;
      else notOnRoster.push(record);
    }
    return { byPlace, notOnRoster };
  };
}
