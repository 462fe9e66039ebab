// Which roster student a mark is: by e-mail address first (the identity rule
// of studentIdentity.ts), then by roll number within the division. Marks that
// match nobody on the roster are kept apart, "not on the roster".
import type { RosterStudent, RosterStudentDetails } from '../store/register.ts';
import type { AttendanceRecord } from '../store/store.ts';
import { emailKey, rollKey } from './studentIdentity.ts';

/** The roll-number key within its division, or null without a roll number. */
export function rollInDivision(rollNumber: string | null, division: string | null): string | null {
  const roll = rollKey(rollNumber);
  return roll === null ? null : `${rollKey(division) ?? ''}\u0000${roll}`;
}

/**
 * Whether a student has a key of one of `lines`: the only students of a
 * roster that those lines, imported, could repeat, so that an import's index
 * of the roster need hold no others.
 */
export function sharesKeyWith(
  lines: readonly RosterStudentDetails[],
): (student: RosterStudentDetails) => boolean {
  const emails = new Set<string>();
  const rolls = new Set<string>();
  for (const line of lines) {
    const email = emailKey(line.email);
    const roll = rollInDivision(line.rollNumber, line.division);
    if (email !== null) emails.add(email);
    if (roll !== null) rolls.add(roll);
  }
  return (student) => {
    const email = emailKey(student.email);
    if (email !== null && emails.has(email)) return true;
    const roll = rollInDivision(student.rollNumber, student.division);
    return roll !== null && rolls.has(roll);
  };
}

/**
 * A roster's students by their two keys, each key computed once: the first
 * student (in roster order) with each e-mail address and each roll number in
 * its division. Students added later come after every one already there.
 */
export interface RosterIndex<T extends RosterStudentDetails> {
  // The student an e-mail address names, then the one the roll number names.
  byEmail(email: string | null): T | undefined;
  byRoll(rollNumber: string | null, division: string | null): T | undefined;
  /** The first student `candidate` would repeat: the same address or the same roll number. */
  duplicateOf(candidate: RosterStudentDetails): T | undefined;
  add(student: T): void;
}

export function rosterIndex<T extends RosterStudentDetails>(
  roster: readonly T[] = [],
): RosterIndex<T> {
  const emails = new Map<string, { student: T; at: number }>();
  const rolls = new Map<string, { student: T; at: number }>();
  let size = 0;
  const first = (map: typeof emails, key: string | null) =>
    key === null ? undefined : map.get(key);
  const index: RosterIndex<T> = {
    byEmail: (email) => first(emails, emailKey(email))?.student,
    byRoll: (rollNumber, division) => first(rolls, rollInDivision(rollNumber, division))?.student,
    duplicateOf(candidate) {
      const email = first(emails, emailKey(candidate.email));
      const roll = first(rolls, rollInDivision(candidate.rollNumber, candidate.division));
      if (!email || !roll) return (email ?? roll)?.student;
      return email.at < roll.at ? email.student : roll.student;
    },
    add(student) {
      const at = size++;
      const email = emailKey(student.email);
      const roll = rollInDivision(student.rollNumber, student.division);
      if (email !== null && !emails.has(email)) emails.set(email, { student, at });
      if (roll !== null && !rolls.has(roll)) rolls.set(roll, { student, at });
    },
  };
  for (const student of roster) index.add(student);
  return index;
}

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
