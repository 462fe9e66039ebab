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
import {
  type CellMaker,
  fullCell,
  registerOf,
  type StatusCell,
  statusCell,
} from './registerRows.ts';

/** The course's register as its rows, and how many marks matched nobody. */
export function courseRegister(store: Store, course: Course) {
  return courseRegisterOf(store, course, fullCell);
}

/**
 * The register as the downloaded files need it, a status in each cell: a
 * term's cells are held while the file streams out, and would otherwise
 * outlive the young generation.
 */
export function courseRegisterStatuses(store: Store, course: Course) {
  return courseRegisterOf(store, course, statusCell);
}

async function courseRegisterOf<C extends StatusCell>(
  store: Store,
  course: Course,
  cellOf: CellMaker<C>,
) {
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
  const { rows, notOnRoster } = registerOf(
    {
      graceMinutes: course.graceMinutes,
      thresholdPercent: course.thresholdPercent,
      lectures,
      roster,
      recordsOf,
      changes,
    },
    cellOf,
  );
  return { lectures, roster, rows, notOnRoster };
}
