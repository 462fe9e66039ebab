// What the teacher's routes are given when they are registered.
import type { CollegeClock } from '../../lib/collegeTime.ts';

export interface TeacherRouteOptions {
  // The college's zone, for the times in downloaded files.
  clock: CollegeClock;
}
