// One student within a lecture, by the one rule the records hold to: the roll
// number as sent, and the e-mail address with its ASCII letters taken in
// small case; either may be missing, and a missing one matches only another
// missing one, never an empty text. Other letters count as sent: "JOSÉ@x"
// and "josé@x" are two students, as are "kumar@x" and "Kumar@x" written with
// the Kelvin sign. Everything that tells students apart uses this: the
// service's own comparisons through studentKey, each engine's SQL through the
// expressions derived here from the same parts (its unique index was made
// with exactly these, which a test holds, so that a lookup by them is a
// search of that index). The console takes the service's word rather than
// folding texts of its own.
import type { StudentDetails } from './studentFields.ts';

// The parts of a student's key, in the index's order: the member a phone
// sends, the column it is kept in, and whether its ASCII letters fold.
const KEY_PARTS = [
  { key: 'rollNumber', column: 'roll_number', folded: false },
  { key: 'studentEmail', column: 'student_email', folded: true },
] as const;

type KeyMember = (typeof KEY_PARTS)[number]['key'];

export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export function studentKey(student: Pick<StudentDetails, KeyMember>): string {
  return JSON.stringify(
    KEY_PARTS.map(({ key, folded }) => {
      const value = student[key];
      return value !== null && folded ? asciiLower(value) : value;
    }),
  );
}

// How an engine writes the rule's pieces in its SQL.
export interface StudentKeySql {
  // Whether a value is missing, as the index keys on it.
  isNull(expression: string): string;
  // A column's missing flag compared with a parameter's, as a lookup by the
  // index must write it.
  sameNullness(column: string, parameter: string): string;
  orEmpty(expression: string): string;
  asciiLower(expression: string): string;
}

export const SQLITE_STUDENT_KEY: StudentKeySql = {
  isNull: (expression) => `${expression} IS NULL`,
  sameNullness: (column, parameter) => `(${column} IS NULL) = (${parameter} IS NULL)`,
  orEmpty: (expression) => `ifnull(${expression}, '')`,
  // SQLite's lower() folds ASCII letters alone (no ICU in this build).
  asciiLower: (expression) => `lower(${expression})`,
};

export const POSTGRES_STUDENT_KEY: StudentKeySql = {
  isNull: (expression) => `(${expression} IS NULL)`,
  // Each "is null" flag is compared through a one-element array: planned
  // with the values, "(roll_number IS NULL) = false" would be simplified to
  // "roll_number IS NOT NULL", which no longer names the index's expression,
  // and the lookup would read every record of the lecture.
  sameNullness: (column, parameter) => `(${column} IS NULL) = ANY (ARRAY[${parameter} IS NULL])`,
  orEmpty: (expression) => `coalesce(${expression}, '')`,
  // translate, not lower(): the same letters whatever the database's collation.
  asciiLower: (expression) =>
    `translate(${expression}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`,
};

/** The unique index's expressions after the lecture, in order. */
export function studentKeyIndex(sql: StudentKeySql): string[] {
  return KEY_PARTS.flatMap(({ column, folded }) => {
    const text = sql.orEmpty(column);
    return [sql.isNull(column), folded ? sql.asciiLower(text) : text];
  });
}

/**
 * The records of the student whose members are the parameters `parameter`
 * names, in the index's own expressions; `column` names the record's columns
 * (with a table's alias, say).
 */
export function sameStudentSql(
  sql: StudentKeySql,
  parameter: (key: KeyMember) => string,
  column: (name: string) => string = (name) => name,
): string {
  return KEY_PARTS.map(({ key, column: name, folded }) => {
    const fold = (text: string) => (folded ? sql.asciiLower(text) : text);
    const stored = column(name);
    const given = parameter(key);
    return (
      `${sql.sameNullness(stored, given)}\n  AND ` +
      `${fold(sql.orEmpty(stored))} = ${fold(sql.orEmpty(given))}`
    );
  }).join('\n  AND ');
}
