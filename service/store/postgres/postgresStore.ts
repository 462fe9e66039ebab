// The store on a PostgreSQL database, through a pool of connections (pg):
// any number of instances of the service on one database agree on every
// mark, lecture, session, rotating id and attempt count, and each one's live
// lists hear the marks the others take. A lost connection fails the requests
// using it at once (StoreUnavailableError: the routes answer 503) and the
// pool opens new connections for the next ones; nothing waits for a server
// that has gone.
import { randomInt } from 'node:crypto';
import { Pool, type PoolClient, type PoolConfig, types as pgTypes } from 'pg';
import { newLectureCode, newSubjectId } from '../../lib/lectureCodes.ts';
import { STUDENT_FIELDS } from '../../lib/studentFields.ts';
import { MARK_GROUP_KEY_NAME, markGroups, newMarkGroupKey } from '../../lib/markGroups.ts';
import { type AttendanceRow, listedReader, strikeOf, toAttendance } from '../attendanceRows.ts';
import { migratePostgres } from '../migrations/postgres.ts';
import { ASCII_LOWER } from './asciiLower.ts';
import { type TeacherRow, TOKEN_ACCOUNT_ID } from '../accounts.ts';
import {
  type AttemptCount,
  type AttemptKind,
  type AttemptWindow,
  ROTATING_ID_FLOOR,
} from '../attempts.ts';
import type { CountedLecture, Lecture, ListedRecord, TakenMark } from '../lectures.ts';
import {
  DEFAULT_ADDRESS_SHARE_PERCENT,
  DEFAULT_RECORDS_PER_LECTURE,
  DEFAULT_WRITE_TIMEOUT_MS,
  recordsPerAddressOf,
  type Store,
  type StoreOptions,
} from '../store.ts';
import { openLiveChannel } from './liveChannel.ts';
import { createMarkBatches } from './markBatches.ts';
import { createMarkJudgements, type JudgedRow } from './markJudgements.ts';
import { isUniqueViolation, storeErrorOf } from './postgresErrors.ts';
import { registerQueries } from './registerQueries.ts';

export interface PostgresStoreOptions extends StoreOptions {
  // Connections in the pool.
  poolSize?: number;
  // Where the engine says what happened to its connections.
  log?(line: string): void;
  newRotatingId?(): number;
}

const DEFAULT_POOL_SIZE = 20;
const FORGET_ROTATING_AFTER_MS = 24 * 60 * 60_000;
const LONGEST_WINDOW_MS = 24 * 60 * 60_000;
const SWEEP_ATTEMPTS_EVERY = 1000;

// Thirteen digits: never a lecture's own id, which has twelve.
function newRotatingId(): number {
  return randomInt(1_000_000_000_000, 10_000_000_000_000);
}

// bigint columns (ids, instants in ms) as numbers: every one of them is far
// below 2^53.
const INT8 = 20;
const numberTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pgTypes.getTypeParser(oid, format ?? 'text')) as typeof pgTypes.getTypeParser,
};

interface LectureRow {
  id: number;
  subject_name: string;
  code: string;
  opened_at: number;
  expires_at: number;
  owner_id: number;
  marked: number;
  course_id: number | null;
  ended_early: boolean;
}

interface TeacherTableRow {
  id: number;
  name: string;
  key_id: string | null;
  secret_hash: string | null;
  created_at: number;
  admin: boolean;
}

function toLecture(row: LectureRow): Lecture {
  return {
    id: row.id,
    subjectName: row.subject_name,
    code: row.code,
    openedAt: row.opened_at,
    expiresAt: row.expires_at,
    ownerId: row.owner_id,
    ...(row.course_id !== null && { courseId: row.course_id }),
    ...(row.ended_early && { endedEarly: true as const }),
  };
}

// judge_mark's answer; 'mark' for one that stands, still to be written.
function takenOf(row: JudgedRow): { answer: TakenMark } | { mark: number } {
  switch (row.verdict) {
    case 'blocked':
      return { answer: { refused: 'blocked', guess: row.guess!, blockedForMs: row.blocked_ms! } };
    case 'guessesInFlight':
      return { answer: { refused: 'guessesInFlight', guess: row.guess!, count: row.guess_count! } };
    case 'unknown':
      return { answer: { refused: 'unknown' } };
    case 'stale':
    case 'expired':
      return {
        answer: {
          refused: row.verdict,
          lectureId: row.target_lecture!,
          alreadyMarked: row.already_marked === true,
        },
      };
    case 'mark':
      return { mark: row.target_lecture! };
  }
}

function toTeacher(row: TeacherTableRow): TeacherRow {
  return {
    id: row.id,
    name: row.name,
    createdAt: row.created_at,
    keyId: row.key_id,
    secretHash: row.secret_hash,
    admin: row.admin,
  };
}

// A record with its strike and how many marks of its lecture, not struck,
// share its phone and its address (each count an index range).
const LISTED_SELECT = `
  SELECT a.id, a.lecture_id, a.method, a.marked_at,
    ${STUDENT_FIELDS.map((field) => `a.${field.column}`).join(', ')},
    a.client_address, a.device, a.struck_by, a.struck_at,
    (SELECT count(*) FROM attendance p
      WHERE p.lecture_id = a.lecture_id AND p.device = a.device AND p.struck_at IS NULL)
      AS phone_count,
    (SELECT marked FROM address_marks p
      WHERE p.lecture_id = a.lecture_id AND p.client_address = a.client_address)
      AS address_count
  FROM attendance a`;
// The student's key as the unique index has it, from the parameters $2 (roll
// number) and $3 (e-mail address), so that a lookup reads that student's row
// alone. Each "is null" flag is compared through a one-element array: planned
// with the values, "(roll_number IS NULL) = false" would be simplified to
// "roll_number IS NOT NULL", which no longer names the index's column, and
// the lookup would read every record of the lecture.
export const SAME_STUDENT = `
  lecture_id = $1
  AND (roll_number IS NULL) = ANY (ARRAY[$2::text IS NULL])
  AND coalesce(roll_number, '') = coalesce($2::text, '')
  AND (student_email IS NULL) = ANY (ARRAY[$3::text IS NULL])
  AND ${ASCII_LOWER("coalesce(student_email, '')")} = ${ASCII_LOWER("coalesce($3::text, '')")}`;

// The key of the marks' group numbers, the same for every instance: made by
// the first that finds none (one made by another meanwhile wins), then kept.
async function markGroupKeyOf(client: PoolClient): Promise<Buffer> {
  const read = async () =>
    (
      await client.query<{ secret: Buffer }>('SELECT secret FROM service_keys WHERE name = $1', [
        MARK_GROUP_KEY_NAME,
      ])
    ).rows[0]?.secret;
  const kept = await read();
  if (kept) return kept;
  await client.query(
    'INSERT INTO service_keys (name, secret) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    [MARK_GROUP_KEY_NAME, newMarkGroupKey()],
  );
  return (await read())!;
}

function poolConfigOf(url: string, options: PostgresStoreOptions = {}): PoolConfig {
  const writeTimeoutMs = options.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS;
  return {
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: numberTypes,
    // Waiting longer than a write may for a connection (all of them busy, or
    // a server that does not answer) fails the request as busy.
    connectionTimeoutMillis: writeTimeoutMs,
    statement_timeout: writeTimeoutMs,
    // A commit returns only once its log is on disk, whatever the server's
    // default: an answered mark survives the database server's crash.
    options: '-c synchronous_commit=on',
    application_name: 'pondex-service',
    keepAlive: true,
  };
}

export function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Store {
  const log = options.log ?? ((line: string) => console.error(line));
  const cap = options.recordsPerLecture ?? DEFAULT_RECORDS_PER_LECTURE;
  const rotatingId = options.newRotatingId ?? newRotatingId;
  const config = poolConfigOf(url, options);
  const pool = new Pool(config);
  const failureListeners: ((error: Error) => void)[] = [];
  // An idle connection that drops is taken out of the pool; the next query
  // opens a new one.
  pool.on('error', (error) => log(`PostgreSQL: an idle connection was lost (${error.message})`));
  // A connection lost while checked out fails the query under way; the error
  // the connection also emits must not end the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  const batches = createMarkBatches(pool, {
    cap,
    addressCap:
      options.recordsPerAddress ?? recordsPerAddressOf(cap, DEFAULT_ADDRESS_SHARE_PERCENT),
  });
  let attemptsSinceSweep = 0;
  let closed: Promise<void> | undefined;

  // The store's clock as a query parameter: the service's when it gives one
  // (tests), else null, which the queries read as the database's clock.
  const clock = () => (options.now ? options.now() : null);

  async function query<R extends object>(sql: string, params: unknown[] = []): Promise<R[]> {
    if (closed) throw new Error('The store is closed');
    try {
      return (await pool.query<R>(sql, params)).rows;
    } catch (error) {
      throw storeErrorOf(error);
    }
  }

  const judgements = createMarkJudgements(async (name, text, values) => {
    if (closed) throw new Error('The store is closed');
    try {
      return (await pool.query<JudgedRow>({ name, text, values })).rows;
    } catch (error) {
      throw storeErrorOf(error);
    }
  });

  // Rows are read as listed records only once the store is open: the key of
  // their group numbers is read with the schema.
  let toListed = (_row: AttendanceRow): ListedRecord => {
    throw new Error('The store is not open yet');
  };

  async function recordById(lectureId: number, markId: number) {
    const [row] = await query<Record<string, string | number | null>>(
      `${LISTED_SELECT} WHERE a.lecture_id = $1 AND a.id = $2`,
      [lectureId, markId],
    );
    return row && toListed(row);
  }

  const ready = (async () => {
    let client;
    try {
      client = await pool.connect();
    } catch (error) {
      throw new Error(`Cannot reach the PostgreSQL database: ${(error as Error).message}`);
    }
    try {
      await migratePostgres(client);
      toListed = listedReader(markGroups(await markGroupKeyOf(client)));
    } catch (error) {
      throw new Error(
        `Cannot bring the PostgreSQL database up to date: ${(error as Error).message}`,
      );
    } finally {
      client.release();
    }
  })();
  ready.catch(() => {}); // seen by whoever awaits it

  const live = openLiveChannel({ connection: config, pool, log });

  // Attempts older than the longest window are forgotten now and then.
  async function sweepAttempts(recorded: number): Promise<void> {
    attemptsSinceSweep += recorded;
    if (attemptsSinceSweep < SWEEP_ATTEMPTS_EVERY) return;
    attemptsSinceSweep = 0;
    await query('DELETE FROM attempts WHERE at <= coalesce($1::bigint, store_now_ms()) - $2', [
      clock(),
      LONGEST_WINDOW_MS,
    ]);
  }

  // Counts asked for in this turn of the event loop, by kind, window and client.
  const attemptCounts = new Map<string, Promise<AttemptCount>>();
  async function countAttemptsNow(
    kind: AttemptKind,
    key: string,
    window: AttemptWindow,
  ): Promise<AttemptCount> {
    const [row] = await query<{ now: number; count: string; limiting: number | null }>(
      `WITH n AS (SELECT coalesce($3::bigint, store_now_ms()) AS now)
       SELECT n.now,
              (SELECT count(*) FROM attempts a
               WHERE a.kind = $1 AND a.client = $2 AND a.at > n.now - $4) AS count,
              (SELECT a.at FROM attempts a
               WHERE a.kind = $1 AND a.client = $2 AND a.at > n.now - $4
               ORDER BY a.at DESC, a.id DESC LIMIT 1 OFFSET $5) AS limiting
       FROM n`,
      [kind, key, clock(), window.windowMs, window.max - 1],
    );
    const count = Number(row?.count ?? 0);
    if (!row || row.limiting === null) return { count, blockedForMs: 0 };
    return { count, blockedForMs: Math.max(1, row.limiting + window.windowMs - row.now) };
  }

  const COLUMNS =
    'id, subject_name, code, opened_at, expires_at, owner_id, marked, course_id, ended_early';
  const LECTURE = `SELECT ${COLUMNS} FROM lectures`;

  async function lectureWhere(condition: string, value: unknown): Promise<Lecture | undefined> {
    const [row] = await query<LectureRow>(`${LECTURE} WHERE ${condition}`, [value]);
    return row && toLecture(row);
  }

  // Ready once the schema is up to date and this instance hears the others.
  const listeningReady = ready.then(() => live.listening());
  listeningReady.catch(() => {});

  const store: Store = {
    ready: listeningReady,
    ...registerQueries(pool, query, {
      lectureColumns: COLUMNS,
      toLecture,
      toAttendance,
      strikeOf,
    }),

    async openLecture(lecture) {
      for (let attempt = 0; ; attempt++) {
        const [row] = await query<LectureRow>(
          `INSERT INTO lectures (id, subject_name, code, opened_at, expires_at, owner_id, course_id)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING
           RETURNING ${COLUMNS}`,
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
    lectureByCode: (code) => lectureWhere('code = $1', code),
    async endLecture(lectureId, at) {
      const [row] = await query<LectureRow>(
        `WITH ended AS (
           UPDATE lectures SET expires_at = $2, ended_early = true
           WHERE id = $1 AND expires_at > $2 RETURNING *)
         SELECT ${COLUMNS} FROM ended
         UNION ALL
         SELECT ${COLUMNS} FROM lectures
         WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM ended)`,
        [lectureId, at],
      );
      return row && toLecture(row);
    },
    async lecturesOf(teacherId) {
      const rows = await query<LectureRow>(
        `${LECTURE} WHERE owner_id = $1 ORDER BY opened_at DESC, id DESC`,
        [teacherId],
      );
      return rows.map((row): CountedLecture => ({ ...toLecture(row), marked: row.marked }));
    },
    async markedCount(lectureId) {
      const [row] = await query<{ marked: number }>('SELECT marked FROM lectures WHERE id = $1', [
        lectureId,
      ]);
      return row?.marked ?? 0;
    },
    markAttendance(mark) {
      if (closed) return Promise.reject(new Error('The store is closed'));
      return batches.mark(mark);
    },
    async takeMark(request, onJudged) {
      if (closed) throw new Error('The store is closed');
      const { target, guesses } = request;
      const row = await judgements.judge([
        'scan' in target,
        'scan' in target ? (target.scan ?? null) : null,
        'code' in target ? target.code : null,
        request.qrWindowMs,
        FORGET_ROTATING_AFTER_MS,
        ROTATING_ID_FLOOR,
        request.markedAt,
        request.student.rollNumber,
        request.student.studentEmail,
        guesses.map((check) => check.key),
        guesses.map((check) => check.window.max),
        guesses.map((check) => check.window.windowMs),
        guesses.map((check) => check.othersInFlight),
        clock(),
      ]);
      onJudged?.();
      const judged = takenOf(row);
      if ('answer' in judged) {
        if ('refused' in judged.answer && judged.answer.refused === 'unknown') {
          await sweepAttempts(guesses.length);
        }
        return judged.answer;
      }
      const lectureId = judged.mark;
      const outcome = await batches.mark({
        lectureId,
        method: 'scan' in target ? 'scan' : 'code',
        markedAt: request.markedAt,
        student: request.student,
        client: request.client,
      });
      return { lectureId, outcome };
    },
    async isMarked(lectureId, student, through) {
      const rows = await query(
        `SELECT 1 FROM attendance WHERE ${SAME_STUDENT} AND ($4::bigint IS NULL OR id <= $4)`,
        [lectureId, student.rollNumber, student.studentEmail, through ?? null],
      );
      return rows.length > 0;
    },
    async attendanceOf(lectureId, page) {
      const rows = await query<Record<string, string | number | null>>(
        `${LISTED_SELECT}
         WHERE a.lecture_id = $1 AND ($4::bigint IS NULL OR a.id <= $4)
         ORDER BY a.marked_at, a.id LIMIT $2 OFFSET $3`,
        [lectureId, page ? page.limit : null, page?.offset ?? 0, page?.through ?? null],
      );
      return rows.map(toListed);
    },
    async recordOf(lectureId, student) {
      const [row] = await query<Record<string, string | number | null>>(
        `${LISTED_SELECT} WHERE ${SAME_STUDENT.replace(/\b(lecture_id|roll_number|student_email)\b/g, 'a.$1')}`,
        [lectureId, student.rollNumber, student.studentEmail],
      );
      return row && toListed(row);
    },
    recordById,
    async strikeMark(lectureId, change) {
      // Striking a struck mark, or taking back a strike there is not, changes
      // nothing and is not kept. The lecture's count moves in the same
      // statement, under its row's lock as the marks' batches take it.
      const [found] = await query<{ found: boolean }>(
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
      return recordById(lectureId, change.markId);
    },
    async strikeMarks(lectureId, selection, strike) {
      const named = 'markIds' in selection ? selection.markIds.filter(Number.isSafeInteger) : null;
      const phoneOf = 'phoneOf' in selection ? selection.phoneOf : null;
      // One statement, so one transaction. The marks are locked in the order
      // of their ids, so two strikes of overlapping marks wait for each other
      // rather than lock each other out; a mark struck meanwhile is left out.
      // The counts move as strikeMark moves them.
      const rows = await query<{ id: number | null; found: boolean }>(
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
    async strikesOf(lectureId) {
      const rows = await query<{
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
    async strikesOfCourse(courseId) {
      const rows = await query<{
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
    // The count and the last position over all the lecture's rows, in the
    // same statement (one snapshot of the database) as the newest rows.
    async attendanceSnapshot(lectureId, newest) {
      const rows = await query<Record<string, string | number | null>>(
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
        records: rows.map(toListed).reverse(),
        total: Number(rows[0]?.total ?? 0),
        marked: Number(rows[0]?.total ?? 0) - Number(rows[0]?.struck ?? 0),
        through: Number(rows[0]?.through ?? 0),
      };
    },

    async addTeacher(teacher) {
      try {
        const [row] = await query<TeacherTableRow>(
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
      return (await query<TeacherTableRow>('SELECT * FROM teachers ORDER BY id')).map(toTeacher);
    },
    async teacherById(id) {
      const [row] = await query<TeacherTableRow>('SELECT * FROM teachers WHERE id = $1', [id]);
      return row && toTeacher(row);
    },
    async teacherByKeyId(keyId) {
      const [row] = await query<TeacherTableRow>('SELECT * FROM teachers WHERE key_id = $1', [
        keyId,
      ]);
      return row && toTeacher(row);
    },
    async removeTeacher(id) {
      if (id === TOKEN_ACCOUNT_ID) {
        throw new Error('The first account signs in with TEACHER_TOKEN and cannot be removed');
      }
      return (await query('DELETE FROM teachers WHERE id = $1 RETURNING id', [id])).length === 1;
    },
    async transferTeacher(fromId, toId) {
      if (fromId === toId) return { refused: 'sameAccount' };
      // One statement, so one transaction: the lectures and the courses move together.
      const [row] = await query<{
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
      await query(
        `WITH expired AS (
           DELETE FROM teacher_sessions WHERE expires_at <= coalesce($4::bigint, store_now_ms()))
         INSERT INTO teacher_sessions (token_hash, teacher_id, expires_at) VALUES ($1, $2, $3)`,
        [Buffer.from(session.tokenHash), session.teacherId, session.expiresAt, clock()],
      );
    },
    async sessionTeacher(tokenHash) {
      const [row] = await query<{ teacher_id: number }>(
        `SELECT teacher_id FROM teacher_sessions
         WHERE token_hash = $1 AND expires_at > coalesce($2::bigint, store_now_ms())`,
        [Buffer.from(tokenHash), clock()],
      );
      return row?.teacher_id;
    },
    async endSession(tokenHash) {
      await query('DELETE FROM teacher_sessions WHERE token_hash = $1', [Buffer.from(tokenHash)]);
    },

    async issueRotatingId(lectureId) {
      for (;;) {
        const [row] = await query<{ id: number }>(
          `WITH at AS (SELECT coalesce($3::bigint, store_now_ms()) AS ms),
                forgotten AS (DELETE FROM rotating_ids WHERE issued_at <= (SELECT ms FROM at) - $4),
                shown AS (UPDATE lectures SET shows_rotating_qr = true
                          WHERE id = $2 AND NOT shows_rotating_qr)
           INSERT INTO rotating_ids (id, lecture_id, issued_at) SELECT $1, $2, ms FROM at
           ON CONFLICT DO NOTHING RETURNING id`,
          [rotatingId(), lectureId, clock(), FORGET_ROTATING_AFTER_MS],
        );
        if (row) return row.id;
      }
    },
    async findRotatingId(id, windowMs) {
      const [row] = await query<{ lecture_id: number; age: number }>(
        `SELECT lecture_id, coalesce($2::bigint, store_now_ms()) - issued_at AS age
         FROM rotating_ids WHERE id = $1`,
        [id, clock()],
      );
      if (!row || row.age >= FORGET_ROTATING_AFTER_MS) return undefined;
      return { lectureId: row.lecture_id, current: row.age <= windowMs };
    },

    async issueRotatingCode(lectureId) {
      await query('UPDATE lectures SET shows_rotating_qr = true WHERE id = $1', [lectureId]);
      for (;;) {
        const [row] = await query<{ code: string }>(
          `WITH at AS (SELECT coalesce($3::bigint, store_now_ms()) AS ms),
                forgotten AS (DELETE FROM rotating_codes WHERE issued_at <= (SELECT ms FROM at) - $4)
           INSERT INTO rotating_codes (code, lecture_id, issued_at) SELECT $1, $2, ms FROM at
           WHERE NOT EXISTS (SELECT 1 FROM lectures WHERE code = $1)
           ON CONFLICT DO NOTHING RETURNING code`,
          [newLectureCode(), lectureId, clock(), FORGET_ROTATING_AFTER_MS],
        );
        if (row) return row.code;
      }
    },
    async findRotatingCode(code, windowMs) {
      const [row] = await query<{ lecture_id: number; age: number }>(
        `SELECT lecture_id, coalesce($2::bigint, store_now_ms()) - issued_at AS age
         FROM rotating_codes WHERE code = $1`,
        [code, clock()],
      );
      if (!row || row.age >= FORGET_ROTATING_AFTER_MS) return undefined;
      return { lectureId: row.lecture_id, current: row.age <= windowMs };
    },
    async lectureShowsRotatingQr(lectureId) {
      const [row] = await query<{ shows_rotating_qr: boolean }>(
        'SELECT shows_rotating_qr FROM lectures WHERE id = $1',
        [lectureId],
      );
      return row?.shows_rotating_qr === true;
    },

    countAttempts(kind, key, window) {
      // Asked together (a hall behind one address), counted once.
      const asked = `${kind} ${window.max} ${window.windowMs} ${key}`;
      let counting = attemptCounts.get(asked);
      if (!counting) {
        counting = countAttemptsNow(kind, key, window);
        attemptCounts.set(asked, counting);
        setImmediate(() => attemptCounts.delete(asked));
      }
      return counting;
    },
    async recordWrongAttempt(kind, key) {
      await sweepAttempts(1);
      await query('SELECT record_wrong_attempt($1, $2, coalesce($3::bigint, store_now_ms()))', [
        kind,
        key,
        clock(),
      ]);
    },

    subscribe(lectureId, listener) {
      return live.subscribe(lectureId, listener);
    },
    publish: (lectureId, event) => live.publish(lectureId, event),

    async ping() {
      await query('SELECT 1');
    },
    onFailure(listener) {
      // The pool and the live channel reconnect by themselves: a database
      // that is away fails requests (503) until it is back, and the process
      // goes on. The listeners are kept for a failure that cannot heal.
      failureListeners.push(listener);
    },
    close() {
      closed ??= (async () => {
        await ready.catch(() => {});
        await batches.drain();
        await live.close();
        await pool.end();
      })();
      return closed;
    },
  };
  return store;
}
