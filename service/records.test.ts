/** @jest-environment node */
// The records under trouble: a write lock held by another process, and a
// batch of marks with one bad mark in it. Real SQLite files; the lock is held
// from a second connection as a backup tool or an admin's sqlite3 would.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fetch } from 'undici';
import { makeTempDir, removeDir } from '../test/tempDir';
import { openAttendanceStore } from './attendanceStore';
import { buildService } from './buildService';
import type { StudentDetails } from './studentFields';

const TOKEN = 'teacher-secret-for-tests-0123456789';
const SCAN = '/attendance/api/post-scan.php';
const CODE = '/attendance/api/post-scan-code.php';

let dir: string;
/**
 * Closers are pushed once a thing is opened, so a test that fails half way still gets them run.
 */
const cleanups: (() => unknown)[] = [];

beforeEach(() => {
  dir = makeTempDir('pondex-records-');
});
afterEach(async () => {
  // Newest first: a connection still holding the write lock is closed, and its transaction rolled
  // back, before the service opened ahead of it. The directory goes last, as the database files
  // are in it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  removeDir(dir);
});

/**
 * The e-mail follows the roll number, so different roll numbers are different students to the
 * unique index, and the same one twice is a repeat.
 */
function student(rollNumber: string): StudentDetails {
  return {
    studentName: `Student ${rollNumber}`,
    studentEmail: `s${rollNumber}@example.edu`,
    mobileNumber: null,
    latitude: '00.0000° N',
    longitude: '00.0000° E',
    year: 'First Year',
    department: 'Physics',
    division: 'A',
    rollNumber,
  };
}

describe('a batch of marks with one bad mark', () => {
  test('records the good ones and fails only the bad one', async () => {
    const store = openAttendanceStore(join(dir, 'attendance.db'));
    cleanups.push(() => store.close());
    await store.ready;
    const lecture = await store.openLecture({ subjectName: 'Physics', openedAt: 0, expiresAt: 1 });

    // Sent together, so they share one commit; the lecture 7 does not exist.
    const results = await Promise.allSettled([
      store.markAttendance(lecture.id, 'scan', 0, student('1')),
      store.markAttendance(7, 'scan', 0, student('2')),
      store.markAttendance(lecture.id, 'code', 0, student('3')),
    ]);

    // Foreign keys are on, so the row for lecture 7 throws and the shared transaction rolls back,
    // roll number 1 included. markAll then runs each row on its own: 1 and 3 go in, and only 2
    // keeps its error.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const recorded = await store.attendanceOf(lecture.id);
    expect(recorded.map((record) => record.rollNumber)).toEqual(['1', '3']);
  });
});

describe('a write lock held by another process', () => {
  async function startService(): Promise<{ base: string; dbPath: string }> {
    const dbPath = join(dir, 'attendance.db');
    const dist = join(dir, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pondex</title>');
    const app: FastifyInstance = buildService({
      dbPath,
      teacherToken: TOKEN,
      distDir: dist,
      writeTimeoutMs: 300,
    });
    // Registered before listen, so the service is closed even when listening fails.
    cleanups.push(() => app.close());
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    return { base: `http://127.0.0.1:${port}`, dbPath };
  }

  const teacher = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };

  test('held while the records open, makes the tables once it is let go', async () => {
    const dbPath = join(dir, 'attendance.db');
    const holder = new Database(dbPath);
    cleanups.push(() => holder.close());
    // The journal mode is kept in the file. Setting it before the lock is taken leaves the store's
    // own switch to WAL nothing to change, so what has to wait is the making of the tables.
    holder.pragma('journal_mode = WAL');
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write.
    holder.exec('BEGIN IMMEDIATE');

    const store = openAttendanceStore(dbPath);
    cleanups.push(() => store.close());
    // 300 ms is well inside the 5 s that opening waits for the lock. The timer can fire in time
    // only if that wait does not block this thread.
    setTimeout(() => holder.exec('COMMIT'), 300);

    await expect(store.ready).resolves.toBeUndefined();
    const lecture = await store.openLecture({ subjectName: 'Physics', openedAt: 0, expiresAt: 1 });
    expect(await store.lectureById(lecture.id)).toMatchObject({ subjectName: 'Physics' });
  });

  test('leaves the page and the teacher answered, and refuses marks it cannot commit', async () => {
    const { base, dbPath } = await startService();
    const opened = await fetch(`${base}/api/lectures`, {
      method: 'POST',
      headers: teacher,
      body: JSON.stringify({ subjectName: 'Physics', minutes: 10 }),
    });
    const { subjectId, code } = (await opened.json()) as { subjectId: number; code: string };

    // Even roll numbers mark by scan and odd ones by code, so '1' to '4' send two marks each way.
    const mark = async (rollNumber: string) => {
      const byScan = Number(rollNumber) % 2 === 0;
      const body = byScan
        ? { subjectId, ...student(rollNumber), expiryDateTime: '2026-12-19 8:40:0' }
        : { uniqueCode: code, ...student(rollNumber) };
      const reply = await fetch(base + (byScan ? SCAN : CODE), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify(body),
      });
      return { rollNumber, status: reply.status, retryAfter: reply.headers.get('retry-after') };
    };

    const holder = new Database(dbPath);
    cleanups.push(() => holder.close());
    holder.exec('BEGIN IMMEDIATE');
    // map starts the four requests without awaiting them, so the page and the list are asked for
    // while marks are pending. In WAL mode a reader is not held up by the writer's lock.
    const whileHeld = ['1', '2', '3', '4'].map(mark);
    const page = await fetch(`${base}/`);
    const list = await fetch(`${base}/api/lectures/${subjectId}/attendance`, { headers: teacher });
    const refused = await Promise.all(whileHeld);
    expect(page.status).toBe(200);
    expect(list.status).toBe(200);
    for (const reply of refused) {
      expect(reply.status).toBe(503);
      // A missing header gives null, and Number(null) is 0, so this also fails without
      // Retry-After.
      expect(Number(reply.retryAfter)).toBeGreaterThan(0);
    }

    // Marks sent just before the lock is let go may go either way; whichever
    // way each went, the answer must tell the truth.
    const aroundRelease = ['5', '6', '7'].map(mark);
    // 50 ms is less than the 300 ms write timeout, so these marks can still be waiting when the
    // lock goes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    holder.exec('COMMIT');
    // Mark 8 is sent after the COMMIT, when the holder no longer has the lock, so it has to
    // succeed.
    const after = await Promise.all([...aroundRelease, mark('8')]);
    expect(after.at(-1)?.status).toBe(200);

    const listed = await fetch(`${base}/api/lectures/${subjectId}/attendance`, {
      headers: teacher,
    });
    const recorded = ((await listed.json()) as StudentDetails[]).map((r) => r.rollNumber).sort();
    const answered200 = [...refused, ...after].filter((r) => r.status === 200);
    // Fails both for a mark recorded but answered 503 and for one answered 200 but not recorded.
    // If 5 and 6 got in and 7 did not, both sides are 5, 6, 8; they are sorted because commits and
    // answers may come in different orders.
    expect(recorded).toEqual(answered200.map((r) => r.rollNumber).sort());
    expect([...refused, ...after].every((r) => r.status === 200 || r.status === 503)).toBe(true);
  });
});

describe('records kept by the previous version', () => {
  // The schema of version 1, which told e-mail addresses apart by letter case.
  function makeVersion1(path: string, emails: string[]): number {
    // Written over a bare connection, since the store would make the current schema; user_version
    // = 1 is what sends the later opening through the upgrade.
    const db = new Database(path);
    db.exec(`
      CREATE TABLE lectures (id INTEGER PRIMARY KEY, subject_name TEXT NOT NULL,
        code TEXT NOT NULL UNIQUE, opened_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE attendance (id INTEGER PRIMARY KEY,
        lecture_id INTEGER NOT NULL REFERENCES lectures(id),
        method TEXT NOT NULL CHECK (method IN ('scan', 'code')), marked_at INTEGER NOT NULL,
        student_name TEXT, student_email TEXT, mobile_number TEXT, latitude TEXT, longitude TEXT,
        year TEXT, department TEXT, division TEXT, roll_number TEXT);
      CREATE UNIQUE INDEX attendance_one_per_student ON attendance (lecture_id,
        roll_number IS NULL, ifnull(roll_number, ''),
        student_email IS NULL, ifnull(student_email, ''));
      INSERT INTO lectures VALUES (123456789012, 'Physics', 'ABCDEF', 0, 4102444800000);
      PRAGMA user_version = 1;
    `);
    const insert = db.prepare(
      `INSERT INTO attendance (lecture_id, method, marked_at, student_email, roll_number)
       VALUES (123456789012, 'code', 0, ?, '42')`,
    );
    // Every row has roll number 42, so the address alone tells them apart. This index has no
    // lower(), so EVE and eve are two keys and both go in.
    for (const email of emails) insert.run(email);
    db.close();
    return 123456789012;
  }

  test('are kept, and a student is then known in any letter case', async () => {
    const path = join(dir, 'attendance.db');
    const lectureId = makeVersion1(path, ['EVE@x.edu']);
    const store = openAttendanceStore(path);
    cleanups.push(() => store.close());
    await store.ready;

    const again = { ...student('42'), studentEmail: 'eve@X.EDU' };
    // Both addresses lower to the same text in the rebuilt index, so the insert conflicts and does
    // nothing. The method is not part of the key: a scan repeats an earlier code.
    expect(await store.markAttendance(lectureId, 'scan', 1, again)).toBe('alreadyMarked');
    const recorded = await store.attendanceOf(lectureId);
    expect(recorded.map((record) => record.studentEmail)).toEqual(['EVE@x.edu']);
  });

  test('holding one student twice in two letter cases stops the start, saying why', async () => {
    const path = join(dir, 'attendance.db');
    // Version 1 takes both rows, but the new unique index cannot be built over them; the upgrade's
    // transaction rolls back and its error is reworded.
    makeVersion1(path, ['EVE@x.edu', 'eve@x.edu']);
    const store = openAttendanceStore(path);
    cleanups.push(() => store.close());
    await expect(store.ready).rejects.toThrow(/differ only in letter case/);
    await expect(store.ready).rejects.toThrow(path);
  });
});

describe('closing the service', () => {
  // The records thread does not keep the process alive by itself; while the
  // service closes it must, or a program whose last handle was the server ends
  // inside close() and never runs what follows it.
  test('a program that closes the service goes on after close()', () => {
    const dir = makeTempDir();
    try {
      const script = `
        const { buildService } = require(${JSON.stringify(join(__dirname, 'buildService.ts'))});
        (async () => {
          const app = buildService({ dbPath: ${JSON.stringify(join(dir, 'close.db'))}, teacherToken: 't'.repeat(32) });
          await app.listen({ host: '127.0.0.1', port: 0 });
          await app.close();
          console.log('after close');
        })();`;
      // A process of its own, because the test runner would keep this one alive anyway. A non-zero
      // exit or a run past 60 s throws here.
      const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: join(__dirname, '..'),
        encoding: 'utf8',
        timeout: 60_000,
      });
      // A child that ends inside close() can still exit with 0 and raise nothing above, so the
      // printed line is the proof.
      expect(output).toContain('after close');
    } finally {
      removeDir(dir);
    }
  });
});
