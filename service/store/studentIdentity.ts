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
function rollKey(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim().replace(/\s+/g, ' ');
  return trimmed === '' ? null : trimmed.toUpperCase();
}

export function rollInDivision(rollNumber: string | null, division: string | null): string | null {
  const roll = rollKey(rollNumber);
  return roll === null ? null : `${rollKey(division) ?? ''}\u0000${roll}`;
}

/** The student of `roster` that `candidate` would repeat, if any. */
export function rosterDuplicate<T extends RosterStudentDetails>(
  roster: readonly T[],
  candidate: RosterStudentDetails,
): T | undefined {
  const email = emailKey(candidate.email);
  const roll = rollInDivision(candidate.rollNumber, candidate.division);
  return roster.find(
    (student) =>
      (email !== null && emailKey(student.email) === email) ||
      (roll !== null && rollInDivision(student.rollNumber, student.division) === roll),
  );
}
