// Which teacher opened which lecture, and a teacher's lectures with how many
// are marked. Lectures from before there were accounts have no row and
// belong to the first account, the one that signs in with TEACHER_TOKEN.
import type Database from 'better-sqlite3';
import type { Lecture } from './attendanceStore';
import { TOKEN_ACCOUNT_ID } from './teacherDatabase';

export interface OwnedLecture extends Lecture {
  marked: number;
}

export interface LectureOwners {
  own(lectureId: number, teacherId: number): void;
  ownerOf(lectureId: number): number;
  // Newest first.
  lecturesOf(teacherId: number): OwnedLecture[];
  markedCount(lectureId: number): number;
}

interface Row {
  id: number;
  subject_name: string;
  code: string;
  opened_at: number;
  expires_at: number;
  marked: number;
}

// Reads the lectures and attendance tables of the attendance store; those are
// made by the store's own thread, so the statements are prepared at first use.
export function createLectureOwners(db: Database.Database): LectureOwners {
  let statements: ReturnType<typeof prepare> | undefined;
  const prepared = () => (statements ??= prepare(db));
  return {
    own(lectureId, teacherId) {
      prepared().insert.run(lectureId, teacherId);
    },
    ownerOf(lectureId) {
      return prepared().selectOwner.get(lectureId)?.teacher_id ?? TOKEN_ACCOUNT_ID;
    },
    lecturesOf(teacherId) {
      return prepared()
        .selectLectures.all(TOKEN_ACCOUNT_ID, teacherId)
        .map((row) => ({
          id: row.id,
          subjectName: row.subject_name,
          code: row.code,
          openedAt: row.opened_at,
          expiresAt: row.expires_at,
          marked: row.marked,
        }));
    },
    markedCount(lectureId) {
      return prepared().selectCount.get(lectureId)?.marked ?? 0;
    },
  };
}

function prepare(db: Database.Database) {
  const insert = db.prepare(
    'INSERT OR REPLACE INTO lecture_owners (lecture_id, teacher_id) VALUES (?, ?)',
  );
  const selectOwner = db.prepare<[number], { teacher_id: number }>(
    'SELECT teacher_id FROM lecture_owners WHERE lecture_id = ?',
  );
  const selectLectures = db.prepare<[number, number], Row>(`
    SELECT l.*, (SELECT count(*) FROM attendance a WHERE a.lecture_id = l.id) AS marked
    FROM lectures l LEFT JOIN lecture_owners o ON o.lecture_id = l.id
    WHERE ifnull(o.teacher_id, ?) = ?
    ORDER BY l.opened_at DESC, l.rowid DESC`);
  const selectCount = db.prepare<[number], { marked: number }>(
    'SELECT count(*) AS marked FROM attendance WHERE lecture_id = ?',
  );

  return { insert, selectOwner, selectLectures, selectCount };
}
