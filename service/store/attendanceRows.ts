// An attendance row as both engines read it back, with its strike and the
// counts of the lecture's marks that share its phone and its address.
import type { MarkGroups } from './markGroups.ts';
import { STUDENT_FIELDS, type StudentDetails } from './studentFields.ts';
import type { AttendanceRecord, ListedRecord, MarkMethod, Strike } from './lectures.ts';

export type AttendanceRow = Record<string, string | number | null>;

// A record's columns (of `attendance a`) as listedReader reads them, in the
// SQL both engines take: with its strike and how many marks of its lecture,
// not struck, share its phone and its address (each count an index range).
export const LISTED_COLUMNS = `
    a.id, a.lecture_id, a.method, a.marked_at,
    ${STUDENT_FIELDS.map((field) => `a.${field.column}`).join(', ')},
    a.client_address, a.device, a.struck_by, a.struck_at,
    (SELECT count(*) FROM attendance p
      WHERE p.lecture_id = a.lecture_id AND p.device = a.device AND p.struck_at IS NULL)
      AS phone_count,
    (SELECT marked FROM address_marks p
      WHERE p.lecture_id = a.lecture_id AND p.client_address = a.client_address)
      AS address_count`;

export function toAttendance(row: AttendanceRow): AttendanceRecord {
  const student = {} as StudentDetails;
  for (const { key, column } of STUDENT_FIELDS) student[key] = row[column] as string | null;
  return { ...student, method: row.method as MarkMethod, markedAt: row.marked_at as number };
}

export function strikeOf(row: AttendanceRow): Strike | null {
  return row.struck_at === null || row.struck_at === undefined
    ? null
    : { by: row.struck_by as number, at: row.struck_at as number };
}

/** Reads a row as the teacher's views list it, its groups named by `groups`. */
export function listedReader(groups: MarkGroups): (row: AttendanceRow) => ListedRecord {
  return (row) => {
    const lectureId = row.lecture_id as number;
    return {
      ...toAttendance(row),
      id: row.id as number,
      struck: strikeOf(row),
      phone: groups.groupOf(
        lectureId,
        'phone',
        row.device as string | null,
        row.phone_count as number,
      ),
      address: groups.groupOf(
        lectureId,
        'address',
        row.client_address as string | null,
        row.address_count as number,
      ),
    };
  };
}
