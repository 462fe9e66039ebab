// What the profile form holds and the record it hands to the profile store.
import type { ProfileValues, StudentProfile } from '@/database/StudentProfile';

/** The year button's caption until a year is picked; saved as it stands when none is. */
export const SELECT_YEAR = 'Select Year';

/** The seven text inputs of the form, keyed by the column each is saved under. */
export type ProfileTexts = {
  student_name: string;
  college_name: string;
  email: string;
  mobile: string;
  department: string;
  division: string;
  roll_number: string;
};

export type ProfileTextName = keyof ProfileTexts;

export const EMPTY_TEXTS: ProfileTexts = {
  student_name: '',
  college_name: '',
  email: '',
  mobile: '',
  department: '',
  division: '',
  roll_number: '',
};

/**
 * The eight-entry record for the store, in column order and without an id:
 * the e-mail address trimmed (as its check trims it), everything else as typed.
 */
export function profileRecord(texts: ProfileTexts, yearText: string): ProfileValues {
  return {
    student_name: texts.student_name,
    college_name: texts.college_name,
    email: texts.email.trim(),
    mobile: texts.mobile,
    department: texts.department,
    year: yearText,
    division: texts.division,
    roll_number: texts.roll_number,
  };
}

/** A stored row as the form shows it: missing texts as empty, a missing year as "Select Year". */
export function formValuesOf(row: StudentProfile): { texts: ProfileTexts; yearText: string } {
  return {
    texts: {
      student_name: row.student_name ?? '',
      college_name: row.college_name ?? '',
      email: row.email ?? '',
      mobile: row.mobile ?? '',
      department: row.department ?? '',
      division: row.division ?? '',
      roll_number: row.roll_number ?? '',
    },
    yearText: row.year ? row.year : SELECT_YEAR,
  };
}
