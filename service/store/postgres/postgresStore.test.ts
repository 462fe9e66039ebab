// What only the PostgreSQL engine has to get right: its schema steps, and
// several stores (as several instances of the service) on one database
// agreeing on the cap, the one record per student, rotating ids, attempt
// counts and the live lists; and a database that goes away and comes back.
import { Client } from 'pg';

import { postgresUnavailable, startPostgresCluster } from '../../../test/postgresCluster.ts';
import { describePostgres } from '../../../test/postgresDatabase.ts';
import { classmate } from '../../../test/students.ts';
import type { StudentDetails } from '../studentFields.ts';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../migrations/postgres.ts';
import type { Mark } from '../lectures.ts';
import type { LiveEvent } from '../live.ts';
import { type Store, StoreUnavailableError } from '../store.ts';
import { SAME_STUDENT } from './lectures.ts';
import { postgresProbes, type StoreProbes } from '../../testing/storeProbes.ts';
import { openPostgresStore, type PostgresStoreOptions } from './postgresStore.ts';

/**
 * Lectures the tests open expire this long after opening, 3,600,000 ms, so that none closes under
 * a running test.
 */
const HOUR = 60 * 60_000;

/**
 * The number n stands for the student: two marks of one lecture with the same n are the same
 * student unless the overrides change a field that tells students apart. The method and the time
 * have no part in that.
 */
const mark = (lectureId: number, n: number, overrides?: Partial<StudentDetails>): Mark => ({
  lectureId,
  method: 'code',
  markedAt: Date.now(),
  student: classmate(n, overrides),
});

/**
 * Without a log option the engine writes to console.error. In open() this is spread before the
 * options, so a test can still pass a log of its own.
 */
const quiet = { log: () => {} };

describePostgres('the PostgreSQL store', (database) => {
  // A store is put in here before its ready is awaited, so one that fails to start is closed after
  // the test as well.
  const stores: Store[] = [];
  // Awaiting ready covers both the schema steps and the live channel's listening, so a test may
  // publish on one store right away and expect another to hear it.
  async function open(options: PostgresStoreOptions = {}, url = database.url()): Promise<Store> {
    const store = openPostgresStore(url, { ...quiet, ...options });
    stores.push(store);
    await store.ready;
    return store;
  }
  // A look into the database through the engine's own functions.
  const probes: StoreProbes[] = [];
  function probe(url = database.url()): StoreProbes {
    const probing = postgresProbes(url);
    probes.push(probing);
    return probing;
  }
  // splice(0) hands over the whole list and empties it in one go, so the next test starts with
  // none. A store that a test has closed itself may be closed again here: close() keeps its first
  // promise and returns it.
  afterEach(async () => {
    await Promise.all(probes.splice(0).map((probing) => probing.close()));
    await Promise.all(stores.splice(0).map((store) => store.close()));
  });

  async function newLecture(store: Store) {
    return store.openLecture({
      subjectName: 'Networks',
      openedAt: Date.now(),
      expiresAt: Date.now() + HOUR,
      ownerId: 1,
    });
  }

  describe('schema steps', () => {
    // A plain connection beside the stores' pools, for SQL that the store does not offer. It is
    // ended in the finally, so a failed query or expectation leaves no connection open on the
    // database.
    async function withClient<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    }

    // The four calls to open() are started before any is awaited, so their migrations compete on
    // the same empty database. One instance failing would reject the Promise.all; a step recorded
    // twice or left out would make the version list differ.
    it('takes each step once when instances start together on an empty database', async () => {
      const url = await database.another();
      const together = await Promise.all([1, 2, 3, 4].map(() => open({}, url)));
      expect(together).toHaveLength(4);
      const versions = await withClient(url, async (client) =>
        (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map(
          (row: { version: number }) => row.version,
        ),
      );
      expect(versions).toEqual(POSTGRES_MIGRATIONS.map((step) => step.version));
    });

    it("moves the register's strikes onto the marks they stood for, history kept", async () => {
      const url = await database.another();
      await withClient(url, async (client) => {
        // Stopping at version 6 leaves the tables in the shape that still has status_changes, so
        // the old rows can be put in. Opening the store further down takes the steps after it.
        const before = POSTGRES_MIGRATIONS.filter((step) => step.version <= 6);
        await migratePostgres(client as never, before);
        // Fixed ids let the rows refer to one another, and OVERRIDING SYSTEM VALUE is what lets an
        // identity column accept them. Several statements can go in one query call only because it
        // has no parameters.
        await client.query(`
          INSERT INTO courses (id, owner_id, name, created_at) OVERRIDING SYSTEM VALUE
            VALUES (1, 1, 'Physics', 0);
          INSERT INTO roster_students (id, course_id, name, roll_number, email, division, added_at)
          OVERRIDING SYSTEM VALUE
          VALUES (10, 1, 'Asha', '1', ' Asha@X.edu', 'B', 0), (11, 1, 'Ravi', '2', NULL, 'b', 0);
          INSERT INTO lectures (id, subject_name, code, opened_at, expires_at, marked, course_id)
            VALUES (100000000001, 'Physics', 'AAAAAA', 0, 1, 2, 1);
          INSERT INTO attendance (lecture_id, method, marked_at, student_email, roll_number, division)
          VALUES (100000000001, 'scan', 1, 'asha@x.edu', '9', 'B'),
                 (100000000001, 'scan', 2, NULL, '2', 'B');
          INSERT INTO status_changes (lecture_id, student_id, status, set_by, set_at)
          VALUES (100000000001, 10, 'struck', 1, 50), (100000000001, 11, 'struck', 1, 60),
                 (100000000001, 11, NULL, 1, 70);
        `);
      });
      const store = await open({}, url);
      const records = await store.attendanceOf(100000000001);
      expect(records.map((record) => record.struck)).toEqual([{ by: 1, at: 50 }, null]);
      // Two marks less the one struck: the count leaves struck marks out, while attendanceOf still
      // lists both.
      expect(await store.markedCount(100000000001)).toBe(1);
      expect((await probe(url).strikesOf(100000000001)).map((change) => change.struck)).toEqual([
        true,
      ]);
    });

    it('brings a database left by an earlier version up to date, keeping its records', async () => {
      const url = await database.another();
      const first = await open({}, url);
      const lecture = await newLecture(first);
      await first.markAttendance(mark(lecture.id, 1));
      await first.close();

      // One more step than the service knows, numbered with the count plus one. That follows the
      // last step only as long as the versions run from 1 without a gap.
      const later = [
        ...POSTGRES_MIGRATIONS,
        {
          version: POSTGRES_MIGRATIONS.length + 1,
          name: 'a room for each lecture',
          sql: 'ALTER TABLE lectures ADD COLUMN room text',
        },
      ];
      // migratePostgres returns the versions it took in this run: the added step the first time,
      // and an empty list the second time because that step is already recorded.
      const applied = await withClient(url, (client) => migratePostgres(client as never, later));
      expect(applied).toEqual([later.length]);
      const again = await withClient(url, (client) => migratePostgres(client as never, later));
      expect(again).toEqual([]);
      const kept = await withClient(url, async (client) => {
        // The join shows both halves at once: the old mark is still there, and the new column is
        // null for a lecture that was opened before it existed.
        const { rows } = await client.query(
          'SELECT roll_number, room FROM attendance JOIN lectures ON lectures.id = lecture_id',
        );
        return rows;
      });
      expect(kept).toEqual([{ roll_number: '1', room: null }]);
      // A later store sees the records; a store that knows fewer steps refuses to start.
      const reopened = openPostgresStore(url, quiet);
      // The store is opened without open(), which would itself throw on the rejected ready.
      // Refusing keeps a service from writing to tables whose newer shape it does not know.
      await expect(reopened.ready).rejects.toThrow(
        `schema version ${later.length}; this service knows ${POSTGRES_MIGRATIONS.length}`,
      );
      // This store is not in the list that afterEach closes, so it is closed here. close()
      // swallows the rejected ready and still ends the pool.
      await reopened.close();
    });

    it('leaves the database as it was when a step fails', async () => {
      const url = await database.another();
      // Opening and closing a store takes all the known steps first, so that the run below has
      // only the failing one left to take.
      await (await open({}, url)).close();
      // The first statement of the step succeeds and the second fails. The column can be absent
      // afterwards only if the step is undone as a whole, which is what the look into
      // information_schema checks.
      const failing = [
        ...POSTGRES_MIGRATIONS,
        {
          version: POSTGRES_MIGRATIONS.length + 1,
          name: 'half done',
          sql: 'ALTER TABLE lectures ADD COLUMN room text; SELECT no_such_function()',
        },
      ];
      await expect(
        withClient(url, (client) => migratePostgres(client as never, failing)),
      ).rejects.toThrow(`schema step ${POSTGRES_MIGRATIONS.length + 1} (half done) failed`);
      const columns = await withClient(url, async (client) =>
        (
          await client.query(
            "SELECT column_name FROM information_schema.columns WHERE table_name = 'lectures'",
          )
        ).rows.map((row: { column_name: string }) => row.column_name),
      );
      expect(columns).not.toContain('room');
    });
  });

  describe("a removed teacher's account", () => {
    // Lectures refer to their owner by id alone. If a removed teacher's id were given out again,
    // the next account would find itself owning Carol's lectures.
    test('gives its id to nobody; its lectures stay until transferred', async () => {
      const store = await open();
      // The name goes into the key id as well, so the accounts made here do not share one.
      const account = (name: string) =>
        store.addTeacher({ name, keyId: `key-${name}`, secretHash: 'hash', createdAt: 0 });
      const carol = await account('Carol');
      const held = await store.openLecture({
        subjectName: 'Chemistry',
        openedAt: Date.now(),
        expiresAt: Date.now() + HOUR,
        ownerId: carol!.id,
      });
      await store.removeTeacher(carol!.id);
      const dev = await account('Dev');
      // Carol's account was the latest, so an id taken as the highest one left plus one would
      // repeat hers. Greater, rather than just different, shows that the numbering goes on past a
      // removed account.
      expect(dev!.id).toBeGreaterThan(carol!.id);
      expect(await store.lecturesOf(dev!.id)).toEqual([]);
      // An id a hundred past the newest account belongs to nobody. The refusal must leave the
      // lecture where it was, since the transfer after it still finds one to move.
      expect(await store.transferTeacher(carol!.id, dev!.id + 100)).toEqual({
        refused: 'noSuchAccount',
      });
      expect(await store.transferTeacher(carol!.id, dev!.id)).toEqual({ lectures: 1, courses: 0 });
      expect((await store.lecturesOf(dev!.id)).map((each) => each.id)).toEqual([held.id]);
    });
  });

  // Planned with the values, a lookup written as the index's row of
  // expressions had its "is null" flags simplified away, and PostgreSQL read
  // every record of the lecture for one student.
  describe("the lookup of one student's mark", () => {
    // Roll number and address may each be null, and a null is where a plain comparison fails: in
    // SQL null = null is not true. Each row of the table is one form that the lookup has to serve
    // from the index.
    it.each([
      ['a roll number and an e-mail address', '7', 'a@b.c'],
      ['no roll number', null, 'a@b.c'],
      ['no e-mail address', '7', null],
    ])(
      'searches the one-per-student index by the whole key, with %s',
      async (_name, roll, email) => {
        // A database of its own, so that its records weigh on no other test.
        const url = await database.another();
        const lecture = await newLecture(await open({}, url));
        const client = new Client({ connectionString: url });
        await client.connect();
        try {
          // A lecture of some size, so that the planner weighs its records.
          await client.query(
            `INSERT INTO attendance (lecture_id, method, marked_at, roll_number, student_email)
             SELECT $1, 'scan', 0, 'r' || n, 's' || n || '@x.edu' FROM generate_series(1, 20000) n`,
            [lecture.id],
          );
          // Brings the planner's statistics up to date after the bulk insert. Without it the
          // choice of plan could rest on estimates made for an empty table.
          await client.query('ANALYZE attendance');
          // Plain EXPLAIN plans the query without running it. The values are passed as parameters
          // in the order SAME_STUDENT numbers them: lecture, roll number, address.
          const { rows } = await client.query<{ 'QUERY PLAN': string }>(
            `EXPLAIN SELECT 1 FROM attendance WHERE ${SAME_STUDENT}`,
            [lecture.id, roll, email],
          );
          const plan = rows.map((row) => row['QUERY PLAN']).join('\n');
          expect(plan).toMatch(/Index (Only )?Scan using attendance_one_per_student/);
          // Every column of the key a condition of the search, none a filter after it.
          const search = /Index Cond: (.*)/.exec(plan)?.[1] ?? '';
          // These are written as PostgreSQL prints expressions in a plan, with its own casts and
          // brackets, and not as the query spells them. The last is cut short because the
          // remaining arguments of translate follow it.
          for (const column of [
            'lecture_id =',
            '(roll_number IS NULL) =',
            "COALESCE(roll_number, ''::text) =",
            '(student_email IS NULL) =',
            "translate(COALESCE(student_email, ''::text)",
          ]) {
            expect(search).toContain(column);
          }
          // A part of the key that the index could not search by would show up as a Filter line,
          // applied to each record after it was read.
          expect(plan).not.toContain('Filter:');
        } finally {
          await client.end();
        }
      },
    );
  });

  describe('two instances on one database', () => {
    // Of the 80 requests, 25 students get a record and their second request finds it: 25 marked
    // and 25 alreadyMarked. The other 15 students are turned away on both instances, 30 times
    // lectureFull. A student with a record is told alreadyMarked even when the lecture is full.
    it('holds the cap and one record per student when both mark at once', async () => {
      const [a, b] = [await open({ recordsPerLecture: 25 }), await open({ recordsPerLecture: 25 })];
      const lecture = await newLecture(a);
      // 40 students, each sent to both instances at once.
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, n) => [
          a.markAttendance(mark(lecture.id, n)),
          b.markAttendance(mark(lecture.id, n, { studentEmail: `S${n}@EXAMPLE.EDU` })),
        ]).flat(),
      );
      const count = (outcome: string) => outcomes.filter((o) => o === outcome).length;
      expect(count('marked')).toBe(25);
      expect(count('alreadyMarked')).toBe(25);
      expect(count('lectureFull')).toBe(30);
      expect(await a.markedCount(lecture.id)).toBe(25);
      expect(await b.attendanceOf(lecture.id)).toHaveLength(25);
    });

    // Each instance gets 15 of the 30 marks, more than the address's share of 10, so shares
    // counted per instance would let 20 through. The lecture itself has room for 100, so the
    // refusals come from the address's cap alone, and another address is still served.
    it("holds one address's share of the cap when both take its marks at once", async () => {
      const caps = { recordsPerLecture: 100, recordsPerAddress: 10 };
      const [a, b] = [await open(caps), await open(caps)];
      const lecture = await newLecture(a);
      // Each student has a device of their own, so the address is the one thing these marks have
      // in common.
      const from = (n: number, address: string): Mark => ({
        ...mark(lecture.id, n),
        client: { address, device: `phone-${n}` },
      });
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, (_, n) => (n % 2 ? a : b).markAttendance(from(n, '10.0.0.1'))),
      );
      expect(outcomes.filter((o) => o === 'marked')).toHaveLength(10);
      expect(outcomes.filter((o) => o === 'addressFull')).toHaveLength(20);
      expect(await b.markAttendance(from(99, '10.0.0.2'))).toBe('marked');
      expect(await a.markedCount(lecture.id)).toBe(11);
    });

    // The batch that commits second is to be split, not refused whole: with 20 records already in,
    // 10 of its 20 students still fit and 10 are turned away. Numbers from 100 up keep the second
    // instance's students apart from the first's.
    it("holds the cap when each instance's batch fits alone but the two together do not", async () => {
      const [a, b] = [await open({ recordsPerLecture: 30 }), await open({ recordsPerLecture: 30 })];
      const lecture = await newLecture(a);
      // Each instance sends 20 new students at once: either batch fits in the
      // 30 by itself, whichever commits second must find the first's count.
      const outcomes = await Promise.all([
        ...Array.from({ length: 20 }, (_, n) => a.markAttendance(mark(lecture.id, n))),
        ...Array.from({ length: 20 }, (_, n) => b.markAttendance(mark(lecture.id, 100 + n))),
      ]);
      expect(outcomes.filter((o) => o === 'marked')).toHaveLength(30);
      expect(outcomes.filter((o) => o === 'lectureFull')).toHaveLength(10);
      expect(await b.markedCount(lecture.id)).toBe(30);
      expect(await a.attendanceOf(lecture.id)).toHaveLength(30);
      // Both now know the lecture is full: a further student is turned away.
      expect(await a.markAttendance(mark(lecture.id, 200))).toBe('lectureFull');
    });

    // Both marks use classmate 7, so the overridden field is the only difference between them.
    // Null and the empty string are two different values here, and only the letters A to Z are
    // folded in an address.
    it.each([
      [
        'a null roll number matches null',
        { rollNumber: null },
        { rollNumber: null },
        'alreadyMarked',
      ],
      [
        'a null roll number is not an empty one',
        { rollNumber: null },
        { rollNumber: '' },
        'marked',
      ],
      [
        'letter case of the address',
        { studentEmail: 'Eve@X.example' },
        { studentEmail: 'eve@x.EXAMPLE' },
        'alreadyMarked',
      ],
      [
        'non-ASCII letters keep their case',
        { studentEmail: 'É@x' },
        { studentEmail: 'é@x' },
        'marked',
      ],
    ])('tells students apart as the unique index does: %s', async (_, first, second, outcome) => {
      const [a, b] = [await open(), await open()];
      const lecture = await newLecture(a);
      expect(await a.markAttendance(mark(lecture.id, 7, first))).toBe('marked');
      expect(await b.markAttendance(mark(lecture.id, 7, second))).toBe(outcome);
      // True in each row of the table: either the second mark matched the first one's record, or
      // it was stored as a record of its own.
      expect(await b.isMarked(lecture.id, classmate(7, second))).toBe(true);
    });

    // The calls are made without awaiting, so they can land in one batch. The second fails on its
    // text and the fourth on a lecture that does not exist; neither may take the good marks down
    // with it, and the results keep the order of the calls.
    it('answers every mark of a batch alone when one of them cannot be stored', async () => {
      const store = await open();
      const lecture = await newLecture(store);
      // PostgreSQL's text cannot hold a NUL character.
      const results = await Promise.allSettled([
        store.markAttendance(mark(lecture.id, 1)),
        store.markAttendance(mark(lecture.id, 2, { studentName: 'Nul\u0000' })),
        store.markAttendance(mark(lecture.id, 3)),
        store.markAttendance(mark(999_999_999_999, 4)),
      ]);
      expect(results.map((result) => result.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'rejected',
      ]);
      expect(await store.markedCount(lecture.id)).toBe(2);
    });

    // The same rule for takeMark, where the lecture is found by its code. A refusal would count as
    // fulfilled too, so it is the count of 2 that shows students 1 and 3 were really stored.
    it('judges every mark of a turn alone when one of them cannot be judged', async () => {
      const store = await open();
      const lecture = await newLecture(store);
      const take = (rollNumber: string) =>
        store.takeMark({
          target: { code: lecture.code },
          qrWindowMs: 30_000,
          markedAt: Date.now(),
          student: classmate(rollNumber),
          client: { address: '10.0.0.1', device: 'phone-a' },
          guesses: [],
        });
      const results = await Promise.allSettled([take('1'), take('Nul\u0000'), take('3')]);
      expect(results.map((result) => result.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      expect(await store.markedCount(lecture.id)).toBe(2);
    });

    // The probe asks the database directly while scan() goes through the second store, so the
    // lookup and the full path are both checked. An id that is too old still names its lecture,
    // but one that was never issued names none.
    it('takes on one instance a rotating id issued on the other, by the database clock', async () => {
      const [a, b] = [await open(), await open()];
      const lecture = await newLecture(a);
      const id = await a.issueRotatingId(lecture.id);
      expect(String(id)).toHaveLength(13);
      const other = probe();
      expect(await other.findRotatingId(id, 30_000)).toEqual({
        lectureId: lecture.id,
        current: true,
      });
      // The window is given with each call, so the same id can be judged fresh at 30,000 ms and
      // stale at 10 ms without a long wait.
      const scan = (target: number, rollNumber: string, qrWindowMs: number) =>
        b.takeMark({
          target: { scan: target },
          qrWindowMs,
          markedAt: Date.now(),
          student: classmate(rollNumber),
          client: { address: '10.0.0.1', device: `phone-${rollNumber}` },
          guesses: [],
        });
      expect(await scan(id, '1', 30_000)).toEqual({ lectureId: lecture.id, outcome: 'marked' });
      // Longer than the 10 ms window used next, so the id is certainly past it.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(await other.findRotatingId(id, 10)).toEqual({ lectureId: lecture.id, current: false });
      expect(await scan(id, '2', 10)).toMatchObject({ refused: 'stale', lectureId: lecture.id });
      expect(await other.findRotatingId(id + 1, 30_000)).toBeUndefined();
      expect(await scan(id + 1, '3', 30_000)).toEqual({ refused: 'unknown' });
    });

    // Three attempts go to each instance and both must see all 6; the count is not cut off at the
    // maximum of 5. All were made just now, so the block lasts nearly the whole 60,000 ms. Another
    // kind of attempt or another address has a count of its own.
    it('counts wrong attempts of one client across both instances', async () => {
      const [a, b] = [await open(), await open()];
      const window = { max: 5, windowMs: 60_000 };
      await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).recordWrongAttempt('code', '10.0.0.9')),
      );
      const counted = await a.countAttempts('code', '10.0.0.9', window);
      expect(counted.count).toBe(6);
      expect(counted.blockedForMs).toBeGreaterThan(59_000);
      expect(await b.countAttempts('secret', '10.0.0.9', window)).toEqual({
        count: 0,
        blockedForMs: 0,
      });
      expect(await b.countAttempts('code', '10.0.0.10', window)).toEqual({
        count: 0,
        blockedForMs: 0,
      });
    });

    // Checking the limit and counting the guess have to happen as one step across the instances.
    // If the 12 guesses could each read the count before the others were written, more than 3
    // would be told whether the code exists; here 3 are answered unknown and 9 blocked.
    it('answers no more wrong guesses than the limit across both, sent at once', async () => {
      const [a, b] = [await open(), await open()];
      const limit = { max: 3, windowMs: 60_000 };
      const guess = (store: Store, n: number) =>
        store.takeMark({
          target: { code: 'NOSUCH' },
          qrWindowMs: 30_000,
          markedAt: Date.now(),
          student: classmate(n),
          client: { address: '10.0.0.8', device: 'phone-g' },
          guesses: [{ key: '10.0.0.8 phone-g', window: limit, othersInFlight: 0 }],
        });
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => guess(i % 2 ? a : b, i)),
      );
      // An accepted mark has no refused field and is named 'marked', which would then break the
      // list of nine 'blocked'.
      const named = answers.map((answer) => ('refused' in answer ? answer.refused : 'marked'));
      expect(named.filter((refused) => refused === 'unknown')).toHaveLength(limit.max);
      expect(named.filter((refused) => refused !== 'unknown')).toEqual(Array(9).fill('blocked'));
    });

    // The attempts fall at 0 s and 20 s. At 20 s both count, and the first leaves the window at 60
    // s, hence 40,000 ms of block. At 60 s the first is exactly one window old and no longer
    // counts, so one is left and the block is over.
    it('lets attempts age out of the window by the store clock', async () => {
      // An object, so that the now function given to the store reads the time the test has moved
      // on to. Without that option the engine passes no time of its own.
      const clock = { ms: Date.parse('2026-12-19T08:30:00Z') };
      const store = await open({ now: () => clock.ms });
      const window = { max: 2, windowMs: 60_000 };
      await store.recordWrongAttempt('secret', 'k');
      clock.ms += 20_000;
      await store.recordWrongAttempt('secret', 'k');
      expect(await store.countAttempts('secret', 'k', window)).toEqual({
        count: 2,
        blockedForMs: 40_000,
      });
      clock.ms += 40_000;
      expect(await store.countAttempts('secret', 'k', window)).toEqual({
        count: 1,
        blockedForMs: 0,
      });
    });

    // PostgreSQL limits a notification's payload to less than 8,000 bytes, so the record with a
    // name of 10,000 characters cannot travel in one whole. It must still arrive complete and in
    // its place between the others.
    it("brings a mark published on one instance to the other's live list, large ones too", async () => {
      const [a, b] = [await open(), await open()];
      const lecture = await newLecture(a);
      const heard: LiveEvent[] = [];
      const stop = await b.subscribe(lecture.id, (event) => heard.push(event));
      const record = { ...classmate(1), method: 'scan' as const, markedAt: 1 };
      const large = {
        ...classmate(2, { studentName: 'x'.repeat(10_000) }),
        method: 'code' as const,
        markedAt: 2,
      };
      await a.publish(lecture.id, { type: 'mark', record });
      await a.publish(lecture.id, { type: 'mark', record: large });
      // An event of another lecture. The listener must not hear it, which is why three events are
      // expected from four calls.
      await a.publish(lecture.id + 1, { type: 'mark', record });
      await a.publish(lecture.id, { type: 'ended', expiresAt: 3 });
      await waitFor(() => heard.length === 3);
      expect(heard).toEqual([
        { type: 'mark', record },
        { type: 'mark', record: large },
        { type: 'ended', expiresAt: 3 },
      ]);
      stop();
      await a.publish(lecture.id, { type: 'mark', record });
      // That nothing arrives cannot be waited for as a condition, so the test gives a stray event
      // a fixed time to turn up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(heard).toHaveLength(3);
    });

    // The first read puts the lecture in the second instance's memory with its old end. The ended
    // event is what makes it give that up, and since the event takes a moment to arrive, the new
    // end is polled for.
    it('lets the other instance see a lecture ended early, though it had it in memory', async () => {
      const [a, b] = [await open(), await open()];
      const lecture = await newLecture(a);
      expect((await b.lectureById(lecture.id))?.expiresAt).toBe(lecture.expiresAt);
      const ended = await a.endLecture(lecture.id, lecture.openedAt + 1000);
      await a.publish(lecture.id, { type: 'ended', expiresAt: ended!.expiresAt });
      await waitFor(async () => (await b.lectureById(lecture.id))?.expiresAt === ended!.expiresAt);
    });
  });
});

/**
 * The check runs at least once, and the deadline is looked at only after it has said no. A check
 * that throws ends the wait at once, so a caller that expects failures has to turn them into
 * false.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// A server of its own, to take away and bring back.
(postgresUnavailable() ? describe.skip : describe)('a PostgreSQL server that goes away', () => {
  // Covers one outage from start to end: a mark stored before the crash, requests failing during
  // it, and the same store object serving again afterwards without being reopened.
  it('fails requests at once while it is down, and serves again once it is back', async () => {
    const cluster = await startPostgresCluster();
    const lines: string[] = [];
    const store = openPostgresStore(cluster.url(), { log: (line) => lines.push(line) });
    try {
      await store.ready;
      const lecture = await store.openLecture({
        subjectName: 'Networks',
        openedAt: Date.now(),
        expiresAt: Date.now() + HOUR,
        ownerId: 1,
      });
      const heard: LiveEvent[] = [];
      await store.subscribe(lecture.id, (event) => heard.push(event));
      expect(await store.markAttendance(mark(lecture.id, 1))).toBe('marked');

      cluster.crash();
      const started = Date.now();
      // Student 2 is refused here and sent again after the restart, where the answer must be
      // marked: the failed request may not have left a record behind.
      await expect(store.markAttendance(mark(lecture.id, 2))).rejects.toBeInstanceOf(
        StoreUnavailableError,
      );
      await expect(store.ping()).rejects.toBeInstanceOf(StoreUnavailableError);
      // A lecture read before may be answered from the instance's memory. The next id has not been
      // read, so this lookup has to go to the database.
      await expect(store.lectureById(lecture.id + 1)).rejects.toBeInstanceOf(StoreUnavailableError);
      // A bound on the three failures together, so that requests hanging on a dead connection
      // would fail the test.
      expect(Date.now() - started).toBeLessThan(5000);

      cluster.start();
      // Pings are rejected until the server accepts connections again. Both outcomes are mapped to
      // a boolean because waitFor does not catch a rejection.
      await waitFor(
        () =>
          store.ping().then(
            () => true,
            () => false,
          ),
        15_000,
      );
      expect(await store.markAttendance(mark(lecture.id, 2))).toBe('marked');
      // One mark from before the crash and one from after it: the first was answered as marked, so
      // it has to outlive the server's sudden end.
      expect(await store.attendanceOf(lecture.id)).toHaveLength(2);
      // The live list listens again by itself.
      const record = { ...classmate(3), method: 'code' as const, markedAt: 3 };
      // Published anew on each round, because PostgreSQL does not keep notifications for a
      // listener that is not connected at the time. The event may therefore arrive more than once,
      // and one is enough.
      await waitFor(async () => {
        await store.publish(lecture.id, { type: 'mark', record });
        await new Promise((resolve) => setTimeout(resolve, 50));
        return heard.length > 0;
      }, 15_000);
      expect(lines.some((line) => /listening connection was lost/.test(line))).toBe(true);
    } finally {
      // The store is closed while its server is still there, and only then is the server stopped.
      // Both stand in the finally so that a failed expectation does not leave a server running.
      await store.close();
      cluster.stop();
    }
  }, 60_000);
});
