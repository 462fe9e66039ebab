// The cases every engine of the store passes, written against the interface
// alone. An engine's test file calls describeStoreCases with a factory that
// opens a fresh, empty store of that engine (and closes nothing: the cases
// close what they open).
import { classmate } from '@test/students';
import { TOKEN_ACCOUNT_ID } from '../store/accounts.ts';
import type { MarkRequest } from '../store/lectures.ts';
import type { LiveEvent } from '../store/live.ts';
import type { Store, StoreOptions } from '../store/store.ts';
import type { Course, LectureCount, SetStatus, StudentTally } from '../store/register.ts';
import { studentKey } from '../store/studentKey.ts';
import type { StoreProbes } from './storeProbes.ts';

// An engine as the cases open it: a store on a fresh database, or a second
// store on one already made (another process on the same file, another
// instance on the same database).
export interface StoreEngine {
  // Where a new store keeps its state: a fresh file, a fresh database.
  freshDatabase(): Promise<string>;
  /**
   * Returns at once with a store that may not be usable yet: the cases wait for its `ready` before
   * the first call. Opening a database that another store has open must work too, since some cases
   * do so.
   */
  open(database: string, options: StoreOptions): Store;
  // A look into the same database through the engine's own functions, for
  // what the service never asks the store (service/testing/storeProbes.ts).
  probe(database: string, options: Pick<StoreOptions, 'now'>): StoreProbes;
}

// A course's counts as the service's register works them out from the
// course's records (the engines' test files give it, from service/testing/),
// which each engine's own counts and tallies must equal.
export type RegisterCountsOf = (
  store: Store,
  course: Course,
) => Promise<{ lectures: LectureCount[]; tallies: StudentTally[] }>;

/**
 * Where the hand-moved clock of each test starts. Because it is a fixed instant, times can be
 * expected as exact sums such as T0 + 1000.
 */
const T0 = Date.parse('2026-12-19T08:30:00Z');
const HOUR = 60 * 60_000;

/**
 * Declares the whole suite for one engine, under its name. The cases reach the database through
 * the `Store` interface and the engine's `probe` and nothing else, so a new engine is held to them
 * by its test file passing its own `StoreEngine`.
 */
export function describeStoreCases(
  name: string,
  engine: StoreEngine,
  registerCounts: RegisterCountsOf,
): void {
  describe(`the ${name} store`, () => {
    // What the afterEach below has to close: stores go in as they are opened, and the two maps
    // remember for a store which database it is on and the probe made for it, if one was.
    const opened: Store[] = [];
    const databaseOf = new Map<Store, string>();
    const probes = new Map<Store, StoreProbes>();
    // Replaced before each test. Stores and probes are given a function that reads `clock.ms` when
    // they ask the time, so moving it in a test moves time for what is already open, with no real
    // waiting.
    let clock: { ms: number };

    // The store is listed in `opened` before its `ready` is awaited, so one that fails to get
    // ready is still closed after the test.
    async function openOn(database: string, options: StoreOptions = {}): Promise<Store> {
      const store = engine.open(database, { now: () => clock.ms, ...options });
      opened.push(store);
      databaseOf.set(store, database);
      await store.ready;
      return store;
    }
    // The database of a store opened here, looked into at the store's clock.
    function probe(store: Store): StoreProbes {
      // Made on the first look and kept, so a store has one probe however many times a test looks,
      // and the afterEach has one to close.
      let probing = probes.get(store);
      if (!probing) {
        probing = engine.probe(databaseOf.get(store)!, { now: () => clock.ms });
        probes.set(store, probing);
      }
      return probing;
    }
    // A new database for each call; tests that need two stores on one database call `openOn` with
    // the same string instead.
    const open = async (options: StoreOptions = {}) =>
      openOn(await engine.freshDatabase(), options);

    beforeEach(() => {
      clock = { ms: T0 };
    });
    afterEach(async () => {
      // Probes are closed before the stores they look beside. Tests that close a store themselves
      // leave it in `opened`, so an engine's `close` has to bear a second call.
      await Promise.all([...probes.values()].map((probing) => probing.close()));
      probes.clear();
      databaseOf.clear();
      await Promise.all(opened.splice(0).map((store) => store.close()));
    });

    const newTeacher = (name: string, keyId: string) => ({
      name,
      keyId,
      secretHash: `hash-of-${keyId}`,
      createdAt: T0,
    });
    // The clock is read when the function is called, so a lecture made after the clock has moved
    // is open for an hour from then: at T0 + 1000 it runs to T0 + 1000 + HOUR.
    const lecture = (ownerId = TOKEN_ACCOUNT_ID, subjectName = 'Physics') => ({
      subjectName,
      openedAt: clock.ms,
      expiresAt: clock.ms + HOUR,
      ownerId,
    });
    // `overrides` change the student, not the mark: another method, time or client is spread over
    // the result by the caller. With no `client`, the record's `phone` and `address` come back
    // null.
    const mark = (lectureId: number, rollNumber: string, overrides = {}) => ({
      lectureId,
      method: 'scan' as const,
      markedAt: clock.ms,
      student: classmate(rollNumber, overrides),
    });

    describe('lectures', () => {
      test('are found by id and by code, with their owner; unknown ones are undefined', async () => {
        const store = await open();
        const opened = await store.openLecture(lecture());
        expect(opened).toEqual({
          id: expect.any(Number),
          subjectName: 'Physics',
          code: expect.stringMatching(/^[2-9A-HJKMNP-Z]{6}$/),
          openedAt: T0,
          expiresAt: T0 + HOUR,
          ownerId: TOKEN_ACCOUNT_ID,
        });
        // Twelve digits with no leading zero, where rotating ids have thirteen, so a scanned
        // number cannot be both.
        expect(String(opened.id)).toMatch(/^[1-9]\d{11}$/);
        expect(await store.lectureById(opened.id)).toEqual(opened);
        expect(await probe(store).lectureByCode(opened.code)).toEqual(opened);
        expect(await store.lectureById(opened.id + 1)).toBeUndefined();
        expect(await probe(store).lectureByCode('ZZZZZZ')).toBeUndefined();
      });

      test('ending moves the end to now only while the lecture is still open', async () => {
        const store = await open();
        const opened = await store.openLecture(lecture());
        expect(opened.endedEarly).toBeUndefined();
        // The end is the time given, not the clock's: the clock still stands at T0 here.
        expect(await store.endLecture(opened.id, T0 + 1000)).toMatchObject({
          expiresAt: T0 + 1000,
          endedEarly: true,
        });
        expect(await store.lectureById(opened.id)).toMatchObject({
          expiresAt: T0 + 1000,
          endedEarly: true,
        });
        expect((await store.lecturesOf(TOKEN_ACCOUNT_ID))[0]?.endedEarly).toBe(true);
        // Ending again later changes nothing: it is over already.
        expect((await store.endLecture(opened.id, T0 + 5000))?.expiresAt).toBe(T0 + 1000);
        expect(await store.endLecture(opened.id + 1, T0)).toBeUndefined();
        // One whose time ran out before the teacher ended it did not end early.
        const ranOut = await store.openLecture(lecture());
        // One millisecond past its own end, at T0 + HOUR + 1: ending it now must leave it as a
        // lecture that ran its full time.
        clock.ms = ranOut.expiresAt + 1;
        expect((await store.endLecture(ranOut.id, clock.ms))?.endedEarly).toBeUndefined();
      });

      test("a teacher's list holds their own lectures, newest first, with their counts", async () => {
        const store = await open();
        const asha = await store.addTeacher({
          name: 'Asha',
          keyId: '0123456789',
          secretHash: 'x',
          createdAt: T0,
        });
        const first = await store.openLecture(lecture(asha!.id, 'First'));
        // Without this step both lectures would open in the same instant, and their order would
        // rest on their ids rather than on the time.
        clock.ms += 1000;
        const second = await store.openLecture(lecture(asha!.id, 'Second'));
        await store.openLecture(lecture(TOKEN_ACCOUNT_ID, 'Not hers'));
        await store.markAttendance(mark(first.id, '1'));
        await store.markAttendance(mark(first.id, '2'));

        const listed = await store.lecturesOf(asha!.id);
        expect(listed.map((l) => [l.subjectName, l.marked])).toEqual([
          ['Second', 0],
          ['First', 2],
        ]);
        expect(listed[0]).toMatchObject({ id: second.id, ownerId: asha!.id });
        expect(await store.markedCount(first.id)).toBe(2);
      });

      test("a teacher's list comes a page at a time, of one course or all, lectures opened together in a fixed order", async () => {
        const store = await open();
        const physics = await store.createCourse({
          ownerId: TOKEN_ACCOUNT_ID,
          name: 'Physics',
          termStart: null,
          termEnd: null,
          createdAt: T0,
        });
        // Kept in the order opened, so that `opened[6]` is L6 whatever its id is.
        const opened = [];
        // L0 and L1 open at T0, L2 and L3 at T0 + 1000, L4 and L5 at T0 + 2000, and L6 alone at T0
        // + 3000. Read newest first in pages of three, the first page ends after a pair, but the
        // second ends in the middle of the oldest pair, which is where a cursor by time alone
        // would lose or repeat a lecture. L0, L3 and L6 belong to the course.
        for (let i = 0; i < 7; i++) {
          // Two by two at the same instant: the later id comes first.
          clock.ms = T0 + Math.floor(i / 2) * 1000;
          const each = {
            ...lecture(TOKEN_ACCOUNT_ID, `L${i}`),
            ...(i % 3 === 0 && { courseId: physics.id }),
          };
          opened.push(await store.openLecture(each));
        }
        const all = await store.lecturesOf(TOKEN_ACCOUNT_ID);
        expect(all).toHaveLength(7);
        const pages: string[][] = [];
        let before: number | undefined;
        // `before` is the id of the last lecture seen, although the list is sorted by time first:
        // the store has to find that lecture's place in the order. The loop runs until a page
        // comes back empty, here on the fourth call, after pages of 3, 3 and 1.
        for (;;) {
          const page = await store.lecturesOf(TOKEN_ACCOUNT_ID, {
            limit: 3,
            ...(before && { before }),
          });
          if (page.length === 0) break;
          pages.push(page.map((l) => l.subjectName));
          before = page.at(-1)!.id;
        }
        expect(pages.flat()).toEqual(all.map((l) => l.subjectName));
        expect(pages.map((page) => page.length)).toEqual([3, 3, 1]);
        // Newest first; of two opened at once, the one with the greater id.
        for (let i = 1; i < all.length; i++) {
          const [newer, older] = [all[i - 1]!, all[i]!];
          expect(
            newer.openedAt > older.openedAt ||
              (newer.openedAt === older.openedAt && newer.id > older.id),
          ).toBe(true);
        }
        expect(
          (await store.lecturesOf(TOKEN_ACCOUNT_ID, { courseId: physics.id })).map(
            (l) => l.subjectName,
          ),
        ).toEqual(['L6', 'L3', 'L0']);
        // The cursor and the course are applied together: of the course's L6, L3 and L0, those
        // after L6 are L3 and L0, and the limit leaves L3.
        expect(
          (
            await store.lecturesOf(TOKEN_ACCOUNT_ID, {
              courseId: physics.id,
              before: opened[6]!.id,
              limit: 1,
            })
          ).map((l) => l.subjectName),
        ).toEqual(['L3']);
        // Naming a course does not widen the list to its lectures: the owner still has to match.
        expect(await store.lecturesOf(TOKEN_ACCOUNT_ID + 1, { courseId: physics.id })).toEqual([]);
      });
    });

    describe('marks', () => {
      test('one per student: the address in any letter case, null matching null but not ""', async () => {
        const store = await open();
        const { id } = await store.openLecture(lecture());
        // The rows are one story, not separate cases: they mark in the same lecture, and the
        // outcome expected of a row depends on the rows before it. The first element is a label
        // for the reader and is not used by the loop.
        const cases: [string, Record<string, string | null>, string][] = [
          ['first', { studentEmail: 'Eve@X.edu' }, 'marked'],
          ['the address in other letters', { studentEmail: 'eve@x.EDU' }, 'alreadyMarked'],
          ['another address', { studentEmail: 'eve2@x.edu' }, 'marked'],
          ['no address', { studentEmail: null }, 'marked'],
          ['no address again', { studentEmail: null }, 'alreadyMarked'],
          ['an empty address', { studentEmail: '' }, 'marked'],
        ];
        for (const [, overrides, outcome] of cases) {
          expect(await store.markAttendance(mark(id, '7', overrides))).toBe(outcome);
        }
        expect(await store.markAttendance(mark(id, '8', { studentEmail: null }))).toBe('marked');
        expect(await store.isMarked(id, classmate('7', { studentEmail: 'EVE@x.edu' }))).toBe(true);
        expect(await store.isMarked(id, classmate('9'))).toBe(false);
        // Stored as sent.
        const emails = (await store.attendanceOf(id)).map((record) => record.studentEmail);
        expect(emails).toEqual(['Eve@X.edu', 'eve2@x.edu', null, '', null]);
      });

      test("the service's own studentKey agrees with the index on who is the same student", async () => {
        const store = await open();
        const { id } = await store.openLecture(lecture());
        // Pairs where a rule written twice would drift: letter case beyond
        // ASCII, missing against empty, roll numbers in other letters.
        const students = [
          classmate('7', { studentEmail: 'JOSÉ@x.edu' }),
          classmate('7', { studentEmail: 'josé@x.edu' }),
          classmate('7', { studentEmail: 'José@X.EDU' }),
          classmate('7', { studentEmail: 'kumar@x.edu' }),
          classmate('7', { studentEmail: '\u212Aumar@x.edu' }),
          classmate('7', { studentEmail: null }),
          classmate('7', { studentEmail: '' }),
          classmate('7a', { studentEmail: null }),
          classmate('7A', { studentEmail: null }),
          classmate('8', { rollNumber: null, studentEmail: 'kumar@x.edu' }),
          classmate('8', { rollNumber: '', studentEmail: 'kumar@x.edu' }),
        ];
        // The test states no rule of its own for who is the same student. It asks `studentKey` for
        // each and expects "alreadyMarked" exactly when that key has been seen before, so a change
        // to the key or to the index alone fails here as soon as it alters the answer for one of
        // these students.
        const keys = new Set<string>();
        for (const student of students) {
          const outcome = await store.markAttendance({ ...mark(id, '0'), student });
          expect(outcome).toBe(keys.has(studentKey(student)) ? 'alreadyMarked' : 'marked');
          keys.add(studentKey(student));
        }
        expect(await store.markedCount(id)).toBe(keys.size);
      });

      test('the same student sent many times at once is recorded once', async () => {
        const store = await open();
        const { id } = await store.openLecture(lecture());
        // The calls are started without waiting in between, so a store that first looked for the
        // student and then wrote in a separate step could let two through.
        const outcomes = await Promise.all(
          Array.from({ length: 20 }, () => store.markAttendance(mark(id, '1'))),
        );
        expect(outcomes.filter((outcome) => outcome === 'marked')).toHaveLength(1);
        expect(await store.attendanceOf(id)).toHaveLength(1);
      });

      test('the cap holds for marks sent together; a repeat of a marked student is no refusal', async () => {
        const store = await open({ recordsPerLecture: 3 });
        const { id } = await store.openLecture(lecture());
        const outcomes = await Promise.all(
          Array.from({ length: 10 }, (_, i) => store.markAttendance(mark(id, String(i)))),
        );
        expect(outcomes.filter((outcome) => outcome === 'marked')).toHaveLength(3);
        expect(outcomes.filter((outcome) => outcome === 'lectureFull')).toHaveLength(7);
        // Which three got in is up to the engine, so one of them is read back from the store.
        // Repeating it on a full lecture shows that the student is looked for before the cap is
        // applied.
        const marked = (await store.attendanceOf(id)).map((record) => record.rollNumber);
        expect(await store.markAttendance(mark(id, marked[0]!))).toBe('alreadyMarked');
        expect(await store.markedCount(id)).toBe(3);
      });

      test('come back in the order marked, page by page, with every member as sent', async () => {
        const store = await open();
        const { id } = await store.openLecture(lecture());
        // Roll numbers 3, 1 and 2 are marked at T0 + 10, T0 + 20 and T0 + 30, so that the order of
        // marking differs from the order of the roll numbers.
        for (const roll of ['3', '1', '2']) {
          clock.ms += 10;
          await store.markAttendance({ ...mark(id, roll), method: 'code' });
        }
        const all = await store.attendanceOf(id);
        expect(all.map((record) => record.rollNumber)).toEqual(['3', '1', '2']);
        expect(all[0]).toEqual({
          ...classmate('3'),
          method: 'code',
          markedAt: T0 + 10,
          id: expect.any(Number),
          struck: null,
          phone: null,
          address: null,
        });
        // The offset counts records to skip: skipping roll number 3 and taking one gives roll
        // number 1.
        const page = await store.attendanceOf(id, { offset: 1, limit: 1 });
        expect(page.map((record) => record.rollNumber)).toEqual(['1']);
      });

      test('one address fills at most its share of the cap, even sent together; other addresses still mark', async () => {
        const store = await open({ recordsPerLecture: 10, recordsPerAddress: 4 });
        const { id } = await store.openLecture(lecture());
        // Different students get different devices, so the marks of an address share nothing but
        // the address, and the limit they meet is the address's.
        const from = (address: string, i: number) => ({
          ...mark(id, `${address}-${i}`),
          client: { address, device: `phone-${address}-${i}` },
        });
        const outcomes = await Promise.all(
          Array.from({ length: 12 }, (_, i) => store.markAttendance(from('10.0.0.1', i))),
        );
        expect(outcomes.filter((outcome) => outcome === 'marked')).toHaveLength(4);
        expect(outcomes.filter((outcome) => outcome === 'addressFull')).toHaveLength(8);
        // A student of that address marked already is told so, not refused.
        const firstMarked = outcomes.indexOf('marked');
        // The index of an outcome is also the `i` its mark was made with, so this sends the very
        // same mark again.
        expect(await store.markAttendance(from('10.0.0.1', firstMarked))).toBe('alreadyMarked');
        // The rest of the class, from other addresses, fills the lecture.
        for (let i = 0; i < 6; i++) {
          expect(await store.markAttendance(from(`10.0.1.${i}`, 0))).toBe('marked');
        }
        // The four from the first address and the six just made are ten, the cap, so this mark is
        // refused as "lectureFull" although its address has none yet.
        expect(await store.markAttendance(from('10.0.2.1', 0))).toBe('lectureFull');
        expect(await store.markedCount(id)).toBe(10);
        // Marks kept without a client (made by hand) are not counted to any address.
        expect((await store.attendanceOf(id)).filter((r) => r.address?.count === 4)).toHaveLength(
          4,
        );
      });

      test('a mark struck by the teacher no longer counts, and taking it back counts it again, all kept', async () => {
        // Both limits are 2 and one client makes both of the first marks, so the third mark meets
        // both limits at once. The answer expected is "lectureFull": the cap comes before the
        // address's share.
        const store = await open({ recordsPerLecture: 2, recordsPerAddress: 2 });
        const { id } = await store.openLecture(lecture());
        const client = { address: '10.0.0.1', device: 'one-phone' };
        await store.markAttendance({ ...mark(id, '1'), client });
        await store.markAttendance({ ...mark(id, '2'), client });
        expect(await store.markAttendance({ ...mark(id, '3'), client })).toBe('lectureFull');
        const [first] = await store.attendanceOf(id);

        clock.ms += 1000;
        const struck = await store.strikeMark(id, {
          markId: first!.id,
          struck: true,
          by: 7,
          at: clock.ms,
        });
        expect(struck).toMatchObject({
          id: first!.id,
          rollNumber: '1',
          struck: { by: 7, at: T0 + 1000 },
        });
        expect(await store.markedCount(id)).toBe(1);
        // The struck student's place in the cap and the address's share is free again.
        expect(await store.markAttendance({ ...mark(id, '3'), client })).toBe('marked');
        // Striking again changes nothing and keeps nothing.
        await store.strikeMark(id, { markId: first!.id, struck: true, by: 8, at: clock.ms + 1 });
        // The strike by 7 stands: the later one, by 8, replaces neither who struck nor when.
        expect((await store.recordById(id, first!.id))?.struck).toEqual({ by: 7, at: T0 + 1000 });

        clock.ms += 1000;
        const back = await store.strikeMark(id, {
          markId: first!.id,
          struck: false,
          by: 7,
          at: clock.ms,
        });
        expect(back?.struck).toBeNull();
        // Taking a strike back is not held to the cap: with roll number 3 marked in the meantime,
        // the lecture now counts three where it takes two.
        expect(await store.markedCount(id)).toBe(3);
        // The history has the strike and its undoing, with no line for the repeated strike by 8.
        expect(await probe(store).strikesOf(id)).toEqual([
          { markId: first!.id, struck: true, by: 7, at: T0 + 1000 },
          { markId: first!.id, struck: false, by: 7, at: T0 + 2000 },
        ]);
        // Only a mark of that lecture can be struck.
        const other = await store.openLecture(lecture());
        // This mark exists, but in the first lecture. It is answered with undefined just as an
        // unknown id is, so the lecture given is part of what finds the mark.
        expect(
          await store.strikeMark(other.id, { markId: first!.id, struck: true, by: 7, at: 0 }),
        ).toBeUndefined();
        expect(
          await store.strikeMark(id, { markId: first!.id + 1000, struck: true, by: 7, at: 0 }),
        ).toBeUndefined();
        expect((await store.lecturesOf(TOKEN_ACCOUNT_ID)).find((l) => l.id === id)?.marked).toBe(3);
      });

      test("many marks struck at once: a phone's marks or those named, each strike kept, the counts follow", async () => {
        // The limits are sized for the steps below: five marks leave one place in the lecture, and
        // the first address, holding three of them, has one left of its four.
        const store = await open({ recordsPerLecture: 6, recordsPerAddress: 4 });
        const { id } = await store.openLecture(lecture());
        const other = await store.openLecture(lecture());
        const at = (address: string, device: string) => ({ address, device });
        for (const [roll, address, device] of [
          ['1', '10.0.0.1', 'shared'],
          ['2', '10.0.0.1', 'shared'],
          ['3', '10.0.0.2', 'shared'],
          ['4', '10.0.0.1', 'own'],
          ['5', '10.0.0.3', 'other'],
        ] as const) {
          await store.markAttendance({ ...mark(id, roll), client: at(address, device) });
        }
        await store.markAttendance({ ...mark(other.id, '1'), client: at('10.0.0.1', 'shared') });
        const [one, two, three, four, five] = await store.attendanceOf(id);
        // The first of the phone's marks is struck alone first: the group
        // strike takes the other two and keeps the earlier strike as it was.
        await store.strikeMark(id, { markId: one!.id, struck: true, by: 7, at: T0 });
        // `phoneOf` names a mark, and the phone is taken from it: the strike reaches marks of that
        // phone from other addresses too, such as roll number 3. The ids returned are those newly
        // struck, without the mark struck before.
        expect(await store.strikeMarks(id, { phoneOf: two!.id }, { by: 8, at: T0 + 1000 })).toEqual(
          [two!.id, three!.id],
        );
        const afterPhone = await store.attendanceOf(id);
        expect(
          afterPhone.map((r) => [r.rollNumber, r.struck, r.phone?.count, r.address?.count]),
        ).toEqual([
          ['1', { by: 7, at: T0 }, 0, 1],
          ['2', { by: 8, at: T0 + 1000 }, 0, 1],
          ['3', { by: 8, at: T0 + 1000 }, 0, 0],
          ['4', null, 1, 1],
          ['5', null, 1, 1],
        ]);
        expect(await store.markedCount(id)).toBe(2);
        // The same phone in another lecture is untouched.
        expect((await store.recordOf(other.id, classmate('1')))?.struck).toBeNull();
        expect(await store.markedCount(other.id)).toBe(1);
        // The places struck are free again, in the cap and in the address's share.
        for (const roll of ['6', '7', '8']) {
          const client = at('10.0.0.1', `phone-${roll}`);
          // Mark 4 and these three fill the address's share of four; in the lecture they bring the
          // count from 2 to 5 of 6.
          expect(await store.markAttendance({ ...mark(id, roll), client })).toBe('marked');
        }

        // Named marks: those already struck, of another lecture or unknown are left alone.
        const [otherMark] = await store.attendanceOf(other.id);
        // Five ids are named, in no order: two can be struck, one is struck already, one is the
        // other lecture's and one is unknown. The two come back in the order of the lecture's
        // records, not of the request.
        expect(
          await store.strikeMarks(
            id,
            { markIds: [five!.id, one!.id, otherMark!.id, five!.id + 10_000, four!.id] },
            { by: 7, at: T0 + 2000 },
          ),
        ).toEqual([four!.id, five!.id]);
        expect(await store.markedCount(id)).toBe(3);
        expect((await store.recordById(other.id, otherMark!.id))?.struck).toBeNull();
        expect((await store.lecturesOf(TOKEN_ACCOUNT_ID)).find((l) => l.id === id)?.marked).toBe(3);
        // Nothing left to strike: nothing changes and nothing is kept.
        expect(await store.strikeMarks(id, { phoneOf: one!.id }, { by: 9, at: T0 + 3000 })).toEqual(
          [],
        );
        // An empty list says that there was nothing to strike, whereas the undefined expected
        // further down says that the mark naming the phone is not in the lecture.
        expect(await store.strikeMarks(id, { markIds: [] }, { by: 9, at: T0 + 3000 })).toEqual([]);
        // Five strikes for five marks: those struck in one call share `by` and `at`, and the calls
        // that struck nothing have left no line.
        expect(await probe(store).strikesOf(id)).toEqual([
          { markId: one!.id, struck: true, by: 7, at: T0 },
          { markId: two!.id, struck: true, by: 8, at: T0 + 1000 },
          { markId: three!.id, struck: true, by: 8, at: T0 + 1000 },
          { markId: four!.id, struck: true, by: 7, at: T0 + 2000 },
          { markId: five!.id, struck: true, by: 7, at: T0 + 2000 },
        ]);
        // Each is taken back one at a time, as a single strike is.
        const back = await store.strikeMark(id, {
          markId: three!.id,
          struck: false,
          by: 8,
          at: T0 + 4000,
        });
        expect([back?.struck, back?.phone?.count]).toEqual([null, 1]);
        expect(await store.markedCount(id)).toBe(4);
        // A phone named by a mark the lecture does not have.
        expect(
          await store.strikeMarks(id, { phoneOf: otherMark!.id }, { by: 7, at: 0 }),
        ).toBeUndefined();
        expect(
          await store.strikeMarks(other.id, { phoneOf: one!.id }, { by: 7, at: 0 }),
        ).toBeUndefined();
      });

      test('a group of two thousand marks is struck at once, one strike kept for each', async () => {
        // Both limits equal the number of marks sent, so that they just fit and afterwards the
        // lecture and the address are exactly full. The mark at the end can then get in only
        // through places that the strikes have freed.
        const store = await open({ recordsPerLecture: 2000, recordsPerAddress: 2000 });
        const { id } = await store.openLecture(lecture());
        const marks = Array.from({ length: 2000 }, (_, i) => ({
          ...mark(id, `flood-${i}`),
          client: { address: '10.9.9.9', device: 'script' },
        }));
        const outcomes = await Promise.all(marks.map((each) => store.markAttendance(each)));
        expect(outcomes.every((outcome) => outcome === 'marked')).toBe(true);
        const [first] = await store.attendanceOf(id, { offset: 0, limit: 1 });
        const struck = await store.strikeMarks(id, { phoneOf: first!.id }, { by: 1, at: T0 });
        expect(struck).toHaveLength(2000);
        expect(await store.markedCount(id)).toBe(0);
        expect(await probe(store).strikesOf(id)).toHaveLength(2000);
        const [last] = await store.attendanceOf(id, { offset: 1999, limit: 1 });
        expect([last?.struck, last?.phone?.count, last?.address?.count]).toEqual([
          { by: 1, at: T0 },
          0,
          0,
        ]);
        // Every place is free again.
        expect(
          await store.markAttendance({
            ...mark(id, 'real'),
            client: { address: '10.9.9.9', device: 'real' },
          }),
        ).toBe('marked');
      });

      test('records name the groups of marks sharing a phone or an address, counting those not struck', async () => {
        const store = await open();
        const { id } = await store.openLecture(lecture());
        const other = await store.openLecture(lecture());
        const at = (address: string, device: string) => ({ address, device });
        await store.markAttendance({ ...mark(id, '1'), client: at('10.0.0.1', 'shared') });
        await store.markAttendance({ ...mark(id, '2'), client: at('10.0.0.1', 'shared') });
        await store.markAttendance({ ...mark(id, '3'), client: at('10.0.0.2', 'shared') });
        await store.markAttendance({ ...mark(id, '4'), client: at('10.0.0.1', 'own') });
        await store.markAttendance({ ...mark(other.id, '1'), client: at('10.0.0.1', 'shared') });
        const records = await store.attendanceOf(id);
        expect(records.map((r) => [r.rollNumber, r.phone?.count, r.address?.count])).toEqual([
          ['1', 3, 3],
          ['2', 3, 3],
          ['3', 3, 1],
          ['4', 1, 3],
        ]);
        const [one, two, three, four] = records;
        // Within a lecture, equal `group` numbers mean the same phone, whatever address the marks
        // came from.
        expect(two!.phone!.group).toBe(one!.phone!.group);
        expect(three!.phone!.group).toBe(one!.phone!.group);
        expect(four!.phone!.group).not.toBe(one!.phone!.group);
        expect(three!.address!.group).not.toBe(one!.address!.group);
        // The same phone in another lecture is another group: lectures cannot be linked by it.
        const elsewhere = await store.recordOf(other.id, classmate('1'));
        expect(elsewhere?.phone?.group).not.toBe(one!.phone!.group);
        // A struck mark leaves its groups' counts.
        await store.strikeMark(id, { markId: two!.id, struck: true, by: 1, at: T0 });
        // Of marks 1, 2 and 3, two are left. The group number stays as it was: striking changes
        // the count, not who belongs to the group.
        expect((await store.recordOf(id, classmate('1')))?.phone).toEqual({
          group: one!.phone!.group,
          count: 2,
        });
        // Mark 2 leaves its address as well: marks 1 and 4 remain there.
        expect((await store.recordById(id, four!.id))?.address?.count).toBe(2);
      });

      // A console that connects gets the newest records and the count; older
      // ones come in pages of exactly the records its snapshot saw.
      test('a snapshot holds the newest, the count and the point later marks come after', async () => {
        const store = await open();
        const { id } = await store.openLecture(lecture());
        const other = await store.openLecture(lecture());
        // A lecture without marks gives an empty snapshot and not undefined, with `through` 0
        // because there is no mark yet for it to stand at.
        expect(await store.attendanceSnapshot(id, 2)).toEqual({
          records: [],
          total: 0,
          marked: 0,
          through: 0,
        });
        // Marked in this order, listed by the time marked: 4 before 3.
        const times: [string, number][] = [
          ['1', 10],
          ['2', 20],
          ['3', 40],
          ['4', 30],
          ['5', 50],
        ];
        for (const [roll, at] of times) {
          await store.markAttendance({ ...mark(id, roll), markedAt: T0 + at });
          await store.markAttendance(mark(other.id, `other ${roll}`));
        }
        const snapshot = await store.attendanceSnapshot(id, 2);
        // The newest two by time marked are 3 at T0 + 40 and 5 at T0 + 50, given with the older
        // first. Roll number 4 was sent after 3 but carries an earlier time, T0 + 30, so it is not
        // among them.
        expect(snapshot.records.map((record) => record.rollNumber)).toEqual(['3', '5']);
        expect(snapshot.records[1]).toEqual({
          ...classmate('5'),
          method: 'scan',
          markedAt: T0 + 50,
          id: expect.any(Number),
          struck: null,
          phone: null,
          address: null,
        });
        expect(snapshot.total).toBe(5);
        expect(snapshot.through).toBeGreaterThan(0);
        expect((await store.attendanceSnapshot(id, 10)).records).toHaveLength(5);

        // Marks after it, one timed among the earlier ones, are not in its pages.
        await store.markAttendance({ ...mark(id, '6'), markedAt: T0 + 15 });
        await store.markAttendance({ ...mark(id, '7'), markedAt: T0 + 60 });
        // `through` marks a point in the order in which the marks were stored, not in their times:
        // roll number 6 is timed T0 + 15, between 1 and 2, and is still outside the snapshot.
        const { through } = snapshot;
        const rolls = async (offset: number, limit: number) =>
          (await store.attendanceOf(id, { offset, limit, through })).map((r) => r.rollNumber);
        expect(await rolls(0, 10)).toEqual(['1', '2', '4', '3', '5']);
        expect(await rolls(0, 3)).toEqual(['1', '2', '4']);
        // Offsets count within the records that the snapshot saw, so pages do not shift when later
        // marks come in: skipping 1, 2 and 4 leaves 3 and 5.
        expect(await rolls(3, 10)).toEqual(['3', '5']);
        expect((await store.attendanceOf(id)).map((r) => r.rollNumber)).toEqual([
          '1',
          '6',
          '2',
          '4',
          '3',
          '5',
          '7',
        ]);
        // The same bound applies to a single student: 2 was marked by then; 6, though marked now,
        // was not.
        expect(await store.isMarked(id, classmate('2'), through)).toBe(true);
        expect(await store.isMarked(id, classmate('6'), through)).toBe(false);
        expect(await store.isMarked(id, classmate('6'))).toBe(true);
        expect((await store.attendanceSnapshot(id, 1)).total).toBe(7);
        // The count leaves out a struck mark, one not among the newest too.
        const [earliest] = await store.attendanceOf(id);
        await store.strikeMark(id, { markId: earliest!.id, struck: true, by: 1, at: T0 });
        // `total` still has the struck record in it; `marked` is 7 less the one struck, although
        // the single record asked for here is a different one.
        expect(await store.attendanceSnapshot(id, 1)).toMatchObject({ total: 7, marked: 6 });
      });

      test('for a lecture that does not exist fail, and record nothing', async () => {
        const store = await open();
        // An unknown lecture makes the call reject: it is not one of the outcomes such as
        // "lectureFull", which are answers about a lecture that exists. The list for the same id
        // is empty and does not reject.
        await expect(store.markAttendance(mark(123_456_789_012, '1'))).rejects.toThrow();
        expect(await store.attendanceOf(123_456_789_012)).toEqual([]);
      });
    });

    describe('teachers and sessions', () => {
      test('the first account is there from the start and cannot be removed', async () => {
        const store = await open();
        // The new database already holds an account that no test added. It has neither key id nor
        // secret, and comparing the whole list shows that it is alone.
        expect(await store.teachers()).toEqual([
          {
            id: TOKEN_ACCOUNT_ID,
            name: 'Teacher',
            createdAt: 0,
            keyId: null,
            secretHash: null,
            admin: false,
            email: null,
            link: null,
            providerAdmin: false,
          },
        ]);
        // Refusing to remove this account is an error, unlike removing an account that is not
        // there, which answers false.
        await expect(store.removeTeacher(TOKEN_ACCOUNT_ID)).rejects.toThrow(/TEACHER_TOKEN/);
      });

      test('accounts are found by id and key id; a key id taken twice is refused', async () => {
        const store = await open();
        const meera = await store.addTeacher(newTeacher('Meera', 'aaaaaaaaaa'));
        expect(meera).toEqual({
          id: expect.any(Number),
          ...newTeacher('Meera', 'aaaaaaaaaa'),
          admin: false,
          email: null,
          link: null,
          providerAdmin: false,
        });
        const admin = await store.addTeacher({ ...newTeacher('Dana', 'ffffffffff'), admin: true });
        expect((await store.teacherById(admin!.id))?.admin).toBe(true);
        // A key id that is taken gives undefined and no account, and the names read at the end
        // show that nothing was left behind.
        expect(await store.addTeacher(newTeacher('Other', 'aaaaaaaaaa'))).toBeUndefined();
        expect(await store.teacherByKeyId('aaaaaaaaaa')).toEqual(meera);
        expect(await store.teacherById(meera!.id)).toEqual(meera);
        expect(await store.teacherByKeyId('bbbbbbbbbb')).toBeUndefined();
        expect((await store.teachers()).map((teacher) => teacher.name)).toEqual([
          'Teacher',
          'Meera',
          'Dana',
        ]);
      });

      test('a session names its teacher until it expires or ends, or the account goes', async () => {
        const store = await open();
        const ravi = await store.addTeacher(newTeacher('Ravi', 'cccccccccc'));
        // 32 bytes, the length of a SHA-256 digest, and different for each number: the store is
        // given hashes of tokens and not the tokens.
        const hash = (byte: number) => new Uint8Array(32).fill(byte);
        // Two sessions of one teacher: the first is ended by hand, the second is left to go with
        // the account. The third, of another account, runs out 10 ms after T0.
        await store.startSession({ tokenHash: hash(1), teacherId: ravi!.id, expiresAt: T0 + HOUR });
        await store.startSession({ tokenHash: hash(2), teacherId: ravi!.id, expiresAt: T0 + HOUR });
        await store.startSession({
          tokenHash: hash(3),
          teacherId: TOKEN_ACCOUNT_ID,
          expiresAt: T0 + 10,
        });
        expect(await store.sessionTeacher(hash(1))).toBe(ravi!.id);
        expect(await store.sessionTeacher(hash(9))).toBeUndefined();

        await store.endSession(hash(1));
        expect(await store.sessionTeacher(hash(1))).toBeUndefined();
        clock.ms = T0 + 10;
        // `expiresAt` is the first moment at which the session is over: at exactly T0 + 10 it
        // names nobody.
        expect(await store.sessionTeacher(hash(3))).toBeUndefined();

        expect(await store.removeTeacher(ravi!.id)).toBe(true);
        // This session had nearly its whole hour left, so it is the removal of the account that
        // ended it.
        expect(await store.sessionTeacher(hash(2))).toBeUndefined();
        expect(await store.removeTeacher(ravi!.id)).toBe(false);
      });

      test('an invited address is linked once to the person who signs in with it', async () => {
        const store = await open();
        const college = 'https://login.college.example';
        const asha = { issuer: college, subject: 'sub-asha' };
        const invited = await store.addTeacher({
          ...newTeacher('Asha', 'aaaaaaaaaa'),
          email: 'Asha@College.example',
        });
        // The address of an account is kept in lower case, unlike that of a mark, which is stored
        // as sent.
        expect(invited).toMatchObject({ email: 'asha@college.example', link: null });
        // One invitation per address while it is not linked.
        const again = { ...newTeacher('Asha again', 'bbbbbbbbbb'), email: 'asha@college.EXAMPLE' };
        expect(await store.addTeacher(again)).toBeUndefined();
        expect((await store.invitedTeacher('ASHA@college.example'))?.id).toBe(invited!.id);

        // The last argument lands in `providerAdmin`; linking the same person again further down
        // replaces it with false.
        const linked = await store.linkTeacher(invited!.id, asha, true);
        expect(linked).toMatchObject({ link: asha, providerAdmin: true });
        expect(await store.teacherByLink(asha)).toEqual(linked);
        expect(await store.invitedTeacher('asha@college.example')).toBeUndefined();
        // Linked to one person: another cannot take it; the same one signs in again.
        expect(
          await store.linkTeacher(invited!.id, { issuer: college, subject: 'sub-eve' }, false),
        ).toBeUndefined();
        expect(await store.linkTeacher(invited!.id, asha, false)).toMatchObject({
          providerAdmin: false,
        });
        // Issuer and subject count together: the same subject under another issuer is another
        // person.
        expect(
          await store.teacherByLink({ issuer: 'https://other.example', subject: 'sub-asha' }),
        ).toBeUndefined();
        // Once linked, the address may be invited again (someone new has it now).
        expect(await store.addTeacher(again)).toMatchObject({ email: 'asha@college.example' });
        // An account made at a first sign-in: linked at once, no secret.
        const made = { name: 'Ravi', keyId: null, secretHash: null, createdAt: T0 };
        const ravi = { issuer: college, subject: 'sub-ravi' };
        expect(
          await store.addTeacher({ ...made, email: 'ravi@college.example', link: ravi }),
        ).toMatchObject({ link: ravi, keyId: null });
        // A person has at most one account: a second one with the same link is refused with
        // undefined, as a taken key id is.
        expect(await store.addTeacher({ ...made, link: ravi })).toBeUndefined();
      });

      test('a removed account bars its person and its unused invitation until invited again', async () => {
        const store = await open();
        const college = 'https://login.college.example';
        const carol = { issuer: college, subject: 'sub-carol' };
        const dev = { issuer: college, subject: 'sub-dev' };
        // Carol's account is linked to a person, Dev's is an invitation that was not used.
        // Removing them bars different things: the link of the first, the address of the second.
        const linked = await store.addTeacher({
          ...newTeacher('Carol', 'aaaaaaaaaa'),
          email: 'carol@college.example',
          link: carol,
        });
        const unused = await store.addTeacher({
          ...newTeacher('Dev', 'bbbbbbbbbb'),
          email: 'dev@college.example',
        });
        await store.addTeacher(newTeacher('Secret only', 'cccccccccc'));
        expect(await store.removedFromSignIn(carol, 'carol@college.example')).toBe(false);

        await store.removeTeacher(linked!.id);
        await store.removeTeacher(unused!.id);
        // Carol is barred as the person, whatever address she has now.
        expect(await store.removedFromSignIn(carol, 'carol.new@college.example')).toBe(true);
        // Someone else with Carol's old address is not: the link was the account.
        expect(await store.removedFromSignIn(dev, 'carol@college.example')).toBe(false);
        // Dev has not signed in, so there was no link to remember him by; it is his address that
        // bars him, in whatever letter case.
        expect(await store.removedFromSignIn(dev, 'DEV@college.example')).toBe(true);

        await store.addTeacher({
          ...newTeacher('Carol', 'dddddddddd'),
          email: 'carol@college.example',
        });
        // A new account with her address lifts the bar for the person too, although that account
        // is not linked to her yet.
        expect(await store.removedFromSignIn(carol, 'carol@college.example')).toBe(false);
      });

      test('a sign-in flow is taken once, and not after it expires', async () => {
        const store = await open();
        const state = (byte: number) => new Uint8Array(32).fill(byte);
        const flow = { nonce: 'n-1', codeVerifier: 'v-1' };
        await store.startSignInFlow({ stateHash: state(1), ...flow, expiresAt: T0 + 600_000 }, 10);
        await store.startSignInFlow(
          { stateHash: state(2), nonce: 'n-2', codeVerifier: 'v-2', expiresAt: T0 + 10 },
          10,
        );
        // Taking a flow gives back its nonce and verifier and uses it up, so that one sign-in
        // cannot be finished twice.
        expect(await store.takeSignInFlow(state(1))).toEqual(flow);
        expect(await store.takeSignInFlow(state(1))).toBeUndefined();
        expect(await store.takeSignInFlow(state(9))).toBeUndefined();
        // The second flow runs out at exactly T0 + 10, so at that instant it is already refused.
        clock.ms = T0 + 10;
        expect(await store.takeSignInFlow(state(2))).toBeUndefined();
      });

      test('past the most sign-in flows kept, the oldest are forgotten', async () => {
        const store = await open();
        const state = (byte: number) => new Uint8Array(32).fill(byte);
        // The clock stays at T0 while the flows expire at T0 + 1 to T0 + 4, so none of them has
        // run out. The first is missing below because the fourth went past the three that may be
        // kept.
        for (const byte of [1, 2, 3, 4]) {
          await store.startSignInFlow(
            { stateHash: state(byte), nonce: `n-${byte}`, codeVerifier: 'v', expiresAt: T0 + byte },
            3,
          );
        }
        const nonces = [];
        for (const byte of [1, 2, 3, 4])
          nonces.push((await store.takeSignInFlow(state(byte)))?.nonce);
        expect(nonces).toEqual([undefined, 'n-2', 'n-3', 'n-4']);
      });

      test("a removed account's id is never given again; its lectures stay until transferred", async () => {
        const store = await open();
        const carol = await store.addTeacher(newTeacher('Carol', 'dddddddddd'));
        const held = await store.openLecture(lecture(carol!.id, 'Chemistry'));
        expect(await store.removeTeacher(carol!.id)).toBe(true);

        const dev = await store.addTeacher(newTeacher('Dev', 'eeeeeeeeee'));
        // The lecture still names the removed id as its owner, so a new account that was given the
        // same id would find it in its own list.
        expect(dev!.id).toBeGreaterThan(carol!.id);
        expect(await store.lecturesOf(dev!.id)).toEqual([]);
        expect((await store.lectureById(held.id))?.ownerId).toBe(carol!.id);
        expect(await store.transferTeacher(carol!.id, dev!.id)).toEqual({
          lectures: 1,
          courses: 0,
        });
        expect((await store.lecturesOf(dev!.id)).map((each) => each.id)).toEqual([held.id]);
      });

      test('a transfer gives every lecture and course of a teacher, or refuses saying why', async () => {
        const store = await open();
        const carol = (await store.addTeacher(newTeacher('Carol', 'dddddddddd')))!.id;
        const dev = (await store.addTeacher(newTeacher('Dev', 'eeeeeeeeee')))!.id;
        const course = await store.createCourse({
          ownerId: carol,
          name: 'Chemistry 101',
          termStart: '2027-01-04',
          termEnd: null,
          createdAt: clock.ms,
        });
        const ofCourse = await store.openLecture({ ...lecture(carol), courseId: course.id });
        const oneOff = await store.openLecture(lecture(carol, 'Lab'));
        const devs = await store.openLecture(lecture(dev, 'Maths'));
        // The account is removed before the transfer, so its lectures and its course are given
        // away from an id that no longer has an account.
        await store.removeTeacher(carol);

        // The giver may be gone but the receiver may not: nothing can be given to a removed
        // account. 999_998 has neither an account nor lectures, so there is nothing to give.
        for (const [from, to, refused] of [
          [dev, dev, 'sameAccount'],
          [carol, 999_999, 'noSuchAccount'],
          [dev, carol, 'noSuchAccount'], // removed
          [999_998, dev, 'nothingToGive'],
        ] as const) {
          expect(await store.transferTeacher(from, to)).toEqual({ refused });
        }
        expect((await store.lectureById(ofCourse.id))?.ownerId).toBe(carol);

        expect(await store.transferTeacher(carol, dev)).toEqual({ lectures: 2, courses: 1 });
        expect((await store.lecturesOf(dev)).map((each) => each.id).sort()).toEqual(
          [ofCourse.id, oneOff.id, devs.id].sort(),
        );
        expect((await store.courseById(course.id))?.ownerId).toBe(dev);
        expect((await store.coursesOf(dev)).map((each) => each.id)).toEqual([course.id]);
        expect(await store.coursesOf(carol)).toEqual([]);
        // A removed account whose lectures have all been given holds nothing more.
        expect(await store.transferTeacher(carol, dev)).toEqual({ refused: 'nothingToGive' });
        // An account with nothing gives nothing, and says so.
        const eve = (await store.addTeacher(newTeacher('Eve', 'ffffffffff')))!.id;
        // An account that exists and has nothing is a success with zeros, whereas a removed one
        // with nothing left is refused as "nothingToGive".
        expect(await store.transferTeacher(eve, dev)).toEqual({ lectures: 0, courses: 0 });
        // Lectures from before there were accounts belong to the first one, and move with it.
        await store.openLecture(lecture(TOKEN_ACCOUNT_ID, 'Maths'));
        expect(await store.transferTeacher(TOKEN_ACCOUNT_ID, dev)).toEqual({
          lectures: 1,
          courses: 0,
        });
        expect(await store.lecturesOf(TOKEN_ACCOUNT_ID)).toEqual([]);
      });
    });

    // The teacher command runs in a process of its own, and a second
    // instance may share a PostgreSQL database: what one store reads after
    // another has changed the database is the change.
    describe('changes made by another store on the same database', () => {
      test('a lecture given away or ended elsewhere is read, and judged, as it now is', async () => {
        const database = await engine.freshDatabase();
        // Two stores on one database take the parts of two processes. What `service` read before
        // `other` writes must not be answered from memory afterwards.
        const service = await openOn(database);
        const other = await openOn(database);
        const a = (await service.addTeacher(newTeacher('Asha', 'aaaaaaaaaa')))!.id;
        const b = (await service.addTeacher(newTeacher('Bala', 'bbbbbbbbbb')))!.id;
        const held = await service.openLecture(lecture(a));
        // `guesses` is empty, so no limit on wrong attempts has a say here. The time is read when
        // the request is made, so a later call carries the clock as moved.
        const student = (rollNumber: string): MarkRequest => ({
          target: { code: held.code },
          qrWindowMs: 30_000,
          markedAt: clock.ms,
          student: classmate(rollNumber),
          client: { address: '10.0.0.1', device: `phone-${rollNumber}` },
          guesses: [],
        });
        // Read, and a mark judged, before the changes: whatever is kept of them.
        expect((await service.lectureById(held.id))?.ownerId).toBe(a);
        expect((await probe(service).lectureByCode(held.code))?.ownerId).toBe(a);
        expect(await service.takeMark(student('1'))).toMatchObject({ outcome: 'marked' });

        expect(await other.transferTeacher(a, b)).toEqual({ lectures: 1, courses: 0 });
        expect((await service.lectureById(held.id))?.ownerId).toBe(b);
        expect((await probe(service).lectureByCode(held.code))?.ownerId).toBe(b);
        expect((await service.lecturesOf(b)).map((each) => each.id)).toEqual([held.id]);

        // The end lies 1 ms ahead and the clock then moves 2 ms, so the second mark, at T0 + 2, is
        // 1 ms late.
        await other.endLecture(held.id, clock.ms + 1);
        clock.ms += 2;
        expect(await service.takeMark(student('2'))).toMatchObject({ refused: 'expired' });
        expect(await service.markedCount(held.id)).toBe(1);
      });

      test("the marks' group numbers come from a key the database keeps: the same for every store on it and after a restart", async () => {
        const database = await engine.freshDatabase();
        const first = await openOn(database);
        const { id } = await first.openLecture(lecture());
        await first.markAttendance({
          lectureId: id,
          method: 'code',
          markedAt: clock.ms,
          student: classmate('1'),
          client: { address: '10.1.2.3', device: 'phone-1' },
        });
        const groups = async (store: Store) => {
          const [record] = await store.attendanceOf(id);
          return [record?.phone?.group, record?.address?.group];
        };
        const seen = await groups(first);
        // A missing record or group would be undefined and fail here, so the equalities below
        // cannot pass by comparing nothing with nothing.
        expect(seen.every(Number.isSafeInteger)).toBe(true);
        // Another store on the database at once, and one opened after the first has closed.
        expect(await groups(await openOn(database))).toEqual(seen);
        await first.close();
        expect(await groups(await openOn(database))).toEqual(seen);
      });
    });

    describe('rotating QR ids', () => {
      test('lead to their lecture within the window from their issue, by the store clock', async () => {
        const store = await open();
        const { id: lectureId } = await store.openLecture(lecture());
        const rotating = await store.issueRotatingId(lectureId);
        expect(String(rotating)).toMatch(/^[1-9]\d{12}$/);
        expect(await probe(store).findRotatingId(rotating, 30_000)).toEqual({
          lectureId,
          current: true,
        });
        // The window is inclusive: at 30,000 ms the id is still current and at 30,001 it is not.
        // An old id is still known and leads to its lecture with `current` false, while an id that
        // was not issued gives undefined.
        clock.ms += 30_000;
        expect(await probe(store).findRotatingId(rotating, 30_000)).toEqual({
          lectureId,
          current: true,
        });
        clock.ms += 1;
        expect(await probe(store).findRotatingId(rotating, 30_000)).toEqual({
          lectureId,
          current: false,
        });
        expect(await probe(store).findRotatingId(rotating + 1, 30_000)).toBeUndefined();
      });

      test('are fresh each time, and forgotten after a day', async () => {
        const store = await open();
        const { id: lectureId } = await store.openLecture(lecture());
        const ids = new Set<number>();
        for (let i = 0; i < 20; i++) ids.add(await store.issueRotatingId(lectureId));
        expect(ids.size).toBe(20);
        // A day and 1 ms: by then the id gives undefined and no longer `current: false`.
        clock.ms += 24 * HOUR + 1;
        expect(await probe(store).findRotatingId([...ids][0]!, 30_000)).toBeUndefined();
      });
    });

    describe('wrong attempts', () => {
      const window = { max: 3, windowMs: 60_000 };

      test('block a client once the window holds the limit, until the oldest ages out', async () => {
        const store = await open();
        for (let i = 0; i < 3; i++) {
          // On each round the count is read before the attempt is recorded, so the rounds see 0, 1
          // and 2 and none is blocked. The attempts fall at T0, T0 + 1000 and T0 + 2000.
          expect(await store.countAttempts('code', '10.0.0.1', window)).toEqual({
            count: i,
            blockedForMs: 0,
          });
          await store.recordWrongAttempt('code', '10.0.0.1');
          clock.ms += 1000;
        }
        // The first of the three was 3 s ago: it ages out in 57 s.
        expect(await store.countAttempts('code', '10.0.0.1', window)).toEqual({
          count: 3,
          blockedForMs: 57_000,
        });
        // The clock now stands at T0 + 60,000. The first attempt is exactly as old as the window
        // and counts no more, so two are left and the client is free.
        clock.ms += 57_000;
        expect(await store.countAttempts('code', '10.0.0.1', window)).toEqual({
          count: 2,
          blockedForMs: 0,
        });
      });

      test('are counted per client and per kind', async () => {
        const store = await open();
        for (let i = 0; i < 3; i++) await store.recordWrongAttempt('code', '10.0.0.1');
        // The three attempts were made at this very instant, so the whole window is still to run.
        expect((await store.countAttempts('code', '10.0.0.1', window)).blockedForMs).toBe(60_000);
        expect(await store.countAttempts('code', '10.0.0.2', window)).toEqual({
          count: 0,
          blockedForMs: 0,
        });
        expect(await store.countAttempts('secret', '10.0.0.1', window)).toEqual({
          count: 0,
          blockedForMs: 0,
        });
      });
    });

    describe('a mark judged and taken in one trip', () => {
      const WINDOW = { max: 3, windowMs: 60_000 };
      const QR_WINDOW_MS = 30_000;
      const client = { address: '10.0.0.1', device: 'phone-a' };
      // A mark request with two keys for wrong guesses: the address, allowed 10, and the phone on
      // it, allowed 3. An answer's `guess` is the index of the key that stopped it, so 0 is the
      // address and 1 the phone. `othersInFlight` gives, by the same index, how many other guesses
      // are still being judged.
      const request = (
        target: MarkRequest['target'],
        rollNumber: string,
        othersInFlight = [0, 0],
      ): MarkRequest => ({
        target,
        qrWindowMs: QR_WINDOW_MS,
        markedAt: clock.ms,
        student: classmate(rollNumber),
        client,
        guesses: [
          {
            key: '10.0.0.1',
            window: { max: 10, windowMs: 60_000 },
            othersInFlight: othersInFlight[0]!,
          },
          { key: '10.0.0.1 device a', window: WINDOW, othersInFlight: othersInFlight[1]! },
        ],
      });

      test('takes the lecture by its own id and code, a repeat as already marked, and records it', async () => {
        const store = await open();
        const { id, code } = await store.openLecture(lecture());
        // The kind of target becomes the record's `method`, and both ways lead to one list of
        // marks: roll number 1, taken by scan, is already marked when it comes by code.
        expect(await store.takeMark(request({ scan: id }, '1'))).toEqual({
          lectureId: id,
          outcome: 'marked',
        });
        expect(await store.takeMark(request({ code }, '2'))).toEqual({
          lectureId: id,
          outcome: 'marked',
        });
        expect(await store.takeMark(request({ code }, '1'))).toEqual({
          lectureId: id,
          outcome: 'alreadyMarked',
        });
        const records = await store.attendanceOf(id);
        expect(records.map((r) => [r.rollNumber, r.method, r.markedAt])).toEqual([
          ['1', 'scan', T0],
          ['2', 'code', T0],
        ]);
        expect(records[0]).toMatchObject({ phone: { count: 2 }, address: { count: 2 } });
        // Marks that are taken, and repeats of them, leave no trace among the wrong attempts.
        expect(await store.countAttempts('code', '10.0.0.1 device a', WINDOW)).toEqual({
          count: 0,
          blockedForMs: 0,
        });
      });

      test('counts a target that names nothing as a wrong guess under every key, and blocks once the limit is reached', async () => {
        const store = await open();
        const { id } = await store.openLecture(lecture());
        // Three ways of naming nothing: an unknown code, a scan without a number, and an id no
        // lecture has. The guesses fall at T0, T0 + 1000 and T0 + 2000.
        for (const target of [{ code: 'NOSUCH' }, { scan: undefined }, { scan: id + 1 }]) {
          expect(await store.takeMark(request(target, '1'))).toEqual({ refused: 'unknown' });
          clock.ms += 1000;
        }
        // Read under the address's key with a limit of 3, to show that the guesses were counted
        // there too. In a request the address is allowed 10, which is why the block that follows
        // comes from key 1, the phone.
        expect(await store.countAttempts('code', '10.0.0.1', WINDOW)).toEqual({
          count: 3,
          blockedForMs: 57_000,
        });
        // Blocked before anything is looked up: a right code marks nothing.
        expect(await store.takeMark(request({ scan: id }, '1'))).toEqual({
          refused: 'blocked',
          guess: 1,
          blockedForMs: 57_000,
        });
        expect(await store.markedCount(id)).toBe(0);
        // At T0 + 60,000 the oldest guess leaves the window, two remain where three would block,
        // and the same request goes through.
        clock.ms += 57_000;
        expect(await store.takeMark(request({ scan: id }, '1'))).toEqual({
          lectureId: id,
          outcome: 'marked',
        });
      });

      test('judges marks that arrive together as it would one after another', async () => {
        const store = await open();
        const { id, code } = await store.openLecture(lecture());
        // In the order sent; each answer is what the marks before it leave.
        const cases: [MarkRequest['target'], string, object][] = [
          [{ scan: id }, '1', { lectureId: id, outcome: 'marked' }],
          [{ code: 'NOSUCH' }, '2', { refused: 'unknown' }],
          [{ code }, '2', { lectureId: id, outcome: 'marked' }],
          [{ code }, '1', { lectureId: id, outcome: 'alreadyMarked' }],
          [{ scan: id + 1 }, '3', { refused: 'unknown' }],
          [{ scan: undefined }, '3', { refused: 'unknown' }],
          // The client's third wrong guess above reached the limit.
          [{ code }, '3', { refused: 'blocked', guess: 1, blockedForMs: 60_000 }],
        ];
        // The calls are started in the order of the table with no waiting between them, and the
        // answers must fit that order: roll number 2 is refused with the unknown code and then
        // taken with the right one, and the seventh is blocked, though its code is right, by the
        // three wrong guesses ahead of it.
        const answers = await Promise.all(
          cases.map(([target, rollNumber]) => store.takeMark(request(target, rollNumber))),
        );
        expect(answers).toEqual(cases.map(([, , answer]) => answer));
        expect((await store.attendanceOf(id)).map((r) => r.rollNumber)).toEqual(['1', '2']);
        expect(await store.countAttempts('code', '10.0.0.1', WINDOW)).toEqual({
          count: 3,
          blockedForMs: 60_000,
        });
      });

      test('holds a guess back when those still being judged might pass the limit', async () => {
        const store = await open();
        const { id } = await store.openLecture(lecture());
        // One wrong guess is now on record under both keys. Below, the recorded guess and those in
        // flight are added up: 1 + 2 reaches the phone's 3 and 1 + 9 reaches the address's 10,
        // while 1 + 8 and 1 + 1 stay under both limits.
        await store.takeMark(request({ code: 'NOSUCH' }, '1'));
        // `count` is the number on record, without those in flight. Being held back is not being
        // blocked: the answer has no `blockedForMs`.
        expect(await store.takeMark(request({ scan: id }, '1', [0, 2]))).toEqual({
          refused: 'guessesInFlight',
          guess: 1,
          count: 1,
        });
        expect(await store.takeMark(request({ scan: id }, '1', [9, 0]))).toEqual({
          refused: 'guessesInFlight',
          guess: 0,
          count: 1,
        });
        expect(await store.markedCount(id)).toBe(0);
        expect(await store.takeMark(request({ scan: id }, '1', [8, 1]))).toMatchObject({
          outcome: 'marked',
        });
      });

      test("takes rotating ids and codes within their window only, and the lecture's own no more once shown", async () => {
        const store = await open();
        const { id, code } = await store.openLecture(lecture());
        const rotatingId = await store.issueRotatingId(id);
        const rotatingCode = await store.issueRotatingCode(id);
        // Once rotating ones have been issued, the lecture's own id and code are refused as stale.
        // The lecture is recognised all the same, which is why the answer names it and no wrong
        // guess is counted.
        for (const own of [{ scan: id }, { code }]) {
          expect(await store.takeMark(request(own, '1'))).toEqual({
            refused: 'stale',
            lectureId: id,
            alreadyMarked: false,
          });
        }
        expect(await store.takeMark(request({ scan: rotatingId }, '1'))).toMatchObject({
          outcome: 'marked',
        });
        expect(await store.takeMark(request({ code: rotatingCode }, '2'))).toMatchObject({
          outcome: 'marked',
        });
        // This is 1 ms past the window. Roll number 1 hears that the mark was made earlier, roll
        // number 3 that it was not; in neither case is a mark recorded.
        clock.ms += QR_WINDOW_MS + 1;
        expect(await store.takeMark(request({ scan: rotatingId }, '1'))).toEqual({
          refused: 'stale',
          lectureId: id,
          alreadyMarked: true,
        });
        expect(await store.takeMark(request({ code: rotatingCode }, '3'))).toEqual({
          refused: 'stale',
          lectureId: id,
          alreadyMarked: false,
        });
        // None of these was a wrong guess.
        expect((await store.countAttempts('code', '10.0.0.1', WINDOW)).count).toBe(0);
        expect(await store.markedCount(id)).toBe(2);
      });

      test('sees the lecture ended, its console showing rotating codes and wrong guesses made since its last mark', async () => {
        const store = await open();
        const shown = await store.openLecture(lecture());
        const ended = await store.openLecture(lecture());
        // Both lectures take a mark first, so that the store has judged them while they were open
        // and without rotating codes. Whatever it may have kept from that must not answer for the
        // changes made next.
        for (const { id } of [shown, ended]) {
          expect(await store.takeMark(request({ scan: id }, '1'))).toMatchObject({
            outcome: 'marked',
          });
        }
        // One rotating code is enough: the lecture's own id for scanning is then stale as well.
        await store.issueRotatingCode(shown.id);
        clock.ms += 1000;
        await store.endLecture(ended.id, clock.ms);
        clock.ms += 1;
        expect(await store.takeMark(request({ scan: shown.id }, '2'))).toEqual({
          refused: 'stale',
          lectureId: shown.id,
          alreadyMarked: false,
        });
        expect(await store.takeMark(request({ code: ended.code }, '2'))).toEqual({
          refused: 'expired',
          lectureId: ended.id,
          alreadyMarked: false,
        });
        // These three are recorded under the phone's key alone. The request after them comes from
        // a marked student with the code of an ended lecture, and is answered "blocked": the limit
        // is judged before the lecture.
        for (let i = 0; i < WINDOW.max; i++)
          await store.recordWrongAttempt('code', '10.0.0.1 device a');
        expect(await store.takeMark(request({ code: ended.code }, '1'))).toMatchObject({
          refused: 'blocked',
          guess: 1,
        });
      });

      test('refuses a mark after the end, telling whether the student was marked in time', async () => {
        const store = await open();
        const { id, code } = await store.openLecture(lecture());
        await store.takeMark(request({ code }, '1'));
        clock.ms += HOUR + 1;
        expect(await store.takeMark(request({ code }, '1'))).toEqual({
          refused: 'expired',
          lectureId: id,
          alreadyMarked: true,
        });
        expect(await store.takeMark(request({ scan: id }, '2'))).toEqual({
          refused: 'expired',
          lectureId: id,
          alreadyMarked: false,
        });
        expect(await store.markedCount(id)).toBe(1);
      });

      test('holds the cap and the address share for marks sent together', async () => {
        // Three marks stay under the lecture's cap of 4, so the one refused is refused for the
        // address's share of 2.
        const store = await open({ recordsPerLecture: 4, recordsPerAddress: 2 });
        const { id, code } = await store.openLecture(lecture());
        const taken = await Promise.all(
          ['1', '2', '3'].map((roll) => store.takeMark(request({ code }, roll))),
        );
        // Which of them comes last is the engine's to say.
        expect(taken.map((t) => 'outcome' in t && t.outcome).sort()).toEqual([
          'addressFull',
          'marked',
          'marked',
        ]);
        expect(await store.markedCount(id)).toBe(2);
      });
    });

    describe('the live feed', () => {
      test("reaches the lecture's listeners until they stop, and no one else's", async () => {
        const store = await open();
        const seen: [string, LiveEvent][] = [];
        // The feed goes by the number alone: no lecture 1 or 2 has been opened here. Both
        // listeners write into one list under a letter of their own, so a delivery to the wrong
        // one shows.
        const stopA = await store.subscribe(1, (event) => seen.push(['a', event]));
        await store.subscribe(2, (event) => seen.push(['b', event]));
        const record = { ...classmate('1'), method: 'scan' as const, markedAt: T0 };

        await store.publish(1, { type: 'mark', record });
        await waitFor(() => seen.length === 1);
        stopA();
        // Published to lecture 1 after its listener has stopped. Something that does not come
        // cannot be waited for, so the test waits for the event of lecture 2, published after it,
        // and then compares the whole list.
        await store.publish(1, { type: 'ended', expiresAt: T0 });
        await store.publish(2, { type: 'ended', expiresAt: T0 });
        await waitFor(() => seen.length === 2);
        expect(seen).toEqual([
          ['a', { type: 'mark', record }],
          ['b', { type: 'ended', expiresAt: T0 }],
        ]);
      });
    });

    describe('courses and rosters', () => {
      const course = (ownerId = TOKEN_ACCOUNT_ID, name = 'Physics 101') => ({
        ownerId,
        name,
        termStart: '2027-01-04',
        termEnd: null,
        createdAt: clock.ms,
      });
      // A line of an import. The division defaults to A, while marks made with `classmate` are in
      // B, so the cases that match marks to a roster pass B.
      const details = (
        name: string,
        rollNumber: string | null,
        email: string | null,
        division = 'A',
      ) => ({
        name,
        rollNumber,
        email,
        division,
      });

      test("are kept with their owner and listed newest first in the owner's list only", async () => {
        const store = await open();
        const first = await store.createCourse(course());
        clock.ms += 1000;
        const second = await store.createCourse(course(TOKEN_ACCOUNT_ID, 'Chemistry'));
        await store.createCourse(course(TOKEN_ACCOUNT_ID + 1, 'Not mine'));
        // Neither a grace period nor a threshold was given: a new course has none of the first and
        // 75 percent for the second.
        expect(first).toEqual({
          id: expect.any(Number),
          ownerId: TOKEN_ACCOUNT_ID,
          name: 'Physics 101',
          termStart: '2027-01-04',
          termEnd: null,
          createdAt: T0,
          rosterSize: 0,
          graceMinutes: null,
          thresholdPercent: 75,
        });
        expect(await store.courseById(first.id)).toEqual(first);
        expect(await store.courseById(first.id + 1000)).toBeUndefined();
        // A teacher's own courses come newest first, those of all teachers further down oldest
        // first.
        expect((await store.coursesOf(TOKEN_ACCOUNT_ID)).map((c) => c.name)).toEqual([
          'Chemistry',
          'Physics 101',
        ]);
        expect(second.id).not.toBe(first.id);
        // Every teacher's, for the department-wide report.
        expect((await store.allCourses()).map((c) => c.name)).toEqual([
          'Physics 101',
          'Chemistry',
          'Not mine',
        ]);
      });

      test('a lecture keeps the course it was opened for; a one-off lecture has none', async () => {
        const store = await open();
        const physics = await store.createCourse(course());
        const forCourse = await store.openLecture({ ...lecture(), courseId: physics.id });
        const oneOff = await store.openLecture(lecture());
        // Checked on each way a lecture comes back here: from opening, by id, by code, from ending
        // and in the list, so that none of them drops the course.
        expect(forCourse.courseId).toBe(physics.id);
        expect((await store.lectureById(forCourse.id))?.courseId).toBe(physics.id);
        expect((await probe(store).lectureByCode(forCourse.code))?.courseId).toBe(physics.id);
        expect((await store.endLecture(forCourse.id, T0 + 1))?.courseId).toBe(physics.id);
        expect((await store.lectureById(oneOff.id))?.courseId).toBeUndefined();
        const listed = await store.lecturesOf(TOKEN_ACCOUNT_ID);
        expect(listed.find((l) => l.id === forCourse.id)?.courseId).toBe(physics.id);
      });

      test('a roster takes each student once, by e-mail in any capitals or roll number within the division', async () => {
        const store = await open();
        const physics = await store.createCourse(course());
        const other = await store.createCourse(course(TOKEN_ACCOUNT_ID, 'Other'));
        const outcomes = await store.addRosterStudents(
          physics.id,
          [
            details('Asha', '101', 'asha@x.edu'),
            details('Asha twice', '999', 'ASHA@x.edu'),
            details('Ravi', '101', null, 'B'),
            details('Ravi twice', ' 101 ', null, 'b'),
            details('Meera', null, 'meera@x.edu'),
          ],
          T0,
        );
        // Line by line: the second is Asha by her address despite another roll number; the third
        // has her 101 but in division B, so he is someone else; the fourth is he again, once the
        // spaces and the letter case of the division are set aside. For a duplicate the name
        // compared is that of the student already stored.
        expect(
          outcomes.map((o) => [o.outcome, 'student' in o ? o.student.name : o.existing.name]),
        ).toEqual([
          ['added', 'Asha'],
          ['duplicate', 'Asha'],
          ['added', 'Ravi'],
          ['duplicate', 'Ravi'],
          ['added', 'Meera'],
        ]);
        // A later call sees the earlier ones; another course's roster is its own.
        const [again] = await store.addRosterStudents(
          physics.id,
          [details('A', null, 'Meera@X.edu')],
          T0,
        );
        expect(again?.outcome).toBe('duplicate');
        const [elsewhere] = await store.addRosterStudents(
          other.id,
          [details('Asha', '101', 'asha@x.edu')],
          T0,
        );
        expect(elsewhere?.outcome).toBe('added');

        const roster = await store.rosterOf(physics.id);
        expect(roster.map((s) => s.name)).toEqual(['Asha', 'Ravi', 'Meera']);
        expect(roster[0]).toEqual({
          id: expect.any(Number),
          courseId: physics.id,
          name: 'Asha',
          rollNumber: '101',
          email: 'asha@x.edu',
          division: 'A',
          addedAt: T0,
        });
        // Three of the five lines were added; duplicates do not count towards the size.
        expect((await store.courseById(physics.id))?.rosterSize).toBe(3);

        // The student's id alone is not enough: under another course it removes nothing.
        expect(await store.removeRosterStudent(other.id, roster[0]!.id)).toBe(false);
        expect(await store.removeRosterStudent(physics.id, roster[0]!.id)).toBe(true);
        expect(await store.removeRosterStudent(physics.id, roster[0]!.id)).toBe(false);
        expect((await store.rosterOf(physics.id)).map((s) => s.name)).toEqual(['Ravi', 'Meera']);
      });

      test("a course's settings, lectures and records for its register", async () => {
        const store = await open();
        const physics = await store.createCourse(course());
        expect(
          await store.updateCourse(physics.id, { graceMinutes: 10, thresholdPercent: 80 }),
        ).toMatchObject({
          graceMinutes: 10,
          thresholdPercent: 80,
        });
        expect(
          await store.updateCourse(physics.id + 1000, { graceMinutes: null, thresholdPercent: 75 }),
        ).toBeUndefined();
        // The later lecture is opened first, so the order expected below, earliest first, follows
        // `openedAt` and not the order of the calls.
        const second = await store.openLecture({
          ...lecture(),
          openedAt: T0 + HOUR,
          courseId: physics.id,
        });
        const first = await store.openLecture({ ...lecture(), courseId: physics.id });
        await store.openLecture(lecture()); // a one-off lecture: not the course's
        expect((await store.lecturesOfCourse(physics.id)).map((l) => l.id)).toEqual([
          first.id,
          second.id,
        ]);
        await store.markAttendance(mark(second.id, '2'));
        await store.markAttendance(mark(first.id, '1'));
        clock.ms += 1000;
        await store.markAttendance({ ...mark(first.id, '3'), markedAt: clock.ms });
        const records = await store.attendanceOfCourse(physics.id);
        // Records come by lecture id and within a lecture by the time marked. Ids need not follow
        // the opening times, so the expected rows are sorted by id; the sort is stable, which
        // keeps 1 before 3 in the first lecture.
        expect(records.map((r) => [r.lectureId, r.rollNumber])).toEqual(
          [
            [first.id, '1'],
            [first.id, '3'],
            [second.id, '2'],
          ].sort((a, b) => Number(a[0]) - Number(b[0])),
        );
        expect(records.find((r) => r.rollNumber === '1')).toMatchObject({
          method: 'scan',
          studentName: 'Student 1',
        });

        // The register reads the same marks in the same order, and of each
        // only whose it is, how and when, and whether it is struck.
        const third = records.find((r) => r.rollNumber === '3')!;
        await store.strikeMark(first.id, { markId: third.id, struck: true, by: 8, at: clock.ms });
        // The expected marks are made from the records read before the strike, so a difference in
        // order shows as well as one in content. `struck` is a plain yes or no here, and `third`
        // is itself one of `records`, so comparing by identity picks out that one row.
        expect(await store.registerMarks(physics.id)).toEqual(
          records.map((r) => ({
            lectureId: r.lectureId,
            method: r.method,
            markedAt: r.markedAt,
            studentEmail: r.studentEmail,
            rollNumber: r.rollNumber,
            division: r.division,
            struck: r === third,
          })),
        );
      });

      test('status changes are all kept, oldest first, per course', async () => {
        const store = await open();
        const physics = await store.createCourse(course());
        const other = await store.createCourse(course(TOKEN_ACCOUNT_ID, 'Other'));
        const mine = await store.openLecture({ ...lecture(), courseId: physics.id });
        const theirs = await store.openLecture({ ...lecture(), courseId: other.id });
        // Student 7 is on no roster here: the store keeps the change as it was given.
        const change = (lectureId: number, status: SetStatus, setAt: number) => ({
          lectureId,
          studentId: 7,
          status,
          remark: status === 'absent' ? 'phone died' : null,
          setBy: TOKEN_ACCOUNT_ID,
          setAt,
        });
        await store.recordStatus(change(mine.id, 'absent', T0));
        await store.recordStatus(change(mine.id, 'present', T0 + 1));
        await store.recordStatus(change(theirs.id, 'present', T0 + 2));
        // Null takes the teacher's word back. It is a line of the history like the others and does
        // not delete the earlier ones.
        await store.recordStatus(change(mine.id, null, T0 + 3));
        await store.recordStatus(change(mine.id, 'late', T0 + 4));
        expect(await store.statusChangesOf(physics.id)).toEqual([
          change(mine.id, 'absent', T0),
          change(mine.id, 'present', T0 + 1),
          change(mine.id, null, T0 + 3),
          change(mine.id, 'late', T0 + 4),
        ]);
        // The cast gets a status outside the type past the compiler; the store itself has to
        // refuse it.
        await expect(
          store.recordStatus({ ...change(mine.id, null, T0 + 5), status: 'tardy' as SetStatus }),
        ).rejects.toThrow();
      });

      test('imports into one course at once add each student once', async () => {
        const store = await open();
        const physics = await store.createCourse(course());
        const file = Array.from({ length: 20 }, (_, i) => details(`S${i}`, String(i), null));
        // The three imports overlap instead of following one another, so sixty lines sent must
        // leave twenty students.
        await Promise.all([1, 2, 3].map(() => store.addRosterStudents(physics.id, file, T0)));
        expect(await store.rosterOf(physics.id)).toHaveLength(20);
      });

      // Longer than an import's steps: the roster read in pages, the students
      // added in chunks.
      const longFile = (length: number, name = (i: number) => `N${i}`) =>
        Array.from({ length }, (_, i) => details(name(i), `N${i}`, `n${i}@x.edu`));

      test('a long import refuses the repeats of the roster and of its own earlier lines, as a short one does', async () => {
        const store = await open();
        const physics = await store.createCourse(course());
        const existing = Array.from({ length: 2100 }, (_, i) =>
          details(`E${i}`, `E${i}`, `e${i}@x.edu`),
        );
        expect(
          (await store.addRosterStudents(physics.id, existing, T0)).every(
            (o) => o.outcome === 'added',
          ),
        ).toBe(true);
        // Four of the 1300 lines are then replaced by repeats, which leaves 1296 to be added.
        const file = longFile(1300);
        // Past the roster's first page: by e-mail in other capitals.
        file[5] = details('Again E2050', 'X5', 'E2050@X.EDU');
        // Past the first chunk: the roll number of line 10, in other spacing.
        file[700] = details('Again N10', ' n10 ', 'other700@x.edu', ' a ');
        // The address of line 600 and the roll number of E3: E3 is on the roster first.
        file[1200] = details('Both', 'E3', 'n600@x.edu');
        // The address of line 1100, in the same chunk.
        file[1250] = details('Again N1100', 'X1250', 'N1100@x.edu');
        const outcomes = await store.addRosterStudents(physics.id, file, T0 + 1);
        // Gives the line number and the matched name for each duplicate, so the check is both that
        // the right lines were refused and that each was matched to the right student.
        const duplicates = outcomes.flatMap((o, line) =>
          o.outcome === 'duplicate' ? [[line, o.existing.name]] : [],
        );
        expect(duplicates).toEqual([
          [5, 'E2050'],
          [700, 'N10'],
          [1200, 'E3'],
          [1250, 'N1100'],
        ]);
        const roster = await store.rosterOf(physics.id);
        expect(roster).toHaveLength(2100 + 1296);
        // Added in the file's order, each named in its outcome as stored.
        const added = outcomes.flatMap((o) => (o.outcome === 'added' ? [o.student] : []));
        expect(roster.slice(2100)).toEqual(added);
        expect(added[0]).toMatchObject({ name: 'N0', email: 'n0@x.edu', addedAt: T0 + 1 });
        const [after] = await store.addRosterStudents(
          physics.id,
          [details('x', null, 'n1299@x.edu')],
          T0,
        );
        expect(after).toMatchObject({ outcome: 'duplicate', existing: { name: 'N1299' } });
      });

      test('roll numbers are the same by their capitals beyond ASCII too, digits or none', async () => {
        const store = await open();
        const physics = await store.createCourse(course());
        await store.addRosterStudents(
          physics.id,
          [
            details('Long s', 'ſ1', null),
            details('Accent', 'é7', null),
            details('Letters', 'ab', null),
            details('Mail', null, 'José@X.edu'),
          ],
          T0,
        );
        const outcomes = await store.addRosterStudents(
          physics.id,
          [
            details('S', 'S1', null),
            details('E', 'É7', null),
            details('AB', ' A  B ', null),
            details('ab', 'AB', null),
            details('Other mail', null, 'JOSÉ@x.edu'),
            details('Same mail', null, ' josé@x.EDU '),
          ],
          T0,
        );
        expect(outcomes.map((o) => (o.outcome === 'duplicate' ? o.existing.name : null))).toEqual([
          'Long s',
          'Accent',
          null,
          'Letters',
          null,
          'Mail',
        ]);
      });

      test('two long imports of the same students at once add each one once', async () => {
        const store = await open();
        const physics = await store.createCourse(course());
        const [first, second] = await Promise.all([
          store.addRosterStudents(physics.id, longFile(1300), T0),
          store.addRosterStudents(
            physics.id,
            longFile(1300, (i) => `Other N${i}`),
            T0,
          ),
        ]);
        const roster = await store.rosterOf(physics.id);
        expect(roster).toHaveLength(1300);
        expect(new Set(roster.map((s) => s.rollNumber)).size).toBe(1300);
        // Each line added by one import exactly, and named as a repeat by the other.
        first!.forEach((outcome, line) => {
          const other = second![line]!;
          // Sorted because either import may win a line, and the two may share the lines out
          // between them.
          expect([outcome.outcome, other.outcome].sort()).toEqual(['added', 'duplicate']);
        });
      });

      test("a course's tallies follow every change of what they count", async () => {
        const store = await open();
        const physics = await store.createCourse(course());
        await store.addRosterStudents(
          physics.id,
          ['1', '2', '3'].map((roll) => details(`S${roll}`, roll, null, 'B')),
          T0,
        );
        const first = await store.openLecture({ ...lecture(), courseId: physics.id });
        await store.markAttendance(mark(first.id, '1'));
        // The course is read anew each time, because its grace period is one of the things that
        // change.
        const registerTallies = async () =>
          (await registerCounts(store, (await store.courseById(physics.id))!)).tallies;
        // Applied one after another to the same course, so a step builds on those before it: roll
        // number 2, marked 30 minutes in, counts as present until the grace period of 10 minutes
        // makes that same mark late.
        const changes: [string, () => Promise<unknown>][] = [
          [
            'a mark',
            () => store.markAttendance({ ...mark(first.id, '2'), markedAt: T0 + HOUR / 2 }),
          ],
          [
            'a grace period',
            () => store.updateCourse(physics.id, { graceMinutes: 10, thresholdPercent: 75 }),
          ],
          [
            'a strike',
            async () => {
              const record = await store.recordOf(first.id, classmate('1'));
              await store.strikeMark(first.id, { markId: record!.id, struck: true, by: 1, at: T0 });
            },
          ],
          [
            'a mark and a strike taken back',
            async () => {
              await store.markAttendance(mark(first.id, '3'));
              const record = await store.recordOf(first.id, classmate('1'));
              await store.strikeMark(first.id, {
                markId: record!.id,
                struck: false,
                by: 1,
                at: T0,
              });
            },
          ],
          [
            "a teacher's word",
            async () =>
              store.recordStatus({
                lectureId: first.id,
                studentId: (await store.rosterOf(physics.id))[2]!.id,
                status: 'excused',
                remark: null,
                setBy: TOKEN_ACCOUNT_ID,
                setAt: T0,
              }),
          ],
          [
            'a lecture',
            () => store.openLecture({ ...lecture(), openedAt: T0 + HOUR, courseId: physics.id }),
          ],
          [
            'a student added',
            () => store.addRosterStudents(physics.id, [details('S4', '4', null, 'B')], T0),
          ],
          [
            'a student removed',
            async () =>
              store.removeRosterStudent(physics.id, (await store.rosterOf(physics.id))[0]!.id),
          ],
        ];
        let before = (await store.courseTallies([physics.id]))[0];
        expect(before).toEqual(await registerTallies());
        for (const [what, change] of changes) {
          await change();
          const after = (await store.courseTallies([physics.id]))[0];
          // Each step is held to two things: the engine's tallies equal what the register works
          // out, and they differ from those before. The second keeps a change without effect from
          // passing unnoticed. The label is compared along with them so that a failure names the
          // step.
          expect([what, after]).toEqual([what, await registerTallies()]);
          expect([what, after]).not.toEqual([what, before]);
          before = after;
        }
      });

      test('lecture counts and course tallies are what the register makes of the marks', async () => {
        const store = await open();
        const physics = await store.createCourse(course());
        const other = await store.createCourse(course(TOKEN_ACCOUNT_ID, 'Other'));
        await store.updateCourse(physics.id, { graceMinutes: 10, thresholdPercent: 75 });
        await store.addRosterStudents(
          physics.id,
          [
            details('Asha', '1', 'asha@x.edu', 'B'),
            details('Ravi', '2', null, 'B'),
            details('Meera', '3', 'MEERA@x.edu', 'B'),
            details('Dev', '4', 'dev@x.edu', ' b '),
            details('Kiran', '5', 'kiran@x.edu', 'B'),
            details('Lata', '6', 'lata@x.edu', 'B'),
            details('Omar', '7', null, 'C'),
            details('Zed', '8', null, 'B'),
          ],
          T0,
        );
        await store.addRosterStudents(other.id, [details('Asha', '1', 'asha@x.edu', 'B')], T0);
        const first = await store.openLecture({ ...lecture(), courseId: physics.id });
        const second = await store.openLecture({
          ...lecture(),
          openedAt: T0 + HOUR,
          courseId: physics.id,
        });
        const elsewhere = await store.openLecture({ ...lecture(), courseId: other.id });
        const oneOff = await store.openLecture(lecture());
        // `minutes` is counted from T0 and not from the lecture's opening: the second lecture
        // opens at minute 60, so 61 is one minute into it. In the first, 20 is past the grace
        // period of 10 and makes the mark late.
        const at = (lectureId: number, roll: string, minutes: number, overrides = {}) =>
          store.markAttendance({
            ...mark(lectureId, roll, overrides),
            markedAt: T0 + minutes * 60_000,
          });

        // Asha by her address in other capitals and spacing, then a second
        // mark by her roll number: the second is someone else's.
        await at(first.id, '99', 1, { studentEmail: ' ASHA@x.edu ' });
        await at(first.id, '1', 2, { studentEmail: 'someone@x.edu' });
        await at(first.id, ' 2 ', 3, { studentEmail: 'ravi@elsewhere.edu', division: 'b' });
        await at(first.id, '3', 20, { studentEmail: 'meera@x.edu' }); // late
        await at(first.id, '4', 4, { studentEmail: null });
        await at(first.id, '5', 5, { studentEmail: 'kiran@x.edu' });
        await at(first.id, '7', 6, { studentEmail: null }); // Omar is in division C
        const kiran = await store.recordOf(
          first.id,
          classmate('5', { studentEmail: 'kiran@x.edu' }),
        );
        await store.strikeMark(first.id, { markId: kiran!.id, struck: true, by: 1, at: T0 });
        await at(second.id, '1', 61, { studentEmail: 'asha@x.edu' });
        await at(second.id, '8', 62, { studentEmail: null });
        // This mark and the next are the same student's in another course and in a one-off
        // lecture; they must stay out of this course's tallies.
        await at(elsewhere.id, '1', 1, { studentEmail: 'asha@x.edu' });
        await at(oneOff.id, '1', 1, { studentEmail: 'asha@x.edu' });

        const roster = await store.rosterOf(physics.id);
        const idOf = (name: string) => roster.find((s) => s.name === name)!.id;
        const word = async (lectureId: number, name: string, status: SetStatus) => {
          // Each word gets a millisecond of its own, so there is a clear latest one for a student
          // in a lecture, and that one counts.
          clock.ms += 1;
          await store.recordStatus({
            lectureId,
            studentId: idOf(name),
            status,
            remark: null,
            setBy: TOKEN_ACCOUNT_ID,
            setAt: clock.ms,
          });
        };
        await word(first.id, 'Lata', 'present'); // no mark: present by hand
        await word(first.id, 'Meera', 'absent');
        await word(first.id, 'Meera', null); // back to what the marks say: late
        await word(first.id, 'Ravi', 'excused');
        await word(first.id, 'Kiran', 'struck'); // the mark's own strike
        await word(first.id, 'Dev', 'present');
        await word(first.id, 'Dev', 'absent');
        await word(second.id, 'Zed', 'present');
        await word(second.id, 'Ravi', 'late'); // late by hand, with no mark
        await store.removeRosterStudent(physics.id, idOf('Zed')); // gone with his marks and words

        const counts = await store.lectureCounts([first.id, second.id, elsewhere.id, oneOff.id]);
        const byLecture = new Map(counts.map((c) => [c.lectureId, c]));
        // The late count as present here: Asha on time, Meera late and Lata by hand make 3. Ravi
        // is excused, Dev was set absent, Kiran is struck, and the mark with Omar's roll number is
        // from another division. Without Zed, seven are on the roster.
        expect(byLecture.get(first.id)).toEqual({ lectureId: first.id, present: 3, onRoster: 7 });
        // Asha by her mark and Ravi by the teacher's word "late".
        expect(byLecture.get(second.id)).toEqual({ lectureId: second.id, present: 2, onRoster: 7 });
        expect(byLecture.get(elsewhere.id)).toEqual({
          lectureId: elsewhere.id,
          present: 1,
          onRoster: 1,
        });
        // A lecture of no course has no roster to count against and is left out of the answer, not
        // given with zeros.
        expect(byLecture.has(oneOff.id)).toBe(false);

        // The same as the register built from the course's records.
        for (const each of [physics, other]) {
          // Read again because the grace period was set after `physics` was created: that object
          // still holds the old null.
          const shown = (await store.courseById(each.id))!;
          const { lectures, tallies } = await registerCounts(store, shown);
          for (const count of lectures) expect(byLecture.get(count.lectureId)).toEqual(count);
          expect((await store.courseTallies([each.id]))[0]).toEqual(tallies);
        }
        // Many courses at once, in the order asked; an unknown one has none.
        const [ofOther, unknown, ofPhysics] = await store.courseTallies([
          other.id,
          other.id + physics.id + 1000,
          physics.id,
        ]);
        expect(ofOther!.map((t) => t.student.courseId)).toEqual([other.id]);
        expect(unknown).toEqual([]);
        expect(ofPhysics).toEqual((await store.courseTallies([physics.id]))[0]);
        // The columns are present, late, excused, absent and struck, and a row adds up to 2, one
        // for each of the course's lectures. Omar, with no mark that is his, is absent twice;
        // Kiran's strike is counted apart from his one absence.
        expect(
          (await store.courseTallies([physics.id]))[0]!.map((t) => [
            t.student.name,
            t.present,
            t.late,
            t.excused,
            t.absent,
            t.struck,
          ]),
        ).toEqual([
          ['Asha', 2, 0, 0, 0, 0],
          ['Ravi', 0, 1, 1, 0, 0],
          ['Meera', 0, 1, 0, 1, 0],
          ['Dev', 0, 0, 0, 2, 0],
          ['Kiran', 0, 0, 0, 1, 1],
          ['Lata', 1, 0, 0, 1, 0],
          ['Omar', 0, 0, 0, 2, 0],
        ]);
      });
    });

    test('answers a ping while open, and fails every call once closed', async () => {
      const store = await open();
      await expect(store.ping()).resolves.toBeUndefined();
      await store.close();
      await expect(store.ping()).rejects.toThrow();
    });
  });
}

// Engines that carry the feed between processes deliver a moment later.
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  // Real time, not the tests' `clock`, which stands still unless a test moves it and so would not
  // run out.
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    // The error ends a wait that would otherwise go on until the test's own time limit.
    if (Date.now() > until) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
