// Teachers' accounts and their console sessions on the PostgreSQL database:
// one area of the store (accounts.ts), composed by postgresStore.ts.
import { type AccountStore, TOKEN_ACCOUNT_ID } from '../accounts.ts';
import { type TeacherTableRow, toTeacher } from '../teacherRows.ts';
import { isUniqueViolation } from './postgresErrors.ts';
import type { PostgresContext } from './queryContext.ts';

export function accountQueries(ctx: PostgresContext): AccountStore {
  return {
    async addTeacher(teacher) {
      try {
        const [row] = await ctx.query<TeacherTableRow>(
          `INSERT INTO teachers (name, key_id, secret_hash, created_at, admin)
           VALUES ($1, $2, $3, $4, $5) RETURNING *`,
          [
            teacher.name,
            teacher.keyId,
            teacher.secretHash,
            teacher.createdAt,
            teacher.admin ?? false,
          ],
        );
        return toTeacher(row!);
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },
    async teachers() {
      return (await ctx.query<TeacherTableRow>('SELECT * FROM teachers ORDER BY id')).map(
        toTeacher,
      );
    },
    async teacherById(id) {
      const [row] = await ctx.query<TeacherTableRow>('SELECT * FROM teachers WHERE id = $1', [id]);
      return row && toTeacher(row);
    },
    async teacherByKeyId(keyId) {
      const [row] = await ctx.query<TeacherTableRow>('SELECT * FROM teachers WHERE key_id = $1', [
        keyId,
      ]);
      return row && toTeacher(row);
    },
    async removeTeacher(id) {
      if (id === TOKEN_ACCOUNT_ID) {
        throw new Error('The first account signs in with TEACHER_TOKEN and cannot be removed');
      }
      return (
        (await ctx.query('DELETE FROM teachers WHERE id = $1 RETURNING id', [id])).length === 1
      );
    },
    async transferTeacher(fromId, toId) {
      if (fromId === toId) return { refused: 'sameAccount' };
      // One statement, so one transaction: the lectures and the courses move together.
      const [row] = await ctx.query<{
        account: boolean;
        source: boolean;
        lectures: number;
        courses: number;
      }>(
        `WITH account AS (SELECT id FROM teachers WHERE id = $2),
              lectures_moved AS (
                UPDATE lectures SET owner_id = $2
                WHERE owner_id = $1 AND EXISTS (SELECT 1 FROM account) RETURNING id),
              courses_moved AS (
                UPDATE courses SET owner_id = $2
                WHERE owner_id = $1 AND EXISTS (SELECT 1 FROM account) RETURNING id)
         SELECT EXISTS (SELECT 1 FROM account) AS account,
                EXISTS (SELECT 1 FROM teachers WHERE id = $1) AS source,
                (SELECT count(*) FROM lectures_moved)::int AS lectures,
                (SELECT count(*) FROM courses_moved)::int AS courses`,
        [fromId, toId],
      );
      if (!row?.account) return { refused: 'noSuchAccount' };
      if (row.lectures + row.courses === 0 && !row.source) return { refused: 'nothingToGive' };
      return { lectures: row.lectures, courses: row.courses };
    },

    async startSession(session) {
      await ctx.query(
        `WITH expired AS (
           DELETE FROM teacher_sessions WHERE expires_at <= coalesce($4::bigint, store_now_ms()))
         INSERT INTO teacher_sessions (token_hash, teacher_id, expires_at) VALUES ($1, $2, $3)`,
        [Buffer.from(session.tokenHash), session.teacherId, session.expiresAt, ctx.clock()],
      );
    },
    async sessionTeacher(tokenHash) {
      const [row] = await ctx.query<{ teacher_id: number }>(
        `SELECT teacher_id FROM teacher_sessions
         WHERE token_hash = $1 AND expires_at > coalesce($2::bigint, store_now_ms())`,
        [Buffer.from(tokenHash), ctx.clock()],
      );
      return row?.teacher_id;
    },
    async endSession(tokenHash) {
      await ctx.query('DELETE FROM teacher_sessions WHERE token_hash = $1', [
        Buffer.from(tokenHash),
      ]);
    },
  };
}
