// A student's profile as the tests store it.
import type { ProfileValues } from '@/database/StudentProfile';

export const asha: ProfileValues = {
  student_name: 'Asha Rao',
  college_name: 'City College',
  email: 'asha@example.com',
  mobile: '9876543210',
  department: 'Physics',
  year: 'Second Year',
  division: 'A',
  roll_number: '42',
};
