// Lectures and their marks on the PostgreSQL database: one area of the store
// (lectures.ts), beside accounts.ts, attempts.ts and register.ts, composed by
// postgresStore.ts. A mark is judged with the others of its turn
// (markJudgements.ts) and taken in a shared batch (markBatches.ts).
import { newLectureCode, newSubjectId } from '../lectureCodes.ts';
import { LISTED_COLUMNS } from '../attendanceRows.ts';
import { type LectureRow, toLecture } from '../lectureRows.ts';
import type {
  CountedLecture,
  Lecture,
  Lectures,
  LectureStore,
  Marks,
  StrikeChange,
  Strikes,
} from '../lectures.ts';
import { POSTGRES_STUDENT_KEY, sameStudentSql } from '../studentKey.ts';
import type { MarkBatches } from './markBatches.ts';
import type { MarkJudgements } from './markJudgements.ts';
import type { PostgresContext } from './queryContext.ts';

export const LECTURE_COLUMNS =
  'id, subject_name, code, opened_at, expires_at, owner_id, marked, course_id, ended_early';
const LECTURE = `SELECT ${LECTURE_COLUMNS} FROM lectures`;

const LISTED_SELECT = `SELECT ${LISTED_COLUMNS} FROM attendance a`;
// The student's key as the unique index has it, from the parameters $2 (roll
// number) and $3 (e-mail address), so that a lookup reads that student's row
// alone.
const byParameter = (key: string) => (key === 'rollNumber' ? '$2::text' : '$3::text');
export const SAME_STUDENT = `lecture_id = $1
  AND ${sameStudentSql(POSTGRES_STUDENT_KEY, byParameter)}`;

export interface MarkTaking {
  batches: MarkBatches;
  judgements: MarkJudgements;
  // Forgets old attempts now and then, counting those just recorded.
  sweepAttempts(recorded: number): Promise<void>;
}

function lectureRows(ctx: PostgresContext): Lectures {
  async function lectureWhere(condition: string, value: unknown): Promise<Lecture | undefined> {
    const [row] = await ctx.query<LectureRow>(`${LECTURE} WHERE ${condition}`, [value]);
    return row && toLecture(row);
  }
  return {
    async openLecture(lecture) {
      for (let attempt = 0; ; attempt++) {
        const [row] = await ctx.query<LectureRow>(
          `INSERT INTO lectures (id, subject_name, code, opened_at, expires_at, owner_id, course_id)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING
           RETURNING ${LECTURE_COLUMNS}`,
          [
            newSubjectId(),
            lecture.subjectName,
            newLectureCode(),
            lecture.openedAt,
            lecture.expiresAt,
            lecture.ownerId,
            lecture.courseId ?? null,
          ],
        );
        if (row) return toLecture(row);
        if (attempt >= 20) throw new Error('No free lecture id or code was found');
      }
    },
    // A lecture is read from the database each time: another instance may
    // have ended it, the teacher command given it to another account.
    lectureById: (id) => lectureWhere('id = $1', id),
    async endLecture(lectureId, at) {
      const [row] = await ctx.query<LectureRow>(
        `WITH ended AS (
           UPDATE lectures SET expires_at = $2, ended_early = true
           WHERE id = $1 AND expires_at > $2 RETURNING *)
         SELECT ${LECTURE_COLUMNS} FROM ended
         UNION ALL
         SELECT ${LECTURE_COLUMNS} FROM lectures
         WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM ended)`,
        [lectureId, at],
      );
      return row && toLecture(row);
    },
    async lecturesOf(teacherId, choice = {}) {
      const rows = await ctx.query<LectureRow>(
        `${LECTURE} WHERE owner_id = $1
           AND ($2::bigint IS NULL OR course_id = $2)
           AND ($3::bigint IS NULL
             OR (opened_at, id) < (SELECT opened_at, id FROM lectures WHERE id = $3))
         ORDER BY opened_at DESC, id DESC
         LIMIT $4`,
        [teacherId, choice.courseId ?? null, choice.before ?? null, choice.limit ?? null],
      );
      return rows.map((row): CountedLecture => ({ ...toLecture(row), marked: row.marked }));
    },
  };
}

function markRows(ctx: PostgresContext, { batches, judgements, sweepAttempts }: MarkTaking): Marks {
  return {
    async markedCount(lectureId) {
      const [row] = await ctx.query<{ marked: number }>(
        'SELECT marked FROM lectures WHERE id = $1',
        [lectureId],
      );
      return row?.marked ?? 0;
    },
    markAttendance(mark) {
      if (ctx.closed()) return Promise.reject(new Error('The store is closed'));
      return batches.mark(mark);
    },
    async takeMark(request, onJudged) {
      if (ctx.closed()) throw new Error('The store is closed');
      const judged = await judgements.judge(request);
      onJudged?.();
      if ('answer' in judged) {
        if (judged.wrongGuesses.length > 0) await sweepAttempts(judged.wrongGuesses.length);
        return judged.answer;
      }
      const { mark } = judged;
      return { lectureId: mark.lectureId, outcome: await batches.mark(mark) };
    },
    async isMarked(lectureId, student, through) {
      const rows = await ctx.query(
        `SELECT 1 FROM attendance WHERE ${SAME_STUDENT} AND ($4::bigint IS NULL OR id <= $4)`,
        [lectureId, student.rollNumber, student.studentEmail, through ?? null],
      );
      return rows.length > 0;
    },
    async attendanceOf(lectureId, page) {
      const rows = await ctx.query<Record<string, string | number | null>>(
        `${LISTED_SELECT}
         WHERE a.lecture_id = $1 AND ($4::bigint IS NULL OR a.id <= $4)
         ORDER BY a.marked_at, a.id LIMIT $2 OFFSET $3`,
        [lectureId, page ? page.limit : null, page?.offset ?? 0, page?.through ?? null],
      );
      return rows.map(ctx.toListed);
    },
    async recordOf(lectureId, student) {
      const [row] = await ctx.query<Record<string, string | number | null>>(
        `${LISTED_SELECT} WHERE a.lecture_id = $1
         AND ${sameStudentSql(POSTGRES_STUDENT_KEY, byParameter, (name) => `a.${name}`)}`,
        [lectureId, student.rollNumber, student.studentEmail],
      );
      return row && ctx.toListed(row);
    },
    recordById: (lectureId, markId) => recordById(ctx, lectureId, markId),
    // The count and the last position over all the lecture's rows, in the
    // same statement (one snapshot of the database) as the newest rows.
    async attendanceSnapshot(lectureId, newest) {
      const rows = await ctx.query<Record<string, string | number | null>>(
        `SELECT * FROM (
           SELECT a.id AS position, count(*) OVER () AS total,
             count(a.struck_at) OVER () AS struck, max(a.id) OVER () AS through
           FROM attendance a WHERE a.lecture_id = $1
           ORDER BY a.marked_at DESC, a.id DESC LIMIT $2
         ) newest JOIN (${LISTED_SELECT} WHERE a.lecture_id = $1) listed ON listed.id = newest.position
         ORDER BY listed.marked_at DESC, listed.id DESC`,
        [lectureId, newest],
      );
      return {
        records: rows.map(ctx.toListed).reverse(),
        total: Number(rows[0]?.total ?? 0),
        marked: Number(rows[0]?.total ?? 0) - Number(rows[0]?.struck ?? 0),
        through: Number(rows[0]?.through ?? 0),
      };
    },
  };
}

async function recordById(ctx: PostgresContext, lectureId: number, markId: number) {
  const [row] = await ctx.query<Record<string, string | number | null>>(
    `${LISTED_SELECT} WHERE a.lecture_id = $1 AND a.id = $2`,
    [lectureId, markId],
  );
  return row && ctx.toListed(row);
}

function strikeRows(ctx: PostgresContext): Strikes {
  return {
    async strikeMark(lectureId, change) {
      // Striking a struck mark, or taking back a strike there is not, changes
      // nothing and is not kept. The lecture's count moves in the same
      // statement, under its row's lock as the marks' batches take it.
      const [found] = await ctx.query<{ found: boolean }>(
        `WITH changed AS (
           UPDATE attendance SET
             struck_by = CASE WHEN $3::boolean THEN $4::bigint END,
             struck_at = CASE WHEN $3::boolean THEN $5::bigint END
           WHERE lecture_id = $1 AND id = $2 AND (struck_at IS NULL) = $3::boolean
           RETURNING id, client_address),
         kept AS (
           INSERT INTO mark_strikes (lecture_id, attendance_id, struck, set_by, set_at)
           SELECT $1, id, $3::boolean, $4, $5 FROM changed),
         counted AS (
           UPDATE lectures SET marked = marked + CASE WHEN $3::boolean THEN -1 ELSE 1 END
           WHERE id = $1 AND EXISTS (SELECT 1 FROM changed)),
         from_address AS (
           UPDATE address_marks SET marked = marked + CASE WHEN $3::boolean THEN -1 ELSE 1 END
           WHERE lecture_id = $1 AND client_address = (SELECT client_address FROM changed))
         SELECT EXISTS (SELECT 1 FROM attendance WHERE lecture_id = $1 AND id = $2) AS found`,
        [lectureId, change.markId, change.struck, change.by, change.at],
      );
      if (!found?.found) return undefined;
      return recordById(ctx, lectureId, change.markId);
    },
    async strikeMarks(lectureId, selection, strike) {
      const named = 'markIds' in selection ? selection.markIds.filter(Number.isSafeInteger) : null;
      const phoneOf = 'phoneOf' in selection ? selection.phoneOf : null;
      // One statement, so one transaction. The marks are locked in the order
      // of their ids, so two strikes of overlapping marks wait for each other
      // rather than lock each other out; a mark struck meanwhile is left out.
      // The counts move as strikeMark moves them.
      const rows = await ctx.query<{ id: number | null; found: boolean }>(
        `WITH target AS (
           SELECT id FROM attendance
           WHERE lecture_id = $1 AND struck_at IS NULL
             AND (id = ANY($2::bigint[])
               OR id = $3::bigint
               OR device = (SELECT device FROM attendance WHERE lecture_id = $1 AND id = $3::bigint))
           ORDER BY id FOR UPDATE),
         changed AS (
           UPDATE attendance a SET struck_by = $4::bigint, struck_at = $5::bigint
           FROM target WHERE a.id = target.id
           RETURNING a.id, a.client_address),
         kept AS (
           INSERT INTO mark_strikes (lecture_id, attendance_id, struck, set_by, set_at)
           SELECT $1, id, true, $4, $5 FROM changed ORDER BY id),
         counted AS (
           UPDATE lectures SET marked = marked - (SELECT count(*) FROM changed)
           WHERE id = $1 AND EXISTS (SELECT 1 FROM changed)),
         from_address AS (
           UPDATE address_marks m SET marked = m.marked - c.n
           FROM (SELECT client_address, count(*) AS n FROM changed
                 WHERE client_address IS NOT NULL GROUP BY client_address) c
           WHERE m.lecture_id = $1 AND m.client_address = c.client_address)
         SELECT id, NULL::boolean AS found FROM changed
         UNION ALL
         SELECT NULL, EXISTS (SELECT 1 FROM attendance WHERE lecture_id = $1 AND id = $3::bigint)`,
        [lectureId, named ?? [], phoneOf, strike.by, strike.at],
      );
      if (phoneOf !== null && !rows.find((row) => row.id === null)?.found) return undefined;
      return rows.flatMap((row) => (row.id === null ? [] : [row.id])).sort((a, b) => a - b);
    },
    async strikesOfCourse(courseId) {
      const rows = await ctx.query<{
        lecture_id: number;
        attendance_id: number;
        struck: boolean;
        set_by: number;
        set_at: number;
      }>(
        `SELECT s.lecture_id, s.attendance_id, s.struck, s.set_by, s.set_at
         FROM mark_strikes s JOIN lectures l ON l.id = s.lecture_id
         WHERE l.course_id = $1 ORDER BY s.id`,
        [courseId],
      );
      return rows.map((row) => ({
        lectureId: row.lecture_id,
        markId: row.attendance_id,
        struck: row.struck,
        by: row.set_by,
        at: row.set_at,
      }));
    },
  };
}

// A lecture by its own code and a lecture's strikes one by one: a mark's
// target is read with the rest of its facts (markJudgements.ts), and the
// tests look through these (service/testing/).
export function lectureLookups(ctx: PostgresContext) {
  return {
    async lectureByCode(code: string): Promise<Lecture | undefined> {
      const [row] = await ctx.query<LectureRow>(`${LECTURE} WHERE code = $1`, [code]);
      return row && toLecture(row);
    },
    async strikesOf(lectureId: number): Promise<StrikeChange[]> {
      const rows = await ctx.query<{
        attendance_id: number;
        struck: boolean;
        set_by: number;
        set_at: number;
      }>(
        `SELECT attendance_id, struck, set_by, set_at FROM mark_strikes
         WHERE lecture_id = $1 ORDER BY id`,
        [lectureId],
      );
      return rows.map((row) => ({
        markId: row.attendance_id,
        struck: row.struck,
        by: row.set_by,
        at: row.set_at,
      }));
    },
  };
}

export function lectureQueries(ctx: PostgresContext, taking: MarkTaking): LectureStore {
  return { ...lectureRows(ctx), ...markRows(ctx, taking), ...strikeRows(ctx) };
}
