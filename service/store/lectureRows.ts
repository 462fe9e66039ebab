// A lecture as both engines read it back: each engine keeps its own SQL and
// maps the rows it selects through this.
import { TOKEN_ACCOUNT_ID } from './accounts.ts';
import type { Lecture } from './lectures.ts';

export interface LectureRow {
  id: number;
  subject_name: string;
  code: string;
  opened_at: number;
  expires_at: number;
  marked: number;
  // SQLite keeps owners in a table of their own, where a lecture with none
  // belongs to the first account; PostgreSQL keeps one on every lecture.
  owner_id: number | null;
  course_id: number | null;
  // PostgreSQL keeps a boolean, SQLite a 0 or 1.
  ended_early: boolean | number;
}

export function toLecture(row: LectureRow): Lecture {
  return {
    id: row.id,
    subjectName: row.subject_name,
    code: row.code,
    openedAt: row.opened_at,
    expiresAt: row.expires_at,
    ownerId: row.owner_id ?? TOKEN_ACCOUNT_ID,
    ...(row.course_id !== null && { courseId: row.course_id }),
    ...((row.ended_early === true || row.ended_early === 1) && { endedEarly: true as const }),
  };
}
