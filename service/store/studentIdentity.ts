// A roster student and a mark are the same student by the service's one rule
// for e-mail addresses (studentKey.ts: ASCII letters in any case, other
// letters as sent), the address taken without the white space around it, as a
// roster file or a phone's keyboard may add it.
import type { RosterStudentDetails } from './register.ts';
import { asciiLower } from './studentKey.ts';

export function emailKey(email: string | null | undefined): string | null {
  if (email === null || email === undefined) return null;
  const trimmed = email.trim();
  if (trimmed === '') return null;
  return asciiLower(trimmed);
}

// Roll numbers and divisions as a college's lists write them: white space
// around dropped, letters in any case ("12a" in division "b" is "12A" in "B").
export function rollKey(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim().replace(/\s+/g, ' ');
  return trimmed === '' ? null : trimmed.toUpperCase();
}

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
