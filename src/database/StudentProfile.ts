// The student's profile: one row of the local table "pondex".

/** The eight value columns, in the order in which the profile form hands them over. */
export const PROFILE_COLUMNS = [
  'student_name',
  'college_name',
  'email',
  'mobile',
  'department',
  'year',
  'division',
  'roll_number',
] as const;

type ProfileColumn = (typeof PROFILE_COLUMNS)[number];

/** The values of a profile keyed by column name, without the row id. */
export type ProfileValues = Record<ProfileColumn, string | null>;

/** A stored row: the values and the row id (the profile is always row 1). */
export type StudentProfile = ProfileValues & { id: number };
