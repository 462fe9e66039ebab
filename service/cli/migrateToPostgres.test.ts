// Moving a service from its SQLite file to PostgreSQL: everything a teacher
// relies on comes along, in order, and a database already in use is refused.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { describePostgres } from '../../test/postgresDatabase.ts';
import { classmate } from '../../test/students.ts';
import { makeTempDir, removeDir } from '../../test/tempDir.ts';
import type { StudentDetails } from '../store/studentFields.ts';
import { openPostgresStore } from '../store/postgres/postgresStore.ts';
import { openSqliteStore } from '../store/sqlite/sqliteStore.ts';
import { postgresProbes, sqliteProbes } from '../testing/storeProbes.ts';
import { copySqliteToPostgres } from './migrateToPostgres.ts';

const HOUR = 60 * 60_000;
// Mixed-case e-mails and no mobile number: both must come across as they were.
const student = (n: number): StudentDetails =>
  classmate(n, { studentEmail: `Student${n}@College.example`, mobileNumber: null });

describePostgres('migrate-to-postgres', (database) => {
  let dir: string;
  let sqlitePath: string;
  // One fixed hash serves both ends: the setup starts Meera's session under it, and the first test
  // looks that session up in PostgreSQL by the same bytes.
  const tokenHash = new Uint8Array(32).fill(7);

  // Fills the SQLite file once for the tests that share it. They write only to PostgreSQL, so the
  // first test and the command-line test can both expect the same counts, such as 3 lectures and 4
  // records.
  beforeAll(async () => {
    dir = makeTempDir('pondex-migrate-');
    sqlitePath = join(dir, 'attendance.db');
    const sqlite = openSqliteStore(sqlitePath);
    await sqlite.ready;
    // Meera gets id 2, because a new store already lists a teacher with id 1, who owns the
    // lectures opened with ownerId 1 below. She is the admin of the two, so a lost or swapped flag
    // shows.
    const meera = (await sqlite.addTeacher({
      name: 'Meera Iyer',
      keyId: '0123456789',
      secretHash: 'scrypt$hash',
      createdAt: 5,
      admin: true,
    }))!;
    const now = Date.now();
    const course = await sqlite.createCourse({
      ownerId: meera.id,
      name: 'Compilers – Division A',
      termStart: '2027-01-04',
      termEnd: null,
      createdAt: 6,
    });
    await sqlite.addRosterStudents(
      course.id,
      [
        { name: 'Student 1', rollNumber: '1', email: 'student1@college.example', division: 'A' },
        { name: 'Student 5', rollNumber: '5', email: null, division: 'A' },
      ],
      7,
    );
    // Open from two hours ago until one hour ago, so this lecture ran out by itself and must come
    // across without an endedEarly mark.
    const first = await sqlite.openLecture({
      subjectName: 'Networks',
      openedAt: now - 2 * HOUR,
      expiresAt: now - HOUR,
      ownerId: 1,
    });
    const second = await sqlite.openLecture({
      subjectName: 'Compilers',
      openedAt: now,
      expiresAt: now + HOUR,
      ownerId: meera.id,
      courseId: course.id,
    });
    const endedEarly = await sqlite.openLecture({
      subjectName: 'Databases',
      openedAt: now - HOUR,
      expiresAt: now + HOUR,
      ownerId: 1,
    });
    // Ended at now, an hour before its expiresAt, which is what makes it read as endedEarly after
    // the copy.
    await sqlite.endLecture(endedEarly.id, now);
    // Stored in the order 3, 1, 2 but marked at now + 3, now + 1 and now + 2, so storing order and
    // time order disagree. A copy that gave out record ids by time would no longer equal the
    // source.
    for (const n of [3, 1, 2]) {
      await sqlite.markAttendance({
        lectureId: second.id,
        method: n === 1 ? 'scan' : 'code',
        markedAt: now + n,
        student: student(n),
        client: { address: '10.0.0.1', device: n === 3 ? 'phone-a' : 'phone-b' },
      });
    }
    // Strikes whichever mark the store lists first. The row stays, so it is still among the copied
    // records, but it leaves 3 - 1 = 2 marks that count.
    const [struck] = await sqlite.attendanceOf(second.id);
    await sqlite.strikeMark(second.id, { markId: struck!.id, struck: true, by: meera.id, at: now });
    // One millisecond before the lecture's expiresAt of now - HOUR, so the mark falls inside the
    // time it was open.
    await sqlite.markAttendance({
      lectureId: first.id,
      method: 'code',
      markedAt: now - HOUR - 1,
      student: student(9),
    });
    await sqlite.recordStatus({
      lectureId: second.id,
      studentId: 2,
      status: 'excused',
      remark: 'medical note',
      setBy: meera.id,
      setAt: now,
    });
    await sqlite.startSession({ tokenHash, teacherId: meera.id, expiresAt: now + HOUR });
    await sqlite.close();
  });
  afterAll(() => removeDir(dir));

  it('copies teachers, lectures with their owners, records in order and open sessions', async () => {
    // Each test copies into a new database of its own, because the copy refuses one that already
    // holds lectures or teachers.
    const url = await database.another();
    // The 4 records are three in Compilers and one in Networks. Only Meera counts as a copied
    // teacher, although both stores list two: the one with id 1 is not in the number.
    expect(await copySqliteToPostgres(sqlitePath, url)).toEqual({
      teachers: 1,
      lectures: 3,
      records: 4,
      sessions: 1,
      courses: 1,
      rosterStudents: 2,
      statusChanges: 1,
      strikes: 1,
    });

    const sqlite = openSqliteStore(sqlitePath);
    const postgres = openPostgresStore(url, { log: () => {} });
    // The strikes one by one, through each engine's own functions.
    const probes = { sqlite: sqliteProbes(sqlitePath), postgres: postgresProbes(url) };
    try {
      await Promise.all([sqlite.ready, postgres.ready]);
      expect(await postgres.teachers()).toEqual(await sqlite.teachers());
      // Written out as well as compared, since two stores that both dropped the flag would still
      // be equal.
      expect((await postgres.teachers()).map((teacher) => teacher.admin)).toEqual([false, true]);
      expect((await postgres.lecturesOf(1)).map((l) => [l.subjectName, l.endedEarly])).toEqual([
        ['Databases', true],
        ['Networks', undefined],
      ]);
      // Between them these two ids own the three lectures. Comparing each attendance list whole
      // covers the record ids and their order as well as the students.
      for (const teacherId of [1, 2]) {
        const lectures = await sqlite.lecturesOf(teacherId);
        expect(await postgres.lecturesOf(teacherId)).toEqual(lectures);
        for (const lecture of lectures) {
          expect(await postgres.attendanceOf(lecture.id)).toEqual(
            await sqlite.attendanceOf(lecture.id),
          );
        }
      }
      expect(await postgres.sessionTeacher(tokenHash)).toBe(2);
      // Courses and rosters keep their ids, so lectures still name their course.
      const [course] = await sqlite.coursesOf(2);
      expect(await postgres.coursesOf(2)).toEqual([course]);
      expect(await postgres.rosterOf(course!.id)).toEqual(await sqlite.rosterOf(course!.id));
      expect((await postgres.lecturesOf(2)).map((l) => [l.subjectName, l.courseId])).toEqual([
        ['Compilers', course!.id],
      ]);
      expect(await postgres.statusChangesOf(course!.id)).toEqual(
        await sqlite.statusChangesOf(course!.id),
      );
      // Strikes and where marks came from: a struck mark counts for nothing, as before.
      const compilersId = (await sqlite.lecturesOf(2))[0]!.id;
      expect(await probes.postgres.strikesOf(compilersId)).toEqual(
        await probes.sqlite.strikesOf(compilersId),
      );
      expect(await postgres.markedCount(compilersId)).toBe(2);
      // The spread passes the old course's id along too, yet a new one must come back. Rows
      // inserted with their ids given do not move a PostgreSQL sequence on, so this fails if the
      // copy leaves the next id at or below a copied one.
      const next = await postgres.createCourse({ ...course!, name: 'Next', createdAt: 8 });
      expect(next.id).toBeGreaterThan(course!.id);
      // The copy goes on as the service would: the same student is already there, a new account gets a new id.
      const [compilers] = await postgres.lecturesOf(2);
      expect(
        await postgres.markAttendance({
          lectureId: compilers!.id,
          method: 'code',
          markedAt: Date.now(),
          student: { ...student(2), studentEmail: 'student2@college.EXAMPLE' },
        }),
      ).toBe('alreadyMarked');
      // Ids 1 and 2 are taken, so the next account must get exactly 3.
      expect(
        (
          await postgres.addTeacher({
            name: 'Ravi',
            keyId: 'abcdefabcd',
            secretHash: 'h',
            createdAt: 6,
          })
        )?.id,
      ).toBe(3);
    } finally {
      // Runs when an expectation fails too, so that no connection to either database outlives the
      // test.
      await Promise.all([probes.sqlite.close(), probes.postgres.close()]);
      await Promise.all([sqlite.close(), postgres.close()]);
    }
  });

  it("gives a removed teacher's id to nobody, and a lecture the console showed keeps refusing its own id", async () => {
    const path = join(dir, 'removed.db');
    const sqlite = openSqliteStore(path);
    await sqlite.ready;
    // Carol holds the highest id when she is removed, so the remaining rows no longer show it was
    // used. Counting on from the highest row left, 1 + 1 = 2, would give her id to Dev, and with
    // it whatever still names her as owner.
    const carol = (await sqlite.addTeacher({
      name: 'Carol',
      keyId: 'cccccccccc',
      secretHash: 'h',
      createdAt: 1,
    }))!;
    const held = await sqlite.openLecture({
      subjectName: 'Chemistry',
      openedAt: Date.now(),
      expiresAt: Date.now() + HOUR,
      ownerId: carol.id,
    });
    // The id returned is not needed: issuing one is what makes the lecture count as shown by the
    // console, which is asked of PostgreSQL at the end.
    await sqlite.issueRotatingId(held.id);
    await sqlite.removeTeacher(carol.id);
    await sqlite.close();

    const url = await database.another();
    await copySqliteToPostgres(path, url);
    const postgres = openPostgresStore(url, { log: () => {} });
    try {
      await postgres.ready;
      const dev = await postgres.addTeacher({
        name: 'Dev',
        keyId: 'dddddddddd',
        secretHash: 'h',
        createdAt: 2,
      });
      expect(dev!.id).toBeGreaterThan(carol.id);
      expect(await postgres.lecturesOf(dev!.id)).toEqual([]);
      expect(await postgres.lectureShowsRotatingQr(held.id)).toBe(true);
    } finally {
      await postgres.close();
    }
  });

  it('runs as `npm run service -- migrate-to-postgres` and refuses a database already in use', async () => {
    const url = await database.another();
    // Runs the real entry point with the Node that runs the tests. The script path is relative, so
    // the working directory must be the one that holds service/. A non-zero exit rejects the
    // promise with an error that carries stderr.
    const command = (env: Record<string, string>) =>
      promisify(execFile)(process.execPath, ['service/main.ts', 'migrate-to-postgres'], {
        env: { ...process.env, ...env },
      });
    const { stdout } = await command({ ATTENDANCE_DB: sqlitePath, DATABASE_URL: url });
    // Everything it copied, each named, in the right number.
    expect(stdout).toBe(
      `Copied ${sqlitePath} into PostgreSQL: 3 lectures, 4 records, 1 strike of a record, ` +
        `1 teacher, 1 console session, 1 course, 2 students on rosters and ` +
        `1 change of the register's statuses\n`,
    );
    // The same command again, on the database the first run has just filled: the order matters,
    // since that run is what puts it in use.
    await expect(command({ ATTENDANCE_DB: sqlitePath, DATABASE_URL: url })).rejects.toMatchObject({
      stderr: expect.stringMatching(/already holds lectures or teachers: copy into an empty one/),
    });
    await expect(command({ ATTENDANCE_DB: sqlitePath })).rejects.toMatchObject({
      stderr: expect.stringMatching(/Set DATABASE_URL/),
    });
  }, 60_000);
});
