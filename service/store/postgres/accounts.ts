// Teachers' accounts, their console sessions and their sign-ins through the
// college's identity provider on the PostgreSQL database: one area of the
// store (accounts.ts), composed by postgresStore.ts.
import { type AccountStore, type ProviderSignIns, TOKEN_ACCOUNT_ID } from '../accounts.ts';
import { type TeacherTableRow, toTeacher } from '../teacherRows.ts';
import { isUniqueViolation } from './postgresErrors.ts';
import type { PostgresContext } from './queryContext.ts';

/**
 * Both halves work on the same `ctx`, and the spread puts their methods side by side in one
 * object. `teacherQueries` is typed as the account store without the keys of `ProviderSignIns`, so
 * the compiler reports a method that neither half supplies.
 */
export function accountQueries(ctx: PostgresContext): AccountStore {
  return { ...teacherQueries(ctx), ...providerQueries(ctx) };
}

function teacherQueries(ctx: PostgresContext): Omit<AccountStore, keyof ProviderSignIns> {
  return {
    // The address is stored in lower case because `invitedTeacher` and `removedFromSignIn` look it
    // up that way. An account without an address lifts no bar: the subquery gives NULL, which
    // equals no row's email.
    async addTeacher(teacher) {
      try {
        // One statement, so one transaction: the account and the lifted bar.
        const [row] = await ctx.query<TeacherTableRow>(
          `WITH added AS (
             INSERT INTO teachers (name, key_id, secret_hash, created_at, admin, email,
               provider_issuer, provider_subject, provider_admin)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *),
           lifted AS (DELETE FROM removed_sign_ins WHERE email = (SELECT email FROM added))
           SELECT * FROM added`,
          [
            teacher.name,
            teacher.keyId,
            teacher.secretHash,
            teacher.createdAt,
            teacher.admin ?? false,
            teacher.email?.toLowerCase() ?? null,
            teacher.link?.issuer ?? null,
            teacher.link?.subject ?? null,
            teacher.providerAdmin ?? false,
          ],
        );
        // An INSERT without a conflict clause either returns its row or throws, so `row` is there.
        return toTeacher(row!);
      } catch (error) {
        // A clash with an existing account is answered with undefined. The whole statement fails
        // then, so no bar has been lifted either.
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
    // The deleted row feeds `removed_sign_ins`, which `removedFromSignIn` reads at later sign-ins.
    // An account with neither an address nor a provider subject leaves no entry there.
    async removeTeacher(id) {
      if (id === TOKEN_ACCOUNT_ID) {
        throw new Error('The first account signs in with TEACHER_TOKEN and cannot be removed');
      }
      const gone = await ctx.query(
        `WITH gone AS (
           DELETE FROM teachers WHERE id = $1
           RETURNING id, email, provider_issuer, provider_subject),
         kept AS (
           INSERT INTO removed_sign_ins (email, provider_issuer, provider_subject, removed_at)
           SELECT email, provider_issuer, provider_subject, coalesce($2::bigint, store_now_ms())
           FROM gone WHERE email IS NOT NULL OR provider_subject IS NOT NULL)
         SELECT id FROM gone`,
        [id, ctx.clock()],
      );
      // False means no account had this id, and then nothing was written.
      return gone.length === 1;
    },
    // The source account need not exist: lectures and courses still carrying the id of an account
    // that is gone can be given away too.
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
      // Both updates require the receiving account to exist, so nothing has moved when this
      // refusal is given.
      if (!row?.account) return { refused: 'noSuchAccount' };
      // Zero moved rows are refused only when the source account is missing as well. An existing
      // teacher who owns nothing gets { lectures: 0, courses: 0 }.
      if (row.lectures + row.courses === 0 && !row.source) return { refused: 'nothingToGive' };
      return { lectures: row.lectures, courses: row.courses };
    },

    // Each new session also clears the expired sessions of all teachers. When `ctx.clock()` gives
    // null, the database's `store_now_ms()` supplies the time.
    async startSession(session) {
      await ctx.query(
        `WITH expired AS (
           DELETE FROM teacher_sessions WHERE expires_at <= coalesce($4::bigint, store_now_ms()))
         INSERT INTO teacher_sessions (token_hash, teacher_id, expires_at) VALUES ($1, $2, $3)`,
        [Buffer.from(session.tokenHash), session.teacherId, session.expiresAt, ctx.clock()],
      );
    },
    // A session ends at the very millisecond of `expires_at`: this strict comparison is the exact
    // complement of the `<=` with which `startSession` deletes. An expired row not yet deleted
    // therefore counts for nothing.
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

function providerQueries(ctx: PostgresContext): ProviderSignIns {
  return {
    // Issuer and subject must both match; the same subject under another issuer finds nobody.
    async teacherByLink(link) {
      const [row] = await ctx.query<TeacherTableRow>(
        'SELECT * FROM teachers WHERE provider_issuer = $1 AND provider_subject = $2',
        [link.issuer, link.subject],
      );
      return row && toTeacher(row);
    },
    // Only an account with no provider subject yet is found by its address. Once `linkTeacher` has
    // set one, `teacherByLink` is the way to it.
    async invitedTeacher(email) {
      const [row] = await ctx.query<TeacherTableRow>(
        'SELECT * FROM teachers WHERE email = $1 AND provider_subject IS NULL',
        [email.toLowerCase()],
      );
      return row && toTeacher(row);
    },
    // The condition sits in the UPDATE itself, so an account linked to one identity is not taken
    // over by another: that call changes no row and gives undefined. Repeating the same link
    // succeeds and brings `provider_admin` up to date.
    async linkTeacher(id, link, providerAdmin) {
      const [row] = await ctx.query<TeacherTableRow>(
        `UPDATE teachers SET provider_issuer = $2, provider_subject = $3, provider_admin = $4
         WHERE id = $1 AND (provider_subject IS NULL
           OR (provider_issuer = $2 AND provider_subject = $3))
         RETURNING *`,
        [id, link.issuer, link.subject, providerAdmin],
      );
      return row && toTeacher(row);
    },
    // A removed account that had a link bars that link alone. Its address bars a sign-in only if
    // the account was removed before it was ever linked, so a different identity arriving with the
    // same address is not held back by a linked entry.
    async removedFromSignIn(link, email) {
      const rows = await ctx.query(
        `SELECT 1 FROM removed_sign_ins
         WHERE (provider_issuer = $1 AND provider_subject = $2)
           OR (provider_subject IS NULL AND email = $3)
         LIMIT 1`,
        [link.issuer, link.subject, email.toLowerCase()],
      );
      return rows.length > 0;
    },
    // Flows are ranked by latest expiry and those past the first `most` − 1 are deleted. With
    // `most` at 3 and five live flows, two stay, three go, and the new one makes three. `most`
    // must be at least 1, since OFFSET rejects a negative number.
    async startSignInFlow(flow, most) {
      // The statement sees the table as it was before the new flow: it keeps
      // `most` − 1 of the others.
      await ctx.query(
        `WITH n AS (SELECT coalesce($5::bigint, store_now_ms()) AS now),
              expired AS (
                DELETE FROM sign_in_flows WHERE expires_at <= (SELECT now FROM n)),
              oldest AS (
                DELETE FROM sign_in_flows WHERE state_hash IN (
                  SELECT state_hash FROM sign_in_flows WHERE expires_at > (SELECT now FROM n)
                  ORDER BY expires_at DESC, state_hash OFFSET $6::bigint - 1))
         INSERT INTO sign_in_flows (state_hash, nonce, code_verifier, expires_at)
         VALUES ($1, $2, $3, $4)`,
        [
          Buffer.from(flow.stateHash),
          flow.nonce,
          flow.codeVerifier,
          flow.expiresAt,
          ctx.clock(),
          most,
        ],
      );
    },
    // Deleting and reading in one statement makes a flow usable once: of two calls with the same
    // state, only one gets the row.
    async takeSignInFlow(stateHash) {
      const [row] = await ctx.query<{ nonce: string; code_verifier: string; live: boolean }>(
        `DELETE FROM sign_in_flows WHERE state_hash = $1
         RETURNING nonce, code_verifier, expires_at > coalesce($2::bigint, store_now_ms()) AS live`,
        [Buffer.from(stateHash), ctx.clock()],
      );
      // An expired flow is deleted as well, but answered like an unknown one.
      return row?.live ? { nonce: row.nonce, codeVerifier: row.code_verifier } : undefined;
    },
  };
}
