// The nine members a phone sends about the student, each with the column it
// is stored in and the most characters it may have. The body schemas, the SQL
// column lists and the row mapping are all made from this one list, so a
// member is added or renamed in one place. The lengths are far above what any
// real student types (the longest personal names run to a few dozen letters,
// an e-mail address has at most 254 characters), and low enough that one
// record cannot fill the teacher's screen or a CSV line with junk.
export const STUDENT_FIELDS = [
  { key: 'studentName', column: 'student_name', maxLength: 200 },
  { key: 'studentEmail', column: 'student_email', maxLength: 254 },
  { key: 'mobileNumber', column: 'mobile_number', maxLength: 32 },
  { key: 'latitude', column: 'latitude', maxLength: 32 },
  { key: 'longitude', column: 'longitude', maxLength: 32 },
  { key: 'year', column: 'year', maxLength: 64 },
  { key: 'department', column: 'department', maxLength: 200 },
  { key: 'division', column: 'division', maxLength: 64 },
  { key: 'rollNumber', column: 'roll_number', maxLength: 64 },
] as const;

export type StudentKey = (typeof STUDENT_FIELDS)[number]['key'];

// What a student's phone submits about the student, stored as sent.
export type StudentDetails = Record<StudentKey, string | null>;

export const STUDENT_KEYS: readonly StudentKey[] = STUDENT_FIELDS.map((field) => field.key);

// Only the nine members, whatever else the object carries.
export function studentDetailsOf(body: StudentDetails): StudentDetails {
  const details = {} as StudentDetails;
  for (const { key } of STUDENT_FIELDS) details[key] = body[key];
  return details;
}
