// Teachers' accounts and their console sessions on the SQLite file,
// synchronously, on the store's thread: one area of the store (accounts.ts),
// composed by database.ts.
import type Database from 'better-sqlite3';
import { type AccountStore, TOKEN_ACCOUNT_ID, type Transfer } from '../accounts.ts';
import { type TeacherTableRow, toTeacher } from '../teacherRows.ts';
import { isUniquenessConflict } from './sqliteFile.ts';
import type { Synchronous } from './synchronous.ts';

// Values cross from the event loop as plain byte arrays; SQLite binds Buffers.
function blob(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function accountOperations(
  db: Database.Database,
  now: () => number,
): Synchronous<AccountStore> {
  const transferOwners = db.prepare(`
    INSERT OR REPLACE INTO lecture_owners (lecture_id, teacher_id)
    SELECT l.id, @toId FROM lectures l LEFT JOIN lecture_owners o ON o.lecture_id = l.id
    WHERE ifnull(o.teacher_id, ${TOKEN_ACCOUNT_ID}) = @fromId`);
  const transferCourses = db.prepare(
    'UPDATE courses SET owner_id = @toId WHERE owner_id = @fromId',
  );
  const insertTeacher = db.prepare(
    'INSERT INTO teachers (name, key_id, secret_hash, created_at, admin) VALUES (?, ?, ?, ?, ?)',
  );
  const selectTeachers = db.prepare<[], TeacherTableRow>('SELECT * FROM teachers ORDER BY id');
  const selectTeacherById = db.prepare<[number], TeacherTableRow>(
    'SELECT * FROM teachers WHERE id = ?',
  );
  const selectTeacherByKey = db.prepare<[string], TeacherTableRow>(
    'SELECT * FROM teachers WHERE key_id = ?',
  );
  const deleteTeacher = db.prepare('DELETE FROM teachers WHERE id = ?');

  const insertSession = db.prepare(
    'INSERT INTO teacher_sessions (token_hash, teacher_id, expires_at) VALUES (?, ?, ?)',
  );
  const selectSession = db.prepare<[Buffer], { teacher_id: number; expires_at: number }>(
    'SELECT teacher_id, expires_at FROM teacher_sessions WHERE token_hash = ?',
  );
  const deleteSession = db.prepare('DELETE FROM teacher_sessions WHERE token_hash = ?');
  const deleteExpiredSessions = db.prepare('DELETE FROM teacher_sessions WHERE expires_at <= ?');

  return {
    addTeacher(teacher) {
      try {
        const { lastInsertRowid } = insertTeacher.run(
          teacher.name,
          teacher.keyId,
          teacher.secretHash,
          teacher.createdAt,
          teacher.admin ? 1 : 0,
        );
        return toTeacher(selectTeacherById.get(Number(lastInsertRowid))!);
      } catch (error) {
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
      return deleteTeacher.run(id).changes === 1;
    },
    transferTeacher(fromId, toId) {
      return db
        .transaction((): Transfer => {
          if (fromId === toId) return { refused: 'sameAccount' };
          if (!selectTeacherById.get(toId)) return { refused: 'noSuchAccount' };
          const lectures = transferOwners.run({ fromId, toId }).changes;
          const courses = transferCourses.run({ fromId, toId }).changes;
          if (lectures + courses === 0 && !selectTeacherById.get(fromId)) {
            return { refused: 'nothingToGive' };
          }
          return { lectures, courses };
        })
        .immediate();
    },

    startSession(session) {
      db.transaction(() => {
        deleteExpiredSessions.run(now());
        insertSession.run(blob(session.tokenHash), session.teacherId, session.expiresAt);
      }).immediate();
    },
    sessionTeacher(tokenHash) {
      const row = selectSession.get(blob(tokenHash));
      return row && now() < row.expires_at ? row.teacher_id : undefined;
    },
    endSession(tokenHash) {
      deleteSession.run(blob(tokenHash));
    },
  };
}
