// Courses, rosters and the register on the PostgreSQL database: one area of
// the store (register.ts), composed by postgresStore.ts. Students offered to
// a roster are checked against it while the course's row is locked, so two imports into
// one course from two instances cannot add a student twice. An import takes
// one statement per chunk of students, and only so many run at once, so that
// imports never hold the connections the marks need.
import type { PoolClient } from 'pg';
import { STUDENT_FIELDS } from '../studentFields.ts';
import { emailKey, rollInDivision, rosterIndex } from '../studentIdentity.ts';
import { POSTGRES_STUDENT_KEY } from '../studentKey.ts';
import {
  type CourseRow,
  type LectureCountRow,
  REGISTER_MARK_COLUMNS,
  type RegisterMarkRow,
  type RosterRow,
  type StatusRow,
  type TallyRow,
  toCourse,
  toLectureCount,
  toRegisterMark,
  toRosterStudent,
  toStatusChange,
  toTally,
} from '../courseRows.ts';
import {
  type CellsDialect,
  courseTalliesSql,
  keptTallies,
  lectureCountsSql,
  registerStampSql,
  stampsOf,
} from '../registerCells.ts';
import type {
  RegisterStore,
  RosterAddOutcome,
  RosterStudent,
  RosterStudentDetails,
  StudentTally,
} from '../register.ts';
import { StoreBusyError } from '../store.ts';
import { storeDeadline } from '../storeDeadline.ts';
import { strikeOf, toAttendance } from '../attendanceRows.ts';
import { type LectureRow, toLecture } from '../lectureRows.ts';
import { LECTURE_COLUMNS } from './lectures.ts';
import type { Query } from './queryContext.ts';
import { storeErrorOf } from './postgresErrors.ts';
import type { BoundedPool } from './boundedPool.ts';

const COURSE = `
  SELECT c.*, (SELECT count(*) FROM roster_students r WHERE r.course_id = c.id) AS roster_size
  FROM courses c`;
const ROSTER = 'SELECT * FROM roster_students WHERE course_id = $1 ORDER BY id';

const STUDENT_COLUMNS = STUDENT_FIELDS.map((field) => `a.${field.column}`).join(', ');

// Imports in flight at once on one instance, and students per statement.
const IMPORTS_AT_ONCE = 2;
const IMPORT_CHUNK = 1000;

// The white space JavaScript's trim() and \s take: the keys of
// studentIdentity.ts, whatever the database's locale.
const WHITE_SPACE = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]
  .map((code) => String.fromCharCode(code))
  .join('');
const trimmed = (expression: string) => `btrim(${expression}, '${WHITE_SPACE}')`;

// The same keys as studentIdentity.ts: an address with its ASCII letters in
// small case (the same-student rule's own folding, studentKey.ts); a roll number or division with its runs of white space made one
// space and its letters in capitals (upper() by the database's own rules,
// which for letters beyond ASCII may differ from JavaScript's).
const POSTGRES_CELLS: CellsDialect = {
  emailKey: (expression) => `nullif(${POSTGRES_STUDENT_KEY.asciiLower(trimmed(expression))}, '')`,
  rollKey: (expression) =>
    `nullif(upper(regexp_replace(${trimmed(expression)}, '[${WHITE_SPACE}]+', ' ', 'g')), '')`,
};

const INSERT_STUDENTS = `
  INSERT INTO roster_students (course_id, name, roll_number, email, division, added_at)
  SELECT $1, s.name, s.roll_number, s.email, s.division, $2
  FROM unnest($3::text[], $4::text[], $5::text[], $6::text[])
    WITH ORDINALITY AS s (name, roll_number, email, division, n)
  ORDER BY s.n
  RETURNING *`;

// Turns for the imports: a caller waits for one, and gives up (nothing
// stored) once its request's time is up.
function importTurns(limit: number, limitMs: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
  return async function turn(): Promise<() => void> {
    if (running < limit) {
      running++;
      return release;
    }
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          waiting.splice(waiting.indexOf(go), 1);
          reject(new StoreBusyError());
        },
        storeDeadline(limitMs) - Date.now(),
      );
      function go(): void {
        clearTimeout(timer);
        resolve();
      }
      waiting.push(go);
    });
    return release;
  };
}

// A line of an import as the index of the roster holds it: a student already
// stored, or the line that adds one.
type Offered = RosterStudentDetails & { stored?: RosterStudent; line?: number };

async function insertStudents(
  client: PoolClient,
  courseId: number,
  students: RosterStudentDetails[],
  at: number,
): Promise<RosterStudent[]> {
  const stored: RosterStudent[] = [];
  for (let from = 0; from < students.length; from += IMPORT_CHUNK) {
    const chunk = students.slice(from, from + IMPORT_CHUNK);
    const { rows } = await client.query<RosterRow>(INSERT_STUDENTS, [
      courseId,
      at,
      chunk.map((student) => student.name),
      chunk.map((student) => student.rollNumber),
      chunk.map((student) => student.email),
      chunk.map((student) => student.division),
    ]);
    // The ids are drawn in the order the rows are inserted, the file's.
    stored.push(...rows.map(toRosterStudent).sort((a, b) => a.id - b.id));
  }
  return stored;
}

// The students of a roster an import's lines might repeat, in roster order:
// every one with a line's e-mail key (the same key in SQL), and every one
// whose roll number has the same digits as a line's (a roll key equal by
// JavaScript's rules has the same digits, whatever the letters do), so that
// the index of studentIdentity.ts's exact rule is built over these few
// rather than over the whole roster.
const MIGHT_REPEAT = `
  SELECT * FROM roster_students
  WHERE course_id = $1 AND (
    ${POSTGRES_CELLS.emailKey('email')} = ANY($2::text[])
    OR (roll_number IS NOT NULL
      AND regexp_replace(roll_number, '[^0-9]', '', 'g') = ANY($3::text[])))
  ORDER BY id`;

const digitsOf = (text: string) => text.replace(/[^0-9]/g, '');

function mightRepeat(students: RosterStudentDetails[]): [string[], string[]] {
  const emails = new Set<string>();
  const rolls = new Set<string>();
  for (const student of students) {
    const email = emailKey(student.email);
    if (email !== null) emails.add(email);
    if (rollInDivision(student.rollNumber, student.division) !== null) {
      rolls.add(digitsOf(student.rollNumber!));
    }
  }
  return [[...emails], [...rolls]];
}

// What becomes of each line: a duplicate of a stored student or of an earlier
// line, or a line to add.
function sortLines(roster: RosterStudent[], students: RosterStudentDetails[]) {
  const index = rosterIndex<Offered>(roster.map((student) => ({ ...student, stored: student })));
  const added: number[] = [];
  const repeats = students.map((details, line) => {
    const existing = index.duplicateOf(details);
    if (existing) return existing;
    index.add({ ...details, line });
    added.push(line);
    return undefined;
  });
  return { added, repeats };
}

type Register = RegisterStore;

export function registerQueries(
  pool: BoundedPool,
  query: Query,
  writeTimeoutMs: number,
): RegisterStore {
  return {
    ...courseQueries(query),
    ...rosterQueries(pool, query, writeTimeoutMs),
    ...registerReads(query),
  };
}

function courseQueries(
  query: Query,
): Pick<Register, 'createCourse' | 'courseById' | 'coursesOf' | 'allCourses' | 'updateCourse'> {
  return {
    async createCourse(course) {
      const [row] = await query<{ id: number }>(
        `INSERT INTO courses (owner_id, name, term_start, term_end, created_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [course.ownerId, course.name, course.termStart, course.termEnd, course.createdAt],
      );
      const [created] = await query<CourseRow>(`${COURSE} WHERE c.id = $1`, [row!.id]);
      return toCourse(created!);
    },
    async courseById(id) {
      const [row] = await query<CourseRow>(`${COURSE} WHERE c.id = $1`, [id]);
      return row && toCourse(row);
    },
    async coursesOf(teacherId) {
      const rows = await query<CourseRow>(
        `${COURSE} WHERE c.owner_id = $1 ORDER BY c.created_at DESC, c.id DESC`,
        [teacherId],
      );
      return rows.map(toCourse);
    },
    async allCourses() {
      return (await query<CourseRow>(`${COURSE} ORDER BY c.id`)).map(toCourse);
    },
    async updateCourse(courseId, settings) {
      await query('UPDATE courses SET grace_minutes = $2, threshold_percent = $3 WHERE id = $1', [
        courseId,
        settings.graceMinutes,
        settings.thresholdPercent,
      ]);
      const [row] = await query<CourseRow>(`${COURSE} WHERE c.id = $1`, [courseId]);
      return row && toCourse(row);
    },
  };
}

function rosterQueries(
  pool: BoundedPool,
  query: Query,
  writeTimeoutMs: number,
): Pick<Register, 'addRosterStudents' | 'removeRosterStudent'> {
  const turn = importTurns(IMPORTS_AT_ONCE, writeTimeoutMs);
  return {
    async addRosterStudents(courseId, students, at) {
      const done = await turn();
      let client;
      try {
        client = await pool.connect();
      } catch (error) {
        done();
        throw storeErrorOf(error);
      }
      try {
        await client.query('BEGIN');
        await client.query('SELECT 1 FROM courses WHERE id = $1 FOR UPDATE', [courseId]);
        const { rows } = await client.query<RosterRow>(MIGHT_REPEAT, [
          courseId,
          ...mightRepeat(students),
        ]);
        const roster = rows.map(toRosterStudent);
        const { added, repeats } = sortLines(roster, students);
        const stored = await insertStudents(
          client,
          courseId,
          added.map((line) => students[line]!),
          at,
        );
        const storedOf = new Map(added.map((line, i) => [line, stored[i]!]));
        const outcomes = students.map((_, line): RosterAddOutcome => {
          const repeat = repeats[line];
          if (!repeat) return { outcome: 'added', student: storedOf.get(line)! };
          return { outcome: 'duplicate', existing: repeat.stored ?? storedOf.get(repeat.line!)! };
        });
        await client.query('COMMIT');
        return outcomes;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw storeErrorOf(error);
      } finally {
        client.release();
        done();
      }
    },
    async removeRosterStudent(courseId, studentId) {
      const rows = await query(
        'DELETE FROM roster_students WHERE course_id = $1 AND id = $2 RETURNING id',
        [courseId, studentId],
      );
      return rows.length === 1;
    },
  };
}

// The register's reads and its teachers' words.
function registerReads(
  query: Query,
): Omit<Register, keyof ReturnType<typeof courseQueries> | keyof ReturnType<typeof rosterQueries>> {
  const lectureCounts = lectureCountsSql(POSTGRES_CELLS, 'l.id = ANY($1::bigint[])');
  const courseTallies = courseTalliesSql(POSTGRES_CELLS, '$1::bigint');
  const courseStamps = registerStampSql('c.id = ANY($1::bigint[])');
  const tallies = keptTallies<StudentTally[]>();
  return {
    async rosterOf(courseId) {
      return (await query<RosterRow>(ROSTER, [courseId])).map(toRosterStudent);
    },
    async lecturesOfCourse(courseId) {
      const rows = await query<LectureRow>(
        `SELECT ${LECTURE_COLUMNS} FROM lectures WHERE course_id = $1
         ORDER BY opened_at, id`,
        [courseId],
      );
      return rows.map(toLecture);
    },
    async attendanceOfCourse(courseId) {
      const rows = await query<Record<string, string | number | null>>(
        `SELECT a.id, a.lecture_id, a.method, a.marked_at, a.struck_by, a.struck_at, ${STUDENT_COLUMNS}
         FROM attendance a JOIN lectures l ON l.id = a.lecture_id
         WHERE l.course_id = $1 ORDER BY a.lecture_id, a.marked_at, a.id`,
        [courseId],
      );
      return rows.map((row) => ({
        ...toAttendance(row),
        lectureId: row.lecture_id as number,
        id: row.id as number,
        struck: strikeOf(row),
      }));
    },
    async registerMarks(courseId) {
      // Each mark as one JSON array, read as the SQLite thread's rows are.
      const rows = await query<{ mark: RegisterMarkRow }>(
        `SELECT json_build_array(${REGISTER_MARK_COLUMNS}) AS mark FROM attendance a
         WHERE a.lecture_id IN (SELECT id FROM lectures WHERE course_id = $1)
         ORDER BY a.lecture_id, a.marked_at, a.id`,
        [courseId],
      );
      return rows.map((row) => toRegisterMark(row.mark));
    },
    async recordStatus(change) {
      await query(
        `INSERT INTO status_changes (lecture_id, student_id, status, remark, set_by, set_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          change.lectureId,
          change.studentId,
          change.status,
          change.remark,
          change.setBy,
          change.setAt,
        ],
      );
    },
    async statusChangesOf(courseId) {
      const rows = await query<StatusRow>(
        `SELECT s.* FROM status_changes s JOIN lectures l ON l.id = s.lecture_id
         WHERE l.course_id = $1 ORDER BY s.id`,
        [courseId],
      );
      return rows.map(toStatusChange);
    },
    async lectureCounts(lectureIds) {
      return (await query<LectureCountRow>(lectureCounts, [lectureIds])).map(toLectureCount);
    },
    async courseTallies(courseIds) {
      const stamps = stampsOf(await query<{ course_id: number }>(courseStamps, [courseIds]));
      const all: StudentTally[][] = [];
      // One course after another: a report holds one connection at a time.
      for (const courseId of courseIds) {
        const stamp = stamps.get(courseId);
        const known = stamp === undefined ? [] : tallies.get(courseId, stamp);
        if (known) {
          all.push(known);
          continue;
        }
        const counted = (await query<TallyRow>(courseTallies, [courseId])).map(toTally);
        all.push(tallies.keep(courseId, stamp!, counted));
      }
      return all;
    },
  };
}
