// One student within a lecture, by the one rule the records hold to: the roll
// number as sent, and the e-mail address with its ASCII letters taken in
// small case, which is what the records' unique index folds (SQLite's lower(),
// the PostgreSQL engine's translate()). Other letters count as sent: "JOSÉ@x"
// and "josé@x" are two students, as are "kumar@x" and "Kumar@x" written with
// the Kelvin sign. Everything that tells students apart uses this, and the
// console takes the service's word rather than folding texts of its own.
import type { StudentDetails } from './studentFields.ts';

export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export function studentKey(student: Pick<StudentDetails, 'rollNumber' | 'studentEmail'>): string {
  const email = student.studentEmail === null ? null : asciiLower(student.studentEmail);
  return JSON.stringify([student.rollNumber, email]);
}
