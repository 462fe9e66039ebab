// A course's register worked out from four reads of the store (its lectures,
// roster, marks and the teachers' changes), for the register itself and its
// downloads. Of the marks it reads only what the register shows or matches
// by (store.registerMarks): a term's records read whole, as objects on the
// store's thread and copied to the event loop, cost several times the memory,
// much of which the service keeps. The lecture lists' counts and the
// department-wide report are counted by the store itself
// (store/registerCells.ts), by the same rules.
import type { Course, RegisterMark } from '../store/register.ts';
import type { Store } from '../store/store.ts';
import { registerRows } from './registerRows.ts';
import { rosterMatcher } from './rosterMatching.ts';

/** The course's register as its rows, and how many marks matched nobody. */
export async function courseRegister(store: Store, course: Course) {
  const [lectures, roster, records, changes] = await Promise.all([
    store.lecturesOfCourse(course.id),
    store.rosterOf(course.id),
    store.registerMarks(course.id),
    store.statusChangesOf(course.id),
  ]);
  const byLecture = new Map<number, RegisterMark[]>();
  for (const record of records) {
    const list = byLecture.get(record.lectureId) ?? [];
    list.push(record);
    byLecture.set(record.lectureId, list);
  }
  const recordsOf = (id: number) => byLecture.get(id) ?? [];
  const rows = registerRows({
    graceMinutes: course.graceMinutes,
    thresholdPercent: course.thresholdPercent,
    lectures,
    roster,
    recordsOf,
    changes,
  });
  const match = rosterMatcher(roster);
  const notOnRoster = lectures.reduce(
    (sum, lecture) => sum + match(recordsOf(lecture.id)).notOnRoster.length,
    0,
  );
  return { lectures, roster, rows, notOnRoster };
}
