// A course's counts as the service's register (lib/courseRegister.ts) works
// them out from the course's records, for the store's cases to hold each
// engine's own counts and tallies to: given to them by the engines' test
// files, so that the store itself imports nothing of lib/.
import { courseRegister } from '../lib/courseRegister.ts';
import type { Course, LectureCount, StudentTally } from '../store/register.ts';
import type { Store } from '../store/store.ts';

export interface RegisterCounts {
  // Each of the course's lectures, oldest first.
  lectures: LectureCount[];
  // Each roster student's tally, in roster order.
  tallies: StudentTally[];
}

export async function registerCounts(store: Store, course: Course): Promise<RegisterCounts> {
  const { lectures, rows } = await courseRegister(store, course);
  return {
    lectures: lectures.map((lecture, i) => ({
      lectureId: lecture.id,
      present: rows.filter((row) => ['present', 'late'].includes(row.cells[i]!.status)).length,
      onRoster: rows.length,
    })),
    tallies: rows.map(({ student, present, late, excused, absent, struck }) => ({
      student,
      present,
      late,
      excused,
      absent,
      struck,
    })),
  };
}
