// The register's cells as SQL, for the counts that need no whole register (a
// lecture list's "present / on roster", the department's students below
// their threshold): the same matching and statuses as lib/registerRows.ts,
// worked out by the database in one query. Each engine names its own key
// functions (SQLite's are the service's own, registered on its connection)
// and how a list of ids is passed.
//
// A mark is a roster student's by e-mail address first, then by roll number
// within the division (the first student on the roster with that key); a
// student's first mark in the order marked is theirs, a later one goes
// unmatched. A cell is the teacher's latest word (present, late, excused, absent)
// where there is one, else what that first mark says: struck, late after the
// course's grace period, or present; no mark and no word is absent.

export interface CellsDialect {
  // The key of an e-mail address, of a roll number or a division (null for none).
  emailKey(expression: string): string;
  rollKey(expression: string): string;
}

/**
 * A `WITH` clause ending in `cells (lecture_id, student_id, status)`: every
 * cell of `chosen` that is not absent for want of a mark, over the lectures
 * (with a course) `lectureFilter` keeps, written against `lectures l`.
 */
function registerCellsSql(dialect: CellsDialect, lectureFilter: string): string {
  const { emailKey, rollKey } = dialect;
  return `
    WITH chosen AS (
      SELECT l.id, l.course_id, l.opened_at, c.grace_minutes
      FROM lectures l JOIN courses c ON c.id = l.course_id
      WHERE ${lectureFilter}
    ),
    roster AS (
      SELECT r.id, r.course_id, ${emailKey('r.email')} AS email,
        coalesce(${rollKey('r.division')}, '') AS division, ${rollKey('r.roll_number')} AS roll
      FROM roster_students r WHERE r.course_id IN (SELECT course_id FROM chosen)
    ),
    by_email AS (
      SELECT course_id, email, min(id) AS student_id FROM roster
      WHERE email IS NOT NULL GROUP BY course_id, email
    ),
    by_roll AS (
      SELECT course_id, division, roll, min(id) AS student_id FROM roster
      WHERE roll IS NOT NULL GROUP BY course_id, division, roll
    ),
    keyed AS (
      SELECT a.lecture_id, a.id, a.marked_at, a.struck_at, l.course_id,
        ${emailKey('a.student_email')} AS email,
        coalesce(${rollKey('a.division')}, '') AS division, ${rollKey('a.roll_number')} AS roll
      FROM chosen l JOIN attendance a ON a.lecture_id = l.id
    ),
    matched AS (
      SELECT k.lecture_id, k.marked_at, k.struck_at,
        coalesce(e.student_id, r.student_id) AS student_id,
        row_number() OVER (
          PARTITION BY k.lecture_id, coalesce(e.student_id, r.student_id)
          ORDER BY k.marked_at, k.id
        ) AS nth
      FROM keyed k
      LEFT JOIN by_email e ON e.course_id = k.course_id AND e.email = k.email
      LEFT JOIN by_roll r
        ON r.course_id = k.course_id AND r.division = k.division AND r.roll = k.roll
    ),
    firsts AS (
      SELECT lecture_id, student_id, marked_at, struck_at FROM matched
      WHERE student_id IS NOT NULL AND nth = 1
    ),
    changes AS (
      SELECT s.lecture_id, s.student_id, s.status,
        row_number() OVER (PARTITION BY s.lecture_id, s.student_id ORDER BY s.id DESC) AS nth
      FROM status_changes s WHERE s.lecture_id IN (SELECT id FROM chosen)
    ),
    words AS (
      SELECT lecture_id, student_id, status FROM changes
      WHERE nth = 1 AND status IN ('present', 'late', 'excused', 'absent')
    ),
    cells AS (
      SELECT l.id AS lecture_id, p.student_id,
        CASE
          WHEN w.status IS NOT NULL THEN w.status
          WHEN f.struck_at IS NOT NULL THEN 'struck'
          WHEN l.grace_minutes IS NOT NULL
            AND f.marked_at > l.opened_at + l.grace_minutes * 60000 THEN 'late'
          ELSE 'present'
        END AS status
      FROM (SELECT lecture_id, student_id FROM firsts
            UNION SELECT lecture_id, student_id FROM words) p
      JOIN chosen l ON l.id = p.lecture_id
      JOIN roster_students r ON r.id = p.student_id AND r.course_id = l.course_id
      LEFT JOIN firsts f ON f.lecture_id = p.lecture_id AND f.student_id = p.student_id
      LEFT JOIN words w ON w.lecture_id = p.lecture_id AND w.student_id = p.student_id
    )`;
}

/** Per lecture of `chosen`: how many on its roster were there (present or late), and the roster's size. */
export function lectureCountsSql(dialect: CellsDialect, lectureFilter: string): string {
  return `${registerCellsSql(dialect, lectureFilter)}
    SELECT l.id AS lecture_id,
      (SELECT count(*) FROM roster_students r WHERE r.course_id = l.course_id) AS on_roster,
      coalesce(p.present, 0) AS present
    FROM chosen l LEFT JOIN (
      SELECT lecture_id, count(*) AS present FROM cells
      WHERE status IN ('present', 'late') GROUP BY lecture_id
    ) p ON p.lecture_id = l.id`;
}

/**
 * Per roster student of the course `courseParameter` names (every column of
 * roster_students), in roster order: how many cells of each status the
 * student has, absent ones with those no mark or word makes anything else.
 */
export function courseTalliesSql(dialect: CellsDialect, courseParameter: string): string {
  return `${registerCellsSql(dialect, `l.course_id = ${courseParameter}`)},
    tallies AS (
      SELECT student_id,
        count(*) FILTER (WHERE status = 'present') AS present,
        count(*) FILTER (WHERE status = 'late') AS late,
        count(*) FILTER (WHERE status = 'excused') AS excused,
        count(*) FILTER (WHERE status = 'struck') AS struck,
        count(*) FILTER (WHERE status <> 'absent') AS shown
      FROM cells GROUP BY student_id
    )
    SELECT r.*,
      coalesce(t.present, 0) AS present, coalesce(t.late, 0) AS late,
      coalesce(t.excused, 0) AS excused, coalesce(t.struck, 0) AS struck,
      (SELECT count(*) FROM chosen) - coalesce(t.shown, 0) AS absent
    FROM roster_students r LEFT JOIN tallies t ON t.student_id = r.id
    WHERE r.course_id = ${courseParameter}
    ORDER BY r.id`;
}

/**
 * What the tallies of the courses `courseFilter` keeps (written against
 * `courses c`) are made of, in a few index lookups: its grace
 * period, its roster's size and newest student, its lectures, their marks
 * not struck, and the newest change and strike. Marks are never taken out,
 * a strike and its taking back are each a new row, and a roster only gains
 * and loses students, so any change of a tally changes this.
 */
export function registerStampSql(courseFilter: string): string {
  return `
    SELECT c.id AS course_id, c.grace_minutes,
      (SELECT count(*) FROM roster_students r WHERE r.course_id = c.id) AS roster,
      (SELECT max(r.id) FROM roster_students r WHERE r.course_id = c.id) AS newest_student,
      (SELECT count(*) FROM lectures l WHERE l.course_id = c.id) AS lectures,
      (SELECT sum(l.marked) FROM lectures l WHERE l.course_id = c.id) AS marked,
      (SELECT max(s.id) FROM lectures l JOIN status_changes s ON s.lecture_id = l.id
        WHERE l.course_id = c.id) AS newest_change,
      (SELECT max(m.id) FROM lectures l JOIN mark_strikes m ON m.lecture_id = l.id
        WHERE l.course_id = c.id) AS newest_strike
    FROM courses c WHERE ${courseFilter}`;
}

/** The stamp of each course from the rows of registerStampSql. */
export function stampsOf(rows: { course_id: number }[]): Map<number, string> {
  return new Map(rows.map((row) => [row.course_id, JSON.stringify(row)]));
}

/**
 * Tallies kept with the stamp they were counted at: read again only when the
 * stamp, read from the database each time, has changed, whoever changed it.
 */
export function keptTallies<T>(limit = 1000) {
  const kept = new Map<number, { stamp: string; tallies: T }>();
  return {
    get(courseId: number, stamp: string): T | undefined {
      const entry = kept.get(courseId);
      return entry?.stamp === stamp ? entry.tallies : undefined;
    },
    keep(courseId: number, stamp: string, tallies: T): T {
      if (kept.size >= limit) kept.clear();
      kept.set(courseId, { stamp, tallies });
      return tallies;
    },
  };
}
