// Teachers' accounts, their console sessions and their sign-ins through the
// college's identity provider on the SQLite file, synchronously, on the
// store's thread: one area of the store (accounts.ts), composed by database.ts.
import type Database from 'better-sqlite3';
import {
  type AccountStore,
  type ProviderSignIns,
  type Sessions,
  TOKEN_ACCOUNT_ID,
  type Transfer,
} from '../accounts.ts';
import { type TeacherTableRow, toTeacher } from '../teacherRows.ts';
import { isUniquenessConflict } from './sqliteFile.ts';
import type { Synchronous } from './synchronous.ts';

type Accounts = Synchronous<AccountStore>;

// Values cross from the event loop as plain byte arrays; SQLite binds Buffers.
function blob(bytes: Uint8Array): Buffer {
  // The view may cover only part of a larger ArrayBuffer, so its offset and length go along;
  // without them the whole underlying buffer would be bound and no hash would match. The memory is
  // shared, not copied.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Every statement is prepared during this call, so the tables they name must already exist in the
 * file.
 */
export function accountOperations(db: Database.Database, now: () => number): Accounts {
  return {
    ...teacherOperations(db, now),
    ...sessionOperations(db, now),
    ...providerOperations(db, now),
  };
}

function teacherOperations(
  db: Database.Database,
  now: () => number,
): Omit<Accounts, keyof Sessions | keyof ProviderSignIns> {
  // A lecture without an owner row counts as the TOKEN_ACCOUNT_ID account's: the left join yields
  // a null teacher, which ifnull turns into that id. Giving away that account's lectures therefore
  // also writes owner rows for lectures that had none.
  const transferOwners = db.prepare(`
    INSERT OR REPLACE INTO lecture_owners (lecture_id, teacher_id)
    SELECT l.id, @toId FROM lectures l LEFT JOIN lecture_owners o ON o.lecture_id = l.id
    WHERE ifnull(o.teacher_id, ${TOKEN_ACCOUNT_ID}) = @fromId`);
  const transferCourses = db.prepare(
    'UPDATE courses SET owner_id = @toId WHERE owner_id = @fromId',
  );
  const insertTeacher = db.prepare(
    `INSERT INTO teachers (name, key_id, secret_hash, created_at, admin, email,
       provider_issuer, provider_subject, provider_admin)
     VALUES (@name, @keyId, @secretHash, @createdAt, @admin, @email,
       @issuer, @subject, @providerAdmin)`,
  );
  const liftRemoval = db.prepare('DELETE FROM removed_sign_ins WHERE email = ?');
  // Copies the account's e-mail and provider link into the removals while its row still exists. An
  // account with neither leaves no trace, as no provider sign-in could match it.
  const keepRemoval = db.prepare(`
    INSERT INTO removed_sign_ins (email, provider_issuer, provider_subject, removed_at)
    SELECT email, provider_issuer, provider_subject, ? FROM teachers
    WHERE id = ? AND (email IS NOT NULL OR provider_subject IS NOT NULL)`);
  const selectTeachers = db.prepare<[], TeacherTableRow>('SELECT * FROM teachers ORDER BY id');
  const selectTeacherById = db.prepare<[number], TeacherTableRow>(
    'SELECT * FROM teachers WHERE id = ?',
  );
  const selectTeacherByKey = db.prepare<[string], TeacherTableRow>(
    'SELECT * FROM teachers WHERE key_id = ?',
  );
  const deleteTeacher = db.prepare('DELETE FROM teachers WHERE id = ?');

  return {
    addTeacher(teacher) {
      // Stored in lower case because the lookups by e-mail below lower their argument before
      // comparing.
      const email = teacher.email?.toLowerCase() ?? null;
      try {
        return db
          .transaction(() => {
            const { lastInsertRowid } = insertTeacher.run({
              name: teacher.name,
              keyId: teacher.keyId,
              secretHash: teacher.secretHash,
              createdAt: teacher.createdAt,
              admin: teacher.admin ? 1 : 0,
              email,
              issuer: teacher.link?.issuer ?? null,
              subject: teacher.link?.subject ?? null,
              providerAdmin: teacher.providerAdmin ? 1 : 0,
            });
            // Adding an account again under a removed e-mail forgets that removal, along with any
            // provider link in the same row. It shares the insert's transaction, so a refused
            // insert lifts nothing.
            if (email !== null) liftRemoval.run(email);
            return toTeacher(selectTeacherById.get(Number(lastInsertRowid))!);
          })
          .immediate();
      } catch (error) {
        // The throw has already rolled the transaction back, so undefined means a unique value was
        // taken and nothing changed.
        if (isUniquenessConflict(error)) return undefined;
        throw error;
      }
    },
    teachers() {
      return selectTeachers.all().map(toTeacher);
    },
    teacherById(id) {
      const row = selectTeacherById.get(id);
      return row && toTeacher(row);
    },
    teacherByKeyId(keyId) {
      const row = selectTeacherByKey.get(keyId);
      return row && toTeacher(row);
    },
    removeTeacher(id) {
      if (id === TOKEN_ACCOUNT_ID) {
        throw new Error('The first account signs in with TEACHER_TOKEN and cannot be removed');
      }
      return db
        .transaction(() => {
          // Must come before the delete, since it selects from the teachers row. For an unknown id
          // it copies nothing, and the delete then reports false.
          keepRemoval.run(now(), id);
          return deleteTeacher.run(id).changes === 1;
        })
        .immediate();
    },
    transferTeacher(fromId, toId) {
      return db
        .transaction((): Transfer => {
          // Without this check the updates would match the account's own rows and report them as
          // moved.
          if (fromId === toId) return { refused: 'sameAccount' };
          if (!selectTeacherById.get(toId)) return { refused: 'noSuchAccount' };
          const lectures = transferOwners.run({ fromId, toId }).changes;
          const courses = transferCourses.run({ fromId, toId }).changes;
          // The giver need not exist: lectures still held under a deleted id 7 can be moved,
          // giving for example 3 lectures and 0 courses. Only a missing giver with nothing to move
          // is refused; an existing one with nothing gets zero counts.
          if (lectures + courses === 0 && !selectTeacherById.get(fromId)) {
            return { refused: 'nothingToGive' };
          }
          return { lectures, courses };
        })
        .immediate();
    },
  };
}

function sessionOperations(db: Database.Database, now: () => number): Synchronous<Sessions> {
  const insertSession = db.prepare(
    'INSERT INTO teacher_sessions (token_hash, teacher_id, expires_at) VALUES (?, ?, ?)',
  );
  const selectSession = db.prepare<[Buffer], { teacher_id: number; expires_at: number }>(
    'SELECT teacher_id, expires_at FROM teacher_sessions WHERE token_hash = ?',
  );
  const deleteSession = db.prepare('DELETE FROM teacher_sessions WHERE token_hash = ?');
  const deleteExpiredSessions = db.prepare('DELETE FROM teacher_sessions WHERE expires_at <= ?');

  return {
    startSession(session) {
      db.transaction(() => {
        // Expired sessions are swept only when a new one starts, so stale rows can linger between
        // sign-ins and reads must check the expiry themselves.
        deleteExpiredSessions.run(now());
        insertSession.run(blob(session.tokenHash), session.teacherId, session.expiresAt);
      }).immediate();
    },
    sessionTeacher(tokenHash) {
      const row = selectSession.get(blob(tokenHash));
      // The expiry instant itself is already too late, matching the sweep's `<=`: with expires_at
      // 1000, a session holds at 999 and not at 1000.
      return row && now() < row.expires_at ? row.teacher_id : undefined;
    },
    endSession(tokenHash) {
      deleteSession.run(blob(tokenHash));
    },
  };
}

function providerOperations(
  db: Database.Database,
  now: () => number,
): Synchronous<ProviderSignIns> {
  const selectTeacherById = db.prepare<[number], TeacherTableRow>(
    'SELECT * FROM teachers WHERE id = ?',
  );
  const selectTeacherByLink = db.prepare<[string, string], TeacherTableRow>(
    'SELECT * FROM teachers WHERE provider_issuer = ? AND provider_subject = ?',
  );
  // Accounts already linked are left out, so an e-mail address alone never leads to an account
  // bound to a provider subject.
  const selectInvited = db.prepare<[string], TeacherTableRow>(
    'SELECT * FROM teachers WHERE email = ? AND provider_subject IS NULL',
  );
  // Links an unlinked account, or refreshes provider_admin when the same issuer and subject
  // return. An account bound to another pair matches no row and keeps its link.
  const updateLink = db.prepare<[string, string, number, number, string, string]>(`
    UPDATE teachers SET provider_issuer = ?, provider_subject = ?, provider_admin = ?
    WHERE id = ? AND (provider_subject IS NULL
      OR (provider_issuer = ? AND provider_subject = ?))`);
  // A removal that recorded a subject matches by its link alone; the e-mail counts only for
  // accounts removed before they were linked. Another subject with the same address is thus not
  // held back by a linked account's removal.
  const selectRemoval = db.prepare<[string, string, string], { found: number }>(`
    SELECT 1 AS found FROM removed_sign_ins
    WHERE (provider_issuer = ? AND provider_subject = ?)
      OR (provider_subject IS NULL AND email = ?)
    LIMIT 1`);
  const insertFlow = db.prepare(
    'INSERT INTO sign_in_flows (state_hash, nonce, code_verifier, expires_at) VALUES (?, ?, ?, ?)',
  );
  const deleteExpiredFlows = db.prepare('DELETE FROM sign_in_flows WHERE expires_at <= ?');
  // Skips the given number of flows with the latest expiry and deletes the rest; LIMIT -1 means no
  // limit, which SQLite needs before OFFSET. With 2 to keep and expiries 100, 200 and 300, the
  // flow at 100 goes.
  const deleteOldestFlows = db.prepare<[number]>(
    `DELETE FROM sign_in_flows WHERE state_hash IN (
       SELECT state_hash FROM sign_in_flows ORDER BY expires_at DESC, state_hash LIMIT -1 OFFSET ?)`,
  );
  // Reading and deleting in one statement lets each state hash be used once; a second call finds
  // no row.
  const takeFlow = db.prepare<
    [Buffer],
    { nonce: string; code_verifier: string; expires_at: number }
  >('DELETE FROM sign_in_flows WHERE state_hash = ? RETURNING nonce, code_verifier, expires_at');

  return {
    teacherByLink(link) {
      const row = selectTeacherByLink.get(link.issuer, link.subject);
      return row && toTeacher(row);
    },
    invitedTeacher(email) {
      const row = selectInvited.get(email.toLowerCase());
      return row && toTeacher(row);
    },
    linkTeacher(id, link, providerAdmin) {
      const { changes } = updateLink.run(
        link.issuer,
        link.subject,
        providerAdmin ? 1 : 0,
        id,
        link.issuer,
        link.subject,
      );
      // No changed row means the id is unknown or linked elsewhere, and the caller gets undefined.
      // SQLite counts matched rows even when the values stay the same, so repeating a link still
      // returns the teacher.
      const row = changes === 1 ? selectTeacherById.get(id) : undefined;
      return row && toTeacher(row);
    },
    removedFromSignIn(link, email) {
      return selectRemoval.get(link.issuer, link.subject, email.toLowerCase()) !== undefined;
    },
    startSignInFlow(flow, most) {
      db.transaction(() => {
        deleteExpiredFlows.run(now());
        insertFlow.run(blob(flow.stateHash), flow.nonce, flow.codeVerifier, flow.expiresAt);
        // Runs after the insert so that the new flow counts towards the cap, leaving at most
        // `most` rows at commit.
        deleteOldestFlows.run(most);
      }).immediate();
    },
    takeSignInFlow(stateHash) {
      // An expired flow is deleted here too, though the caller gets undefined just as for an
      // unknown hash.
      const row = takeFlow.get(blob(stateHash));
      return row && now() < row.expires_at
        ? { nonce: row.nonce, codeVerifier: row.code_verifier }
        : undefined;
    },
  };
}
