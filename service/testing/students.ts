// A student as a phone sends them: the nine members, all filled in.
import type { StudentDetails } from '../lib/studentFields';

export function student(
  rollNumber: string,
  overrides: Partial<StudentDetails> = {},
): StudentDetails {
  return {
    studentName: `Student ${rollNumber}`,
    studentEmail: `s${rollNumber}@example.edu`,
    mobileNumber: '9876543210',
    latitude: '00.0000° N',
    longitude: '00.0000° E',
    year: 'Second Year',
    department: 'Physics',
    division: 'B',
    rollNumber,
    ...overrides,
  };
}
