// A student's profile as the tests store it.
import type { ProfileValues } from '@/database/StudentProfile';

import { studentProfile } from './students';

export const asha: ProfileValues = studentProfile();

/** What each text field of the profile form says when Save finds it empty, top to bottom. */
export const EMPTY_FIELD_MESSAGES = [
  'Please enter your full name',
  'Please enter your college name',
  'Please provide a valid email.',
  'Please enter a valid 10 digit mobile number',
  'Please enter your department/specialization',
  'Please provide a valid input',
  'Please enter your roll number',
];
