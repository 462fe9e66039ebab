// The one made-up student of the tests and benchmarks, in each shape the code
// keeps a student: the profile row on the phone, and the nine members a phone
// sends to the service. A test that needs a particular value (a long name, a
// Unicode e-mail) overrides that field; a test that needs many students takes
// classmates, who differ in name, e-mail and roll number.
import type { ProfileValues, StudentProfile } from '@/database/StudentProfile';
import type { StudentDetails } from '../service/store/studentFields';

/** What the student typed into the profile form, and where the phone was. */
export const STUDENT = {
  name: 'Asha Rao',
  college: 'City College',
  email: 'asha@example.com',
  mobile: '9876543210',
  department: 'Physics',
  year: 'Second Year',
  division: 'A',
  rollNumber: '42',
  latitude: '00.0000° N',
  longitude: '00.0000° E',
} as const;

/** The profile row as the phone stores it after registration. */
export function studentProfile(overrides: Partial<ProfileValues> = {}): ProfileValues {
  return {
    student_name: STUDENT.name,
    college_name: STUDENT.college,
    email: STUDENT.email,
    mobile: STUDENT.mobile,
    department: STUDENT.department,
    year: STUDENT.year,
    division: STUDENT.division,
    roll_number: STUDENT.rollNumber,
    ...overrides,
  };
}

/** The profile row as the database hands it back, with its id. */
export function storedProfile(overrides: Partial<StudentProfile> = {}): StudentProfile {
  return { id: 1, ...studentProfile(), ...overrides };
}

/** The same student as a phone sends them: the nine members, all filled in. */
export function studentDetails(overrides: Partial<StudentDetails> = {}): StudentDetails {
  return {
    studentName: STUDENT.name,
    studentEmail: STUDENT.email,
    mobileNumber: STUDENT.mobile,
    latitude: STUDENT.latitude,
    longitude: STUDENT.longitude,
    year: STUDENT.year,
    department: STUDENT.department,
    division: STUDENT.division,
    rollNumber: STUDENT.rollNumber,
    ...overrides,
  };
}

/** Another student of the same year: their own name, e-mail and roll number, in division B. */
export function classmate(
  rollNumber: string | number,
  overrides: Partial<StudentDetails> = {},
): StudentDetails {
  const roll = String(rollNumber);
  return studentDetails({
    studentName: `Student ${roll}`,
    studentEmail: `s${roll}@example.edu`,
    division: 'B',
    rollNumber: roll,
    ...overrides,
  });
}
