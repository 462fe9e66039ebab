// A college's term, filled straight into a fresh database through the store,
// for the benchmarks that measure the teacher's requests on a full record:
// courses of 150 to 300 students with 40 to 120 lectures each, most students
// marked at each lecture, a few late, a few excused by the teacher.
import { openPostgresStore } from '../service/store/postgres/postgresStore';
import type { RosterStudentDetails } from '../service/store/register';
import { openSqliteStore } from '../service/store/sqlite/sqliteStore';
import { TOKEN_ACCOUNT_ID } from '../service/store/accounts';
import type { Store } from '../service/store/store';
import { classmate } from './students';

const DAY = 24 * 60 * 60_000;

export interface TermShape {
  // How many courses; one course has the middle shape (225 students, 80 lectures).
  courses: number;
}

// The shape of course `c` of `n`: from the smallest to the largest.
function courseShape(c: number, n: number): { students: number; lectures: number } {
  if (n === 1) return { students: 225, lectures: 80 };
  return {
    students: 150 + Math.round((150 * c) / (n - 1)),
    lectures: 40 + Math.round((80 * c) / (n - 1)),
  };
}

export function rosterLine(course: number, i: number): RosterStudentDetails {
  return {
    name: `Student ${course}-${i}`,
    rollNumber: `${course}-${i}`,
    email: `c${course}s${i}@college.edu`,
    division: 'A',
  };
}

async function fillCourse(store: Store, c: number, shape: { students: number; lectures: number }) {
  const termStart = Date.now() - (shape.lectures + 1) * DAY;
  const course = await store.createCourse({
    ownerId: TOKEN_ACCOUNT_ID,
    name: `Course ${c + 1}`,
    termStart: null,
    termEnd: null,
    createdAt: termStart,
  });
  await store.updateCourse(course.id, { graceMinutes: 10, thresholdPercent: 75 });
  const roster = Array.from({ length: shape.students }, (_, i) => rosterLine(c, i));
  const added = await store.addRosterStudents(course.id, roster, termStart);
  for (let l = 0; l < shape.lectures; l++) {
    const openedAt = termStart + (l + 1) * DAY;
    const lecture = await store.openLecture({
      subjectName: `Course ${c + 1}, lecture ${l + 1}`,
      openedAt,
      expiresAt: openedAt + 60 * 60_000,
      ownerId: TOKEN_ACCOUNT_ID,
      courseId: course.id,
    });
    await Promise.all(
      roster.flatMap((line, i) =>
        (i * 7 + l) % 10 === 0
          ? []
          : [
              store.markAttendance({
                lectureId: lecture.id,
                method: i % 2 ? 'scan' : 'code',
                markedAt: openedAt + (i % 15) * 60_000,
                student: classmate(line.rollNumber!, {
                  studentName: line.name,
                  studentEmail: line.email,
                  division: line.division,
                }),
              }),
            ],
      ),
    );
    const excused = added[(l * 13) % added.length]!;
    if (l % 6 === 0 && excused.outcome === 'added') {
      await store.recordStatus({
        lectureId: lecture.id,
        studentId: excused.student.id,
        status: 'excused',
        remark: 'medical note',
        setBy: TOKEN_ACCOUNT_ID,
        setAt: openedAt,
      });
    }
  }
  return course;
}

async function fillTerm(store: Store, shape: TermShape): Promise<void> {
  await store.ready;
  try {
    for (let c = 0; c < shape.courses; c++) {
      await fillCourse(store, c, courseShape(c, shape.courses));
    }
  } finally {
    await store.close();
  }
}

async function fillRoster(store: Store, students: number): Promise<number> {
  await store.ready;
  try {
    const course = await store.createCourse({
      ownerId: TOKEN_ACCOUNT_ID,
      name: 'A large course',
      termStart: null,
      termEnd: null,
      createdAt: Date.now(),
    });
    const roster = Array.from({ length: students }, (_, i) => rosterLine(0, i));
    await store.addRosterStudents(course.id, roster, Date.now());
    return course.id;
  } finally {
    await store.close();
  }
}

/** The database a service runs on: a SQLite file or a PostgreSQL database. */
export type Database = { sqlite: string } | { postgres: string };

function openStore(database: Database): Store {
  return 'sqlite' in database
    ? openSqliteStore(database.sqlite)
    : openPostgresStore(database.postgres);
}

// The store's thread does not keep the process alive by itself: a timer
// holds it open while the database is filled.
async function keptAlive<T>(work: Promise<T>): Promise<T> {
  const alive = setInterval(() => {}, 1000);
  try {
    return await work;
  } finally {
    clearInterval(alive);
  }
}

/** Fills an empty database with a term's courses, rosters, lectures and marks. */
export function fillTermInto(database: Database, shape: TermShape): Promise<void> {
  return keptAlive(fillTerm(openStore(database), shape));
}

/** Makes one course with `students` on its roster in an empty database; its id. */
export function fillRosterInto(database: Database, students: number): Promise<number> {
  return keptAlive(fillRoster(openStore(database), students));
}
