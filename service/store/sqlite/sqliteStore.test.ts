/** @jest-environment node */
// The records under trouble: a write lock held by another process, and a
// batch of marks with one bad mark in it. Real SQLite files; the lock is held
// from a second connection as a backup tool or an admin's sqlite3 would.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fetch } from 'undici';
import type { OpenedLecture } from '../../contract.ts';
import type { StudentDetails } from '../studentFields.ts';
import {
  addTeacher,
  afterThisTest,
  CODE,
  SCAN,
  startService as startTestService,
  TEACHER_TOKEN_FOR_TESTS as TOKEN,
  tempDir,
} from '../../testing/harness.ts';
import { classmate } from '@test/students';
import { SQLITE_SCHEMA_VERSION } from '../migrations/sqlite.ts';
import { TOKEN_ACCOUNT_ID } from '../accounts.ts';
import { MARKED_STUDENT_SQL } from './lectures.ts';
import {
  EARLIER_LECTURE_ID,
  makeVersion1,
  makeVersion2,
  takeStepsUpTo,
} from './earlierVersions.ts';
import { sqliteProbes } from '../../testing/storeProbes.ts';
import { openSqliteStore, type SqliteStore } from './sqliteStore.ts';

/**
 * Made anew before each test, so that no test finds another's records or lock on its file.
 */
let dir: string;

beforeEach(() => {
  dir = tempDir('pondex-records-');
});

/**
 * Returns before the schema is made: a test awaits store.ready itself, or watches how it fails.
 * The closing is registered at once, so a store whose start fails is closed too.
 */
function openStore(path = join(dir, 'attendance.db')) {
  const store = openSqliteStore(path);
  afterThisTest(() => store.close());
  return store;
}

// A look into the file through the engine's own functions.
function probeFile(path: string) {
  const probes = sqliteProbes(path);
  afterThisTest(() => probes.close());
  return probes;
}

/**
 * The times are small numbers instead of the clock's, on the same scale as the marks' markedAt of
 * 0, which falls before the expiry at 1.
 */
const NEW_LECTURE = {
  subjectName: 'Physics',
  openedAt: 0,
  expiresAt: 1,
  ownerId: TOKEN_ACCOUNT_ID,
};

describe('a batch of marks with one bad mark', () => {
  test('records the good ones and fails only the bad one', async () => {
    const store = openStore();
    await store.ready;
    const lecture = await store.openLecture(NEW_LECTURE);

    // Sent together, so they share one commit; the lecture 7 does not exist.
    const results = await Promise.allSettled([
      store.markAttendance({
        lectureId: lecture.id,
        method: 'scan',
        markedAt: 0,
        student: classmate('1'),
      }),
      store.markAttendance({ lectureId: 7, method: 'scan', markedAt: 0, student: classmate('2') }),
      store.markAttendance({
        lectureId: lecture.id,
        method: 'code',
        markedAt: 0,
        student: classmate('3'),
      }),
    ]);

    // allSettled keeps the order of the calls, so the rejection in the middle is the mark for
    // lecture 7.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const recorded = await store.attendanceOf(lecture.id);
    // The answers alone would not show whether the shared commit kept the good marks. The list
    // does: 1 and 3 are there, 2 is not.
    expect(recorded.map((record) => record.rollNumber)).toEqual(['1', '3']);
  });
});

// Every refusal (a full lecture or address share, an expired code) asks
// whether the student is marked already. Read by the lecture alone, that
// lookup went through every record of the lecture: with half a million, the
// records' thread fell so far behind that refused students' connections
// piled up past the service's caps and were closed unanswered.
describe("the lookup of one student's mark", () => {
  // The index reaches a file by two roads, made with a new schema or added by the upgrade, and the
  // lookup must find it on both.
  test.each([
    ['a new file', (path: string) => openStore(path).ready],
    [
      'a file kept by an earlier version',
      (path: string) => {
        makeVersion1(path, ['a@b.c']);
        return openStore(path).ready;
      },
    ],
  ])('searches the one-per-student index by the whole key, in %s', async (_name, open) => {
    const path = join(dir, 'attendance.db');
    await open(path);
    // The schema is made once open has resolved; a second, read-only connection can then ask the
    // engine for its plan without touching the records.
    const db = new Database(path, { readonly: true });
    afterThisTest(() => db.close());
    // EXPLAIN QUERY PLAN only describes the search and does not run it, but the statement's named
    // parameters must still be bound, so the values here are arbitrary.
    const plan = db
      .prepare<Record<string, unknown>, { detail: string }>(
        `EXPLAIN QUERY PLAN ${MARKED_STUDENT_SQL}`,
      )
      .all({ lectureId: 1, rollNumber: '7', studentEmail: 'a@b.c', through: null })
      .map((step) => step.detail);
    // Exactly one step is allowed, so an added scan or sort fails the test. All five parts of the
    // key must be listed: a plan that stopped at lecture_id=? would use the same index and still
    // walk through every mark of the lecture.
    expect(plan).toEqual([
      expect.stringMatching(
        /^SEARCH attendance USING (COVERING )?INDEX attendance_one_per_student \(lecture_id=\? AND <expr>=\? AND <expr>=\? AND <expr>=\? AND <expr>=\?\)$/,
      ),
    ]);
  });
});

describe('a write lock held by another process', () => {
  test('held while the records open, the schema is made once it is let go', async () => {
    const path = join(dir, 'attendance.db');
    const holder = new Database(path);
    afterThisTest(() => holder.close());
    // Set before the transaction begins, because SQLite cannot change to or from WAL inside one.
    holder.pragma('journal_mode = WAL');
    // IMMEDIATE takes the write lock at once, though nothing is written; a plain BEGIN would hold
    // no lock yet.
    holder.exec('BEGIN IMMEDIATE');

    const store = openStore(path);
    // The store waits on its own thread, so this timer can still fire here. 300 ms is well within
    // the 5 s that opening waits for the lock.
    setTimeout(() => holder.exec('COMMIT'), 300);

    // Resolving shows that the opening waited instead of failing on the held lock; the lecture
    // written and read back below shows that the schema is complete.
    await expect(store.ready).resolves.toBeUndefined();
    const lecture = await store.openLecture(NEW_LECTURE);
    expect(await store.lectureById(lecture.id)).toMatchObject({ subjectName: 'Physics' });
  });

  // Gives the service a page of its own to serve at the root, and a write timeout of only 300 ms,
  // so that marks held up by the lock are refused soon.
  async function startService(): Promise<{ base: string; dbPath: string }> {
    const dist = join(dir, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pondex</title>');
    const service = await startTestService({
      dbPath: join(dir, 'attendance.db'),
      distDir: dist,
      writeTimeoutMs: 300,
      now: Date.now,
    });
    return service;
  }

  const teacher = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };

  test('leaves the page and the teacher answered, and refuses marks it cannot commit', async () => {
    const { base, dbPath } = await startService();
    // Opened before the lock is taken, since opening a lecture is itself a write.
    const opened = await fetch(`${base}/api/lectures`, {
      method: 'POST',
      headers: teacher,
      body: JSON.stringify({ subjectName: 'Physics', minutes: 10 }),
    });
    const { subjectId, code } = (await opened.json()) as OpenedLecture;

    const mark = async (rollNumber: string) => {
      // Even roll numbers go by scan and odd ones by code, so the four marks sent under the lock
      // try each way twice.
      const byScan = Number(rollNumber) % 2 === 0;
      const body = byScan
        ? { subjectId, ...classmate(rollNumber), expiryDateTime: '2026-12-19 8:40:0' }
        : { uniqueCode: code, ...classmate(rollNumber) };
      const reply = await fetch(base + (byScan ? SCAN : CODE), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify(body),
      });
      return { rollNumber, status: reply.status, retryAfter: reply.headers.get('retry-after') };
    };

    const holder = new Database(dbPath);
    afterThisTest(() => holder.close());
    // From here until the COMMIT below, no other connection can write to the file, while in WAL
    // mode reading goes on.
    holder.exec('BEGIN IMMEDIATE');
    // The marks are sent but not awaited, so the page and the teacher's list are asked for while
    // the marks are under way.
    const whileHeld = ['1', '2', '3', '4'].map(mark);
    const page = await fetch(`${base}/`);
    const list = await fetch(`${base}/api/lectures/${subjectId}/attendance`, { headers: teacher });
    // The lock is still held when these answers come, so none of the four can have been committed
    // and each must be a refusal.
    const refused = await Promise.all(whileHeld);
    expect(page.status).toBe(200);
    expect(list.status).toBe(200);
    for (const reply of refused) {
      expect(reply.status).toBe(503);
      // A missing header reads as null, which Number turns into 0, so this also fails when the
      // service names no time to try again.
      expect(Number(reply.retryAfter)).toBeGreaterThan(0);
    }

    // Marks sent just before the lock is let go may go either way; whichever
    // way each went, the answer must tell the truth.
    const aroundRelease = ['5', '6', '7'].map(mark);
    // Long enough for the three marks to be on their way, yet shorter than the 300 ms write
    // timeout, so the lock is let go while they may still be waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    holder.exec('COMMIT');
    // Mark 8 is sent only after the COMMIT, so it has no lock to wait for and must succeed,
    // whatever became of 5, 6 and 7.
    const after = await Promise.all([...aroundRelease, mark('8')]);
    expect(after.at(-1)?.status).toBe(200);

    const listed = await fetch(`${base}/api/lectures/${subjectId}/attendance`, {
      headers: teacher,
    });
    // Sorted on both sides, because the order in which the marks were committed is not fixed.
    const recorded = ((await listed.json()) as StudentDetails[]).map((r) => r.rollNumber).sort();
    const answered200 = [...refused, ...after].filter((r) => r.status === 200);
    // Checks both directions: a mark answered 200 but lost would be missing from the list, and one
    // answered 503 but stored would be one too many.
    expect(recorded).toEqual(answered200.map((r) => r.rollNumber).sort());
    // Without this, a mark that failed with some other status, such as 500, would go unnoticed, as
    // it is in neither list.
    expect([...refused, ...after].every((r) => r.status === 200 || r.status === 503)).toBe(true);
  });
});

describe('teacher requests while another process holds the write lock', () => {
  test('sign-in waits in short steps and answers 503; requests that only read go on meanwhile', async () => {
    // A longer wait than in the test above: the two reads must have time to finish before the
    // sign-in gives up after 2 s.
    const service = await startTestService({ writeTimeoutMs: 2_000, now: Date.now });
    // The account must be there before the lock is taken, since adding it writes to the same file.
    const secret = await addTeacher(service, 'Asha');
    const signIn = () =>
      fetch(`${service.base}/api/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ secret }),
      });

    const holder = new Database(service.dbPath);
    afterThisTest(() => holder.close());
    holder.exec('BEGIN IMMEDIATE');
    let settled = false;
    // The flag is set whether the request succeeds or fails, so false further down means that no
    // answer of any kind has come yet.
    const signing = signIn().finally(() => (settled = true));
    const health = await fetch(`${service.base}/healthz`);
    const lectures = await fetch(`${service.base}/api/lectures`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    // Answered while the sign-in still waits for the lock.
    expect(settled).toBe(false);
    expect(health.status).toBe(200);
    expect(lectures.status).toBe(200);

    // The holder has not committed yet, so the sign-in ends by running out of time and not by
    // getting the lock.
    const refused = await signing;
    expect(refused.status).toBe(503);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({
      status: 'error',
      message: expect.stringMatching(/busy/),
    });

    holder.exec('COMMIT');
    // The same secret is now accepted: the refusal came from the lock alone and left nothing
    // behind that blocks a second try.
    expect((await signIn()).status).toBe(200);
  });
});

describe('a store whose thread dies', () => {
  test('fails requests at once with 503, is not ready, and says so once', async () => {
    const failures: Error[] = [];
    const service = await startTestService({ onStoreFailure: (error) => failures.push(error) });
    const opened = await fetch(`${service.base}/api/lectures`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ subjectName: 'Physics', minutes: 10 }),
    });
    const { subjectId } = (await opened.json()) as OpenedLecture;
    // Ready beforehand, so the 503 from the same address further down can only come from the
    // thread's end.
    expect((await fetch(`${service.base}/readyz`)).status).toBe(200);

    // Ends the thread from outside, without the store's own close(), and resolves once it has
    // stopped; the requests below therefore meet a dead thread.
    await (service.app.store as SqliteStore).worker.terminate();

    const scan = await fetch(service.base + SCAN, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ subjectId, ...classmate('1'), expiryDateTime: '2026-12-19 8:40:0' }),
    });
    expect(scan.status).toBe(503);
    expect(await scan.json()).toEqual({
      status: 'error',
      message: expect.stringMatching(/cannot reach its records/),
    });
    expect((await fetch(`${service.base}/readyz`)).status).toBe(503);
    // The process still answers for itself: only readiness depends on the records, so the two
    // probes must differ here.
    expect((await fetch(`${service.base}/healthz`)).status).toBe(200);
    // Several requests have come since the thread died, yet the failure is reported once and not
    // once for each of them.
    expect(failures).toHaveLength(1);
    expect(failures[0]!.message).toMatch(/thread stopped/);
  });
});

describe('records kept by earlier versions', () => {
  test('of the last version before this one keep every lecture, mark, account and session', async () => {
    const path = join(dir, 'attendance.db');
    // Writes the old file and returns the account and session put in it, against which the
    // upgraded records are compared.
    const earlier = makeVersion2(path);
    const store = openStore(path);
    await store.ready;

    const owned = await store.lectureById(EARLIER_LECTURE_ID);
    expect(owned).toMatchObject({ subjectName: 'Physics', ownerId: earlier.teacher.id });
    // A lecture from before there were accounts belongs to the first one.
    expect(await store.lectureById(EARLIER_LECTURE_ID + 1)).toMatchObject({
      ownerId: TOKEN_ACCOUNT_ID,
    });
    expect(await store.markedCount(EARLIER_LECTURE_ID)).toBe(2);
    expect((await store.lecturesOf(earlier.teacher.id)).map((l) => l.marked)).toEqual([2]);
    expect(await store.teacherByKeyId(earlier.teacher.keyId)).toMatchObject(earlier.teacher);
    expect(await store.sessionTeacher(earlier.sessionHash)).toBe(earlier.teacher.id);
    // The one-mark rule and the new tables work on the upgraded file.
    expect(
      await store.markAttendance({
        lectureId: EARLIER_LECTURE_ID,
        method: 'scan',
        markedAt: 3,
        student: classmate('1', { studentEmail: 'A@X.EDU' }),
      }),
    ).toBe('alreadyMarked');
    const rotating = await store.issueRotatingId(EARLIER_LECTURE_ID);
    expect((await probeFile(path).findRotatingId(rotating, 30_000))?.lectureId).toBe(
      EARLIER_LECTURE_ID,
    );
    // Closed before the file is opened again below, so that the version is read from what the
    // store left behind.
    await store.close();

    const db = new Database(path, { readonly: true });
    afterThisTest(() => db.close());
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
  });

  test('an account removed before the upgrade does not hand its id, or lectures, to a new one', async () => {
    const path = join(dir, 'attendance.db');
    makeVersion2(path);
    // Account 3 opened the older lecture and was removed: only its lecture remembers it.
    const raw = new Database(path);
    // Owner 3 is written without an account of that id, which leaves the lecture as the only trace
    // that 3 was ever given out.
    raw.exec(`INSERT OR REPLACE INTO lecture_owners VALUES (${EARLIER_LECTURE_ID + 1}, 3)`);
    raw.close();
    const store = openStore(path);
    await store.ready;
    const next = await store.addTeacher({
      name: 'Dev',
      keyId: 'ffffffffff',
      secretHash: 'hash',
      createdAt: 5,
    });
    // The upgrade must count the owners of lectures as well as the accounts: 3 is taken, so the
    // next is 4. Handing out 3 again would give the newcomer the removed account's lecture.
    expect(next!.id).toBe(4);
    expect(await store.lecturesOf(4)).toEqual([]);
    await store.close();
  });

  test('a step that fails leaves the file as it was', async () => {
    const path = join(dir, 'attendance.db');
    // The two addresses become one once letter case is ignored, so the upgrade cannot keep both
    // under the one-mark rule and stops.
    makeVersion1(path, ['EVE@x.edu', 'eve@x.edu']);
    await expect(openStore(path).ready).rejects.toThrow(/differ only in letter case/);
    const db = new Database(path, { readonly: true });
    afterThisTest(() => db.close());
    // The version is still 1 and the teachers table is absent: the file shows neither a new number
    // nor half of a later schema.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'teachers'").get(),
    ).toEqual({ n: 0 });
  });

  test('are kept, and a student is then known in any letter case', async () => {
    const path = join(dir, 'attendance.db');
    makeVersion1(path, ['EVE@x.edu']);
    const lectureId = EARLIER_LECTURE_ID;
    const store = openStore(path);
    await store.ready;

    // The address differs from the kept one only in its letters' case, in the name and in the
    // domain alike.
    const again = { ...classmate('42'), studentEmail: 'eve@X.EDU' };
    expect(
      await store.markAttendance({ lectureId, method: 'scan', markedAt: 1, student: again }),
    ).toBe('alreadyMarked');
    const recorded = await store.attendanceOf(lectureId);
    // Case is ignored only for matching: the kept mark still shows the address as it was first
    // written, and the second attempt added no record.
    expect(recorded.map((record) => record.studentEmail)).toEqual(['EVE@x.edu']);
  });

  test("the register's strikes become the strikes of the marks they stood for, history kept", async () => {
    const path = join(dir, 'attendance.db');
    const db = new Database(path);
    // Brings the empty file only as far as step 10, so that strikes can be entered below the way
    // that schema kept them, as status changes.
    takeStepsUpTo(db, 10);
    // Asha's mark has roll number 9 against 1 on the roster, so only her address links the two.
    // Ravi has no address on the roster and is found by roll number 2, with division b against B.
    // His later NULL takes back his strike, and Meera's absent is no strike at all.
    db.exec(`
      INSERT INTO courses (id, owner_id, name, created_at) VALUES (1, 1, 'Physics', 0);
      INSERT INTO roster_students (id, course_id, name, roll_number, email, division, added_at) VALUES
        (10, 1, 'Asha', '1', ' Asha@X.edu', 'B', 0),
        (11, 1, 'Ravi', '2', NULL, 'b', 0),
        (12, 1, 'Meera', '3', 'meera@x.edu', 'B', 0);
      INSERT INTO lectures (id, subject_name, code, opened_at, expires_at, marked, course_id)
        VALUES (100000000001, 'Physics', 'AAAAAA', 0, 1, 3, 1);
      INSERT INTO attendance (id, lecture_id, method, marked_at, student_email, roll_number, division) VALUES
        (1, 100000000001, 'scan', 1, 'asha@x.edu', '9', 'B'),
        (2, 100000000001, 'scan', 2, NULL, '2', 'B'),
        (3, 100000000001, 'scan', 3, 'meera@x.edu', '3', 'B');
      INSERT INTO status_changes (lecture_id, student_id, status, set_by, set_at) VALUES
        (100000000001, 10, 'struck', 1, 50),
        (100000000001, 11, 'struck', 1, 60),
        (100000000001, 11, NULL, 1, 70),
        (100000000001, 12, 'absent', 1, 80);
    `);
    db.close();

    const store = openStore(path);
    await store.ready;
    const records = await store.attendanceOf(100000000001);
    // Asha's by her address, whatever its case and spaces; Ravi's strike was taken back.
    expect(records.map((record) => record.struck)).toEqual([{ by: 1, at: 50 }, null, null]);
    // The lecture was stored with 3 marks; Asha's, now struck, no longer counts, which leaves 2.
    expect(await store.markedCount(100000000001)).toBe(2);
    // Only the strike that still stood is carried over: Ravi's, made and taken back, leaves no
    // entry among the marks' strikes.
    expect(await probeFile(path).strikesOf(100000000001)).toEqual([
      { markId: 1, struck: true, by: 1, at: 50 },
    ]);
    // The register's own changes stay as they were, in the order entered, including the struck
    // ones now carried by the mark.
    expect((await store.statusChangesOf(1)).map((change) => change.status)).toEqual([
      'struck',
      'struck',
      null,
      'absent',
    ]);
  });

  test('holding one student twice in two letter cases stops the start, saying why', async () => {
    const path = join(dir, 'attendance.db');
    makeVersion1(path, ['EVE@x.edu', 'eve@x.edu']);
    const store = openStore(path);
    await expect(store.ready).rejects.toThrow(/differ only in letter case/);
    // The same promise is awaited a second time, so both checks read one error: it must give the
    // reason and also name the file.
    await expect(store.ready).rejects.toThrow(path);
  });
});

describe('closing the service', () => {
  // The records thread does not keep the process alive by itself; while the
  // service closes it must, or a program whose last handle was the server ends
  // inside close() and never runs what follows it.
  test('a program that closes the service goes on after close()', () => {
    // The program runs in a process of its own, because the test runner's open handles would keep
    // this one alive and hide an early end.
    const dir = tempDir();
    {
      // JSON.stringify turns the paths into quoted literals, so that backslashes or quotes in them
      // do not break the script. Port 0 lets the system pick a free one.
      const script = `
        const { buildService } = require(${JSON.stringify(join(__dirname, '..', '..', 'app.ts'))});
        (async () => {
          const app = buildService({ dbPath: ${JSON.stringify(join(dir, 'close.db'))}, teacherToken: 't'.repeat(32) });
          await app.listen({ host: '127.0.0.1', port: 0 });
          await app.close();
          console.log('after close');
        })();`;
      // Throws if the program exits with an error or is still running after 60 s, so a close()
      // that hangs fails the test as well.
      const output = execFileSync(process.execPath, ['-e', script], {
        cwd: join(__dirname, '..', '..', '..'),
        encoding: 'utf8',
        timeout: 60_000,
      });
      // A program that ran out of handles inside close() could still exit without an error, so the
      // printed line is the proof that it went on.
      expect(output).toContain('after close');
    }
  });
});
