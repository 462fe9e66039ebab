// `npm run service -- migrate-to-postgres`: copies a service's SQLite file
// (ATTENDANCE_DB) into an empty PostgreSQL database (DATABASE_URL), in one
// transaction: teachers, courses with their rosters, lectures with their
// owners and courses, every record in the order marked, the register's
// statuses with their history, the console sessions still open and the
// service's own keys (the marks' group numbers stay the same). Rotating QR
// ids and counts of wrong attempts live for minutes and are not copied. The
// SQLite file is only read; stop the service first so that no mark arrives
// during the copy.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { Client } from 'pg';
import { counted } from '../lib/counted.ts';
import { STUDENT_FIELDS } from '../store/studentFields.ts';
import { openPostgresStore } from '../store/postgres/postgresStore.ts';
import { TOKEN_ACCOUNT_ID } from '../store/accounts.ts';

export interface CopyCounts {
  teachers: number;
  lectures: number;
  records: number;
  sessions: number;
  courses: number;
  rosterStudents: number;
  statusChanges: number;
  strikes: number;
}

const ROWS_PER_INSERT = 1000;

/** Everything a copy took, each named, in words a sentence can carry. */
export function copiedSummary(counts: CopyCounts): string {
  const parts = [
    counted(counts.lectures, 'lecture'),
    counted(counts.records, 'record'),
    counted(counts.strikes, 'strike of a record', 'strikes of records'),
    counted(counts.teachers, 'teacher'),
    counted(counts.sessions, 'console session'),
    counted(counts.courses, 'course'),
    counted(counts.rosterStudents, 'student on a roster', 'students on rosters'),
    counted(
      counts.statusChanges,
      "change of the register's statuses",
      "changes of the register's statuses",
    ),
  ];
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as {
    name: string;
  }[];
  return columns.some((each) => each.name === column);
}

function columnsOf(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

// A table of the register, its ids kept (lectures, rosters and statuses name
// them), with the columns the SQLite file has of those wanted: a file from an
// earlier version lacks the later ones, which PostgreSQL then fills with
// their defaults.
async function copyTable(
  db: Database.Database,
  client: Client,
  table: string,
  wanted: Record<string, string>,
): Promise<number> {
  if (!hasTable(db, table)) return 0;
  const present = columnsOf(db, table);
  const columns = Object.keys(wanted).filter((column) => present.has(column));
  const rows = db.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY id`).all() as Record<
    string,
    unknown
  >[];
  for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
    const part = rows.slice(at, at + ROWS_PER_INSERT);
    await client.query(
      `INSERT INTO ${table} (${columns.join(', ')}) OVERRIDING SYSTEM VALUE
       SELECT * FROM unnest(${columns.map((c, i) => `$${i + 1}::${wanted[c]}[]`).join(', ')})`,
      columns.map((column) => part.map((row) => row[column])),
    );
  }
  await client.query(
    `SELECT setval(pg_get_serial_sequence('${table}', 'id'), greatest((SELECT max(id) FROM ${table}), 1))`,
  );
  return rows.length;
}

function hasTable(db: Database.Database, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

export async function copySqliteToPostgres(sqlitePath: string, url: string): Promise<CopyCounts> {
  if (!existsSync(sqlitePath)) throw new Error(`There is no SQLite file at ${sqlitePath}`);
  // The schema first, by the service's own steps.
  const store = openPostgresStore(url, { log: () => {} });
  try {
    await store.ready;
  } finally {
    await store.close();
  }

  const db = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ lectures: string; teachers: string }>(
      'SELECT (SELECT count(*) FROM lectures) AS lectures, (SELECT count(*) FROM teachers) AS teachers',
    );
    if (Number(rows[0]!.lectures) > 0 || Number(rows[0]!.teachers) > 1) {
      throw new Error(
        'The PostgreSQL database already holds lectures or teachers: copy into an empty one',
      );
    }
    await client.query('BEGIN');
    const counts = await copyAll(db, client);
    await client.query('COMMIT');
    return counts;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    await client.end();
    db.close();
  }
}

async function copyAll(db: Database.Database, client: Client): Promise<CopyCounts> {
  const counts: CopyCounts = {
    teachers: 0,
    lectures: 0,
    records: 0,
    sessions: 0,
    courses: 0,
    rosterStudents: 0,
    statusChanges: 0,
    strikes: 0,
  };

  if (hasTable(db, 'teachers')) {
    const teachers = db
      .prepare('SELECT id, name, key_id, secret_hash, created_at FROM teachers ORDER BY id')
      .all() as {
      id: number;
      name: string;
      key_id: string | null;
      secret_hash: string | null;
      created_at: number;
    }[];
    for (const teacher of teachers) {
      await client.query(
        `INSERT INTO teachers (id, name, key_id, secret_hash, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name`,
        [teacher.id, teacher.name, teacher.key_id, teacher.secret_hash, teacher.created_at],
      );
    }
    counts.teachers = teachers.filter((teacher) => teacher.id !== TOKEN_ACCOUNT_ID).length;
    await client.query(
      `SELECT setval(pg_get_serial_sequence('teachers', 'id'), greatest((SELECT max(id) FROM teachers), ${TOKEN_ACCOUNT_ID}))`,
    );
  }

  // The service's own keys, so that the marks' group numbers stay the same.
  if (hasTable(db, 'service_keys')) {
    const keys = db.prepare('SELECT name, secret FROM service_keys').all() as {
      name: string;
      secret: Buffer;
    }[];
    for (const key of keys) {
      await client.query(
        `INSERT INTO service_keys (name, secret) VALUES ($1, $2)
         ON CONFLICT (name) DO UPDATE SET secret = EXCLUDED.secret`,
        [key.name, key.secret],
      );
    }
  }

  counts.courses = await copyTable(db, client, 'courses', {
    id: 'bigint',
    owner_id: 'bigint',
    name: 'text',
    term_start: 'text',
    term_end: 'text',
    created_at: 'bigint',
    grace_minutes: 'integer',
    threshold_percent: 'integer',
  });

  const owners = hasTable(db, 'lecture_owners');
  const withCourses = columnsOf(db, 'lectures').has('course_id');
  const attendanceColumns = columnsOf(db, 'attendance');
  // Struck marks do not count; files from before strikes have none.
  const counted = attendanceColumns.has('struck_at') ? 'AND a.struck_at IS NULL' : '';
  const lectures = db
    .prepare(
      `SELECT l.id, l.subject_name, l.code, l.opened_at, l.expires_at,
              ${withCourses ? 'l.course_id' : 'NULL'} AS course_id,
              ${owners ? 'o.teacher_id' : 'NULL'} AS owner_id,
              (SELECT count(*) FROM attendance a WHERE a.lecture_id = l.id ${counted}) AS marked
       FROM lectures l ${owners ? 'LEFT JOIN lecture_owners o ON o.lecture_id = l.id' : ''}
       ORDER BY l.rowid`,
    )
    .all() as {
    id: number;
    subject_name: string;
    code: string;
    opened_at: number;
    expires_at: number;
    owner_id: number | null;
    marked: number;
    course_id: number | null;
  }[];
  for (let at = 0; at < lectures.length; at += ROWS_PER_INSERT) {
    const part = lectures.slice(at, at + ROWS_PER_INSERT);
    await client.query(
      `INSERT INTO lectures (id, subject_name, code, opened_at, expires_at, owner_id, marked, course_id)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::bigint[], $7::integer[], $8::bigint[])`,
      [
        part.map((l) => l.id),
        part.map((l) => l.subject_name),
        part.map((l) => l.code),
        part.map((l) => l.opened_at),
        part.map((l) => l.expires_at),
        part.map((l) => l.owner_id ?? TOKEN_ACCOUNT_ID),
        part.map((l) => l.marked),
        part.map((l) => l.course_id),
      ],
    );
  }
  counts.lectures = lectures.length;
  // Account ids are never given again, not even those of removed teachers
  // whose lectures stay; and a lecture the console has shown keeps refusing
  // its own id.
  await client.query(
    `SELECT setval(pg_get_serial_sequence('teachers', 'id'),
       greatest((SELECT max(id) FROM teachers), (SELECT max(owner_id) FROM lectures), ${TOKEN_ACCOUNT_ID}))`,
  );
  if (hasColumn(db, 'lectures', 'shows_rotating_qr')) {
    const shown = db.prepare('SELECT id FROM lectures WHERE shows_rotating_qr = 1').all() as {
      id: number;
    }[];
    await client.query(
      'UPDATE lectures SET shows_rotating_qr = true WHERE id = ANY($1::bigint[])',
      [shown.map((lecture) => lecture.id)],
    );
  }

  // Flags kept as lists of ids, set once the rows are there.
  for (const [table, column] of [
    ['lectures', 'ended_early'],
    ['teachers', 'admin'],
  ] as const) {
    if (!hasColumn(db, table, column)) continue;
    const ids = db.prepare(`SELECT id FROM ${table} WHERE ${column} = 1`).all() as { id: number }[];
    await client.query(`UPDATE ${table} SET ${column} = true WHERE id = ANY($1::bigint[])`, [
      ids.map((row) => row.id),
    ]);
  }

  counts.rosterStudents = await copyTable(db, client, 'roster_students', {
    id: 'bigint',
    course_id: 'bigint',
    name: 'text',
    roll_number: 'text',
    email: 'text',
    division: 'text',
    added_at: 'bigint',
  });
  counts.statusChanges = await copyTable(db, client, 'status_changes', {
    id: 'bigint',
    lecture_id: 'bigint',
    student_id: 'bigint',
    status: 'text',
    remark: 'text',
    set_by: 'bigint',
    set_at: 'bigint',
  });

  // With their ids, which the strikes name; where each mark came from and its
  // strike when the file keeps them.
  const kept: [string, string][] = [
    ['id', 'bigint'],
    ['lecture_id', 'bigint'],
    ['method', 'text'],
    ['marked_at', 'bigint'],
    ...STUDENT_FIELDS.map((f): [string, string] => [f.column, 'text']),
    ['client_address', 'text'],
    ['device', 'text'],
    ['struck_by', 'bigint'],
    ['struck_at', 'bigint'],
  ];
  const present = kept.filter(([column]) => attendanceColumns.has(column));
  const columns = present.map(([column]) => column);
  const types = present.map(([, type]) => type);
  const insert = `
    INSERT INTO attendance (${columns.join(', ')}) OVERRIDING SYSTEM VALUE
    SELECT ${columns.join(', ')} FROM unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})
      WITH ORDINALITY AS r(${columns.join(', ')}, n)
    ORDER BY n`;
  const select = db.prepare(`SELECT ${columns.join(', ')} FROM attendance ORDER BY id`);
  let batch: unknown[][] = columns.map(() => []);
  const flush = async () => {
    if (batch[0]!.length === 0) return;
    await client.query(insert, batch);
    batch = columns.map(() => []);
  };
  for (const row of select.iterate() as Iterable<Record<string, unknown>>) {
    columns.forEach((column, i) => batch[i]!.push(row[column]));
    counts.records++;
    if (batch[0]!.length >= ROWS_PER_INSERT) await flush();
  }
  await flush();
  await client.query(
    `SELECT setval(pg_get_serial_sequence('attendance', 'id'), greatest((SELECT max(id) FROM attendance), 1))`,
  );
  // Each address's count of marks not struck, for its share of the cap.
  await client.query(
    `INSERT INTO address_marks (lecture_id, client_address, marked)
     SELECT lecture_id, client_address, count(*) FROM attendance
     WHERE client_address IS NOT NULL AND struck_at IS NULL GROUP BY lecture_id, client_address`,
  );
  counts.strikes = await copyTable(db, client, 'mark_strikes', {
    id: 'bigint',
    lecture_id: 'bigint',
    attendance_id: 'bigint',
    struck: 'boolean',
    set_by: 'bigint',
    set_at: 'bigint',
  });

  if (hasTable(db, 'teacher_sessions')) {
    const sessions = db
      .prepare('SELECT token_hash, teacher_id, expires_at FROM teacher_sessions')
      .all() as { token_hash: Buffer; teacher_id: number; expires_at: number }[];
    for (const session of sessions) {
      await client.query(
        'INSERT INTO teacher_sessions (token_hash, teacher_id, expires_at) VALUES ($1, $2, $3)',
        [session.token_hash, session.teacher_id, session.expires_at],
      );
    }
    counts.sessions = sessions.length;
  }
  return counts;
}
