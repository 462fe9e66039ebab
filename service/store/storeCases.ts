// The cases every engine of the store passes, written against the interface
// alone. An engine's test file calls describeStoreCases with a factory that
// opens a fresh, empty store of that engine (and closes nothing: the cases
// close what they open).
import { classmate } from '@test/students';
import { type LiveEvent, type Store, type StoreOptions, TOKEN_ACCOUNT_ID } from './store';

/**
 * The factory may resolve before the migrations have run, because `open` below awaits `ready`
 * itself.
 */
export type OpenStore = (options: StoreOptions) => Promise<Store>;

/**
 * Every expected time is an offset from this fixed instant, so the results don't depend on the day
 * the cases run.
 */
const T0 = Date.parse('2026-12-19T08:30:00Z');
const HOUR = 60 * 60_000;

/**
 * Registers the cases under the engine's name. Each test opens its own store through `open`, moves
 * time by changing `clock`, and leaves closing to the `afterEach` hook.
 */
export function describeStoreCases(engine: string, openStore: OpenStore): void {
  describe(`the ${engine} store`, () => {
    // Some tests name a lecture `opened` too; inside them that name hides this list.
    const opened: Store[] = [];
    // `now` reads this variable at each call, so a store already open sees both a changed `ms` and
    // a replaced object.
    let clock: { ms: number };

    async function open(options: StoreOptions = {}): Promise<Store> {
      // The options are spread last, so a test can replace the clock as well as set limits.
      const store = await openStore({ now: () => clock.ms, ...options });
      // Listed before `ready` is awaited, so that a store whose opening fails is still closed
      // afterwards.
      opened.push(store);
      await store.ready;
      return store;
    }

    // A new clock for each test; otherwise time moved by one test would shift the expected values
    // of the next.
    beforeEach(() => {
      clock = { ms: T0 };
    });
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the stores over, so no store is carried into the
      // next test. The ping test closes its store itself, which makes this its second `close()`:
      // an engine must accept that without rejecting.
      await Promise.all(opened.splice(0).map((store) => store.close()));
    });

    // Reads the clock when called, so a lecture opened after the clock has moved starts, and ends
    // an hour later, by the new time.
    const lecture = (ownerId = TOKEN_ACCOUNT_ID, subjectName = 'Physics') => ({
      subjectName,
      openedAt: clock.ms,
      expiresAt: clock.ms + HOUR,
      ownerId,
    });
    // `overrides` replace members of the student only, not the method or the time.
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
        // The code's alphabet leaves out 0, 1, I, L and O, which are easily misread for one
        // another.
        expect(opened).toEqual({
          id: expect.any(Number),
          subjectName: 'Physics',
          code: expect.stringMatching(/^[2-9A-HJKMNP-Z]{6}$/),
          openedAt: T0,
          expiresAt: T0 + HOUR,
          ownerId: TOKEN_ACCOUNT_ID,
        });
        // Twelve digits without a leading zero, which a JavaScript number holds exactly.
        expect(String(opened.id)).toMatch(/^[1-9]\d{11}$/);
        expect(await store.lectureById(opened.id)).toEqual(opened);
        expect(await store.lectureByCode(opened.code)).toEqual(opened);
        expect(await store.lectureById(opened.id + 1)).toBeUndefined();
        // This code fits the pattern above, so a well-formed code that names no lecture must also
        // give undefined.
        expect(await store.lectureByCode('ZZZZZZ')).toBeUndefined();
      });

      test('ending moves the end to now only while the lecture is still open', async () => {
        const store = await open();
        const opened = await store.openLecture(lecture());
        // The end comes from the argument, not the store's clock, which still stands at T0 here.
        // T0 + 1000 lies before the planned end of T0 + HOUR, so it takes effect.
        expect((await store.endLecture(opened.id, T0 + 1000))?.expiresAt).toBe(T0 + 1000);
        expect((await store.lectureById(opened.id))?.expiresAt).toBe(T0 + 1000);
        // Ending again later changes nothing: it is over already.
        expect((await store.endLecture(opened.id, T0 + 5000))?.expiresAt).toBe(T0 + 1000);
        expect(await store.endLecture(opened.id + 1, T0)).toBeUndefined();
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
        // Without this step both lectures would have the same opening time, and "newest first"
        // would have nothing to decide by.
        clock.ms += 1000;
        const second = await store.openLecture(lecture(asha!.id, 'Second'));
        await store.openLecture(lecture(TOKEN_ACCOUNT_ID, 'Not hers'));
        await store.markAttendance(mark(first.id, '1'));
        await store.markAttendance(mark(first.id, '2'));

        const listed = await store.lecturesOf(asha!.id);
        // A lecture without marks must be listed with 0; a query that joined only to existing
        // marks would lose "Second".
        expect(listed.map((l) => [l.subjectName, l.marked])).toEqual([
          ['Second', 0],
          ['First', 2],
        ]);
        expect(listed[0]).toMatchObject({ id: second.id, ownerId: asha!.id });
        expect(await store.markedCount(first.id)).toBe(2);
      });
    });

    describe('marks', () => {
      test('one per student: the address in any letter case, null matching null but not ""', async () => {
        const store = await open();
        const { id } = await store.openLecture(lecture());
        // The order matters: all rows go to one lecture under roll number 7, and each outcome
        // depends on the rows before it. Four of the six are recorded.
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
        // Roll number 7 already has a mark without an address, yet this one is accepted: the
        // missing address matches, but the roll number does not.
        expect(await store.markAttendance(mark(id, '8', { studentEmail: null }))).toBe('marked');
        expect(await store.isMarked(id, classmate('7', { studentEmail: 'EVE@x.edu' }))).toBe(true);
        expect(await store.isMarked(id, classmate('9'))).toBe(false);
        // Stored as sent.
        const emails = (await store.attendanceOf(id)).map((record) => record.studentEmail);
        expect(emails).toEqual(['Eve@X.edu', 'eve2@x.edu', null, '', null]);
      });

      test('the same student sent many times at once is recorded once', async () => {
        const store = await open();
        const { id } = await store.openLecture(lecture());
        // All twenty calls start before any is awaited. An engine that looked for the student and
        // inserted in separate, unguarded steps could record several.
        const outcomes = await Promise.all(
          Array.from({ length: 20 }, () => store.markAttendance(mark(id, '1'))),
        );
        expect(outcomes.filter((outcome) => outcome === 'marked')).toHaveLength(1);
        expect(await store.attendanceOf(id)).toHaveLength(1);
      });

      test('the cap holds for marks sent together; a repeat of a marked student is no refusal', async () => {
        const store = await open({ recordsPerLecture: 3 });
        const { id } = await store.openLecture(lecture());
        // Ten different students compete for three places, so exactly seven are refused. Which
        // three get in is left open, hence the list is read back below.
        const outcomes = await Promise.all(
          Array.from({ length: 10 }, (_, i) => store.markAttendance(mark(id, String(i)))),
        );
        expect(outcomes.filter((outcome) => outcome === 'marked')).toHaveLength(3);
        expect(outcomes.filter((outcome) => outcome === 'lectureFull')).toHaveLength(7);
        const marked = (await store.attendanceOf(id)).map((record) => record.rollNumber);
        // The lecture is full at this point, so an engine that checked the cap before looking for
        // the student would wrongly answer "lectureFull".
        expect(await store.markAttendance(mark(id, marked[0]!))).toBe('alreadyMarked');
        expect(await store.markedCount(id)).toBe(3);
      });

      test('come back in the order marked, page by page, with every member as sent', async () => {
        const store = await open();
        const { id } = await store.openLecture(lecture());
        // Marked out of numeric order, so that sorting by roll number instead of by time would
        // show.
        for (const roll of ['3', '1', '2']) {
          clock.ms += 10;
          await store.markAttendance({ ...mark(id, roll), method: 'code' });
        }
        const all = await store.attendanceOf(id);
        expect(all.map((record) => record.rollNumber)).toEqual(['3', '1', '2']);
        // The clock moves before each mark, so the first one carries T0 + 10.
        expect(all[0]).toEqual({ ...classmate('3'), method: 'code', markedAt: T0 + 10 });
        const page = await store.attendanceOf(id, { offset: 1, limit: 1 });
        expect(page.map((record) => record.rollNumber)).toEqual(['1']);
      });

      test('for a lecture that does not exist fail, and record nothing', async () => {
        const store = await open();
        // A mark for an unknown lecture is an error, whereas looking one up merely gives
        // undefined.
        await expect(store.markAttendance(mark(123_456_789_012, '1'))).rejects.toThrow();
        expect(await store.attendanceOf(123_456_789_012)).toEqual([]);
      });
    });

    describe('teachers and sessions', () => {
      const newTeacher = (name: string, keyId: string) => ({
        name,
        keyId,
        secretHash: `hash-of-${keyId}`,
        createdAt: T0,
      });

      test('the first account is there from the start and cannot be removed', async () => {
        const store = await open();
        expect(await store.teachers()).toEqual([
          { id: TOKEN_ACCOUNT_ID, name: 'Teacher', createdAt: 0, keyId: null, secretHash: null },
        ]);
        await expect(store.removeTeacher(TOKEN_ACCOUNT_ID)).rejects.toThrow(/TEACHER_TOKEN/);
      });

      test('accounts are found by id and key id; a key id taken twice is refused', async () => {
        const store = await open();
        const meera = await store.addTeacher(newTeacher('Meera', 'aaaaaaaaaa'));
        expect(meera).toEqual({ id: expect.any(Number), ...newTeacher('Meera', 'aaaaaaaaaa') });
        // A taken key id is an answer, not an exception; the name list below shows that "Other"
        // was not added.
        expect(await store.addTeacher(newTeacher('Other', 'aaaaaaaaaa'))).toBeUndefined();
        expect(await store.teacherByKeyId('aaaaaaaaaa')).toEqual(meera);
        expect(await store.teacherById(meera!.id)).toEqual(meera);
        expect(await store.teacherByKeyId('bbbbbbbbbb')).toBeUndefined();
        expect((await store.teachers()).map((teacher) => teacher.name)).toEqual([
          'Teacher',
          'Meera',
        ]);
      });

      test('a session names its teacher until it expires or ends, or the account goes', async () => {
        const store = await open();
        const ravi = await store.addTeacher(newTeacher('Ravi', 'cccccccccc'));
        // Makes a new array at each call, so a session must be found by the bytes of its hash, not
        // by the same object.
        const hash = (byte: number) => new Uint8Array(32).fill(byte);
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
        // Expiry is exclusive: a session that expires at T0 + 10 is already over at T0 + 10.
        clock.ms = T0 + 10;
        expect(await store.sessionTeacher(hash(3))).toBeUndefined();

        expect(await store.removeTeacher(ravi!.id)).toBe(true);
        // This session had not been ended and had almost an hour left, so only the account's
        // removal can have closed it.
        expect(await store.sessionTeacher(hash(2))).toBeUndefined();
        expect(await store.removeTeacher(ravi!.id)).toBe(false);
      });

      test("a removed account's id is never given again; its lectures stay until transferred", async () => {
        const store = await open();
        const carol = await store.addTeacher(newTeacher('Carol', 'dddddddddd'));
        const held = await store.openLecture(lecture(carol!.id, 'Chemistry'));
        expect(await store.removeTeacher(carol!.id)).toBe(true);

        const dev = await store.addTeacher(newTeacher('Dev', 'eeeeeeeeee'));
        // An engine that took the highest present id plus one would give Dev Carol's old id, and
        // her chemistry lecture with it.
        expect(dev!.id).toBeGreaterThan(carol!.id);
        expect(await store.lecturesOf(dev!.id)).toEqual([]);
        expect((await store.lectureById(held.id))?.ownerId).toBe(carol!.id);

        // Undefined means the receiving account does not exist; 0, further down, means there was
        // nothing to move. The giving account may already be removed, as Carol's is.
        expect(await store.transferLectures(carol!.id, 999_999)).toBeUndefined();
        expect(await store.transferLectures(carol!.id, dev!.id)).toBe(1);
        expect((await store.lecturesOf(dev!.id)).map((each) => each.id)).toEqual([held.id]);
        expect(await store.transferLectures(carol!.id, dev!.id)).toBe(0);
        // Lectures from before there were accounts belong to the first one, and move with it.
        await store.openLecture(lecture(TOKEN_ACCOUNT_ID, 'Maths'));
        expect(await store.transferLectures(TOKEN_ACCOUNT_ID, dev!.id)).toBe(1);
        expect(await store.lecturesOf(TOKEN_ACCOUNT_ID)).toEqual([]);
      });
    });

    describe('rotating QR ids', () => {
      test('lead to their lecture within the window from their issue, by the store clock', async () => {
        const store = await open();
        const { id: lectureId } = await store.openLecture(lecture());
        const rotating = await store.issueRotatingId(lectureId);
        // Thirteen digits, one more than a lecture's id, so the two kinds of number never overlap.
        expect(String(rotating)).toMatch(/^[1-9]\d{12}$/);
        expect(await store.findRotatingId(rotating, 30_000)).toEqual({ lectureId, current: true });
        // The window includes its last millisecond: at 30,000 ms the id is still current, at
        // 30,001 it is not. A stale id still names its lecture until it is forgotten.
        clock.ms += 30_000;
        expect(await store.findRotatingId(rotating, 30_000)).toEqual({ lectureId, current: true });
        clock.ms += 1;
        expect(await store.findRotatingId(rotating, 30_000)).toEqual({ lectureId, current: false });
        expect(await store.findRotatingId(rotating + 1, 30_000)).toBeUndefined();
      });

      test('are fresh each time, and forgotten after a day', async () => {
        const store = await open();
        const { id: lectureId } = await store.openLecture(lecture());
        const ids = new Set<number>();
        for (let i = 0; i < 20; i++) ids.add(await store.issueRotatingId(lectureId));
        expect(ids.size).toBe(20);
        clock.ms += 24 * HOUR + 1;
        expect(await store.findRotatingId([...ids][0]!, 30_000)).toBeUndefined();
      });
    });

    describe('wrong attempts', () => {
      const window = { max: 3, windowMs: 60_000 };

      test('block a client once the window holds the limit, until the oldest ages out', async () => {
        const store = await open();
        // Counting comes before recording, so the counts run 0, 1, 2 and the client is not blocked
        // while below the limit of 3.
        for (let i = 0; i < 3; i++) {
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
        // The clock is now at T0 + 60,000. The first attempt is exactly 60,000 ms old and no
        // longer counts, which leaves those made at T0 + 1000 and T0 + 2000.
        clock.ms += 57_000;
        expect(await store.countAttempts('code', '10.0.0.1', window)).toEqual({
          count: 2,
          blockedForMs: 0,
        });
      });

      test('are counted per client and per kind', async () => {
        const store = await open();
        for (let i = 0; i < 3; i++) await store.recordWrongAttempt('code', '10.0.0.1');
        // All three attempts fall on the same millisecond, so the block lasts the full window.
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

    describe('the live feed', () => {
      test("reaches the lecture's listeners until they stop, and no one else's", async () => {
        const store = await open();
        const seen: [string, LiveEvent][] = [];
        const stopA = await store.subscribe(1, (event) => seen.push(['a', event]));
        await store.subscribe(2, (event) => seen.push(['b', event]));
        const record = { ...classmate('1'), method: 'scan' as const, markedAt: T0 };

        await store.publish(1, { type: 'mark', record });
        // The mark must arrive before `stopA` is called, or an engine that delivers late could
        // drop it.
        await waitFor(() => seen.length === 1);
        stopA();
        await store.publish(1, { type: 'ended', expiresAt: T0 });
        // That nothing reaches "a" cannot be waited for, so this event to the other lecture gives
        // the next wait something to end on.
        await store.publish(2, { type: 'ended', expiresAt: T0 });
        await waitFor(() => seen.length === 2);
        expect(seen).toEqual([
          ['a', { type: 'mark', record }],
          ['b', { type: 'ended', expiresAt: T0 }],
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
  // Real time, not the tests' clock, which stands still unless a test moves it and would never
  // reach the limit.
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('waited in vain');
    // Yields to the event loop, so that pending deliveries can run between checks.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
