// The nine members a phone sends about the student, each with the column it
// is stored in. The body schemas, the SQL column lists and the row mapping are
// all made from this one list, so a member is added or renamed in one place.
export const STUDENT_FIELDS = [
  { key: 'studentName', column: 'student_name' },
  { key: 'studentEmail', column: 'student_email' },
  { key: 'mobileNumber', column: 'mobile_number' },
  { key: 'latitude', column: 'latitude' },
  { key: 'longitude', column: 'longitude' },
  { key: 'year', column: 'year' },
  { key: 'department', column: 'department' },
  { key: 'division', column: 'division' },
  { key: 'rollNumber', column: 'roll_number' },
] as const;

export type StudentKey = (typeof STUDENT_FIELDS)[number]['key'];
export type StudentColumn = (typeof STUDENT_FIELDS)[number]['column'];

// What a student's phone submits about the student, stored as sent.
export type StudentDetails = Record<StudentKey, string | null>;

export const STUDENT_KEYS: readonly StudentKey[] = STUDENT_FIELDS.map((field) => field.key);

// Only the nine members, whatever else the object carries.
export function studentDetailsOf(body: StudentDetails): StudentDetails {
  const details = {} as StudentDetails;
  for (const { key } of STUDENT_FIELDS) details[key] = body[key];
  return details;
}
