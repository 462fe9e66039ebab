/** @jest-environment node */
// Where marks come from and the teacher's strike, over real HTTP on
// 127.0.0.1, on the SQLite file and on PostgreSQL: each mark kept with its
// client's address and phone (the device cookie the student endpoints hand
// out), the flags the teacher's lists carry, one address's share of the cap,
// and the strike, which the lecture's list and the register share, of one
// mark or of many at once (a phone's marks, the marks not on the roster).
import { type ServiceOptions, storeCaps } from '../../app.ts';
import type {
  AttendanceRecordJson,
  LectureRoster,
  LectureSummary,
  LiveStrikes,
  OpenedLecture,
} from '../../contract.ts';
import { MESSAGES } from '../../lib/answers.ts';
import { openPostgresStore } from '../../store/postgres/postgresStore.ts';
import {
  addTeacher,
  afterThisTest,
  APP_CONTENT_TYPE,
  call,
  CODE,
  type Running,
  SCAN,
  startService,
  TEACHER_TOKEN_FOR_TESTS,
} from '../../testing/harness.ts';
import { openEvents, readEvents } from '../../testing/liveStream.ts';
import { postgresProbes, sqliteProbes, type StoreProbes } from '../../testing/storeProbes.ts';
import { classmate } from '@test/students';
import { describePostgres } from '../../../test/postgresDatabase.ts';

type Start = (options?: Partial<ServiceOptions>) => Promise<Running>;
// A look into a running service's database through the engine's own functions.
type Probe = (service: Running) => StoreProbes;

/**
 * Headers for calls made as the built-in teacher by token. No cookie is involved, so these calls
 * need no Origin.
 */
const teacher = {
  Authorization: `Bearer ${TEACHER_TOKEN_FOR_TESTS}`,
  'Content-Type': 'application/json',
};

interface Sent {
  status: number;
  json: unknown;
  text: string;
  /**
   * The raw header with its attributes, or null when the answer set no cookie.
   */
  setCookie: string | null;
}

/**
 * Sends one request with its body as JSON. Without a method, a body makes it a POST and no body a
 * GET. The test is for undefined, so an empty object still posts, which the bulk strikes below
 * depend on.
 */
async function send(
  service: Running,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Sent> {
  const reply = await call(service, path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: init.headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { ...reply, setCookie: reply.headers.get('set-cookie') };
}

// A phone: it keeps the device cookie the service gives it, as phones' HTTP
// stacks do, and sends from its address (X-Forwarded-For behind TRUST_PROXY).
function phone(service: Running, address?: string) {
  // Empty until the first answer; each call of phone has its own, which is what makes two phones
  // different to the service.
  let cookie: string | undefined;
  const mark = async (path: string, body: object) => {
    const headers: Record<string, string> = { 'Content-Type': APP_CONTENT_TYPE };
    if (cookie) headers.Cookie = cookie;
    // Without an address the header is left out, and the service sees the test's own connection.
    if (address) headers['X-Forwarded-For'] = address;
    const reply = await send(service, path, { headers, body });
    // The first cookie is kept and later ones are ignored. Cutting at the first semicolon drops
    // the attributes: "name=value; Path=/" is kept as "name=value", the form a Cookie header
    // needs.
    cookie ??= reply.setCookie?.split(';', 1)[0];
    return reply;
  };
  return {
    byCode: (code: string, roll: string) => mark(CODE, { uniqueCode: code, ...classmate(roll) }),
    byScan: (subjectId: number, roll: string) =>
      mark(SCAN, { subjectId, ...classmate(roll), expiryDateTime: '2026-12-20 10:0:0' }),
    // A function, since the cookie is still undefined when the phone is made and a plain property
    // would stay so.
    cookie: () => cookie,
  };
}

/**
 * Opens an hour's lecture and checks that it was created. Without a courseId the field is left out
 * of the body, which makes a lecture that belongs to no course.
 */
async function openLecture(service: Running, courseId?: number): Promise<OpenedLecture> {
  const reply = await send(service, '/api/lectures', {
    headers: teacher,
    body: { subjectName: 'Physics', minutes: 60, ...(courseId && { courseId }) },
  });
  expect(reply.status).toBe(201);
  return reply.json as OpenedLecture;
}

/**
 * The lecture's marks as the teacher sees them, struck ones included, in the order they were made.
 * Many tests below take marks out by position and so lean on that order.
 */
async function listOf(service: Running, lectureId: number): Promise<AttendanceRecordJson[]> {
  const reply = await send(service, `/api/lectures/${lectureId}/attendance`, { headers: teacher });
  expect(reply.status).toBe(200);
  return reply.json as AttendanceRecordJson[];
}

/**
 * Strikes a mark, or takes the strike back when struck is false. The status is not checked here,
 * so that tests can also expect a refusal.
 */
function strike(service: Running, lectureId: number, markId: number, struck = true) {
  return send(service, `/api/lectures/${lectureId}/marks/${markId}/strike`, {
    headers: teacher,
    body: { struck },
  });
}

/** The live stream's events, read until `count` have come. */
type LiveEvent = { event: string; data: { record?: AttendanceRecordJson } };

// The live list's events, until `count` of them have come or `enough` says so.
function liveEvents(
  service: Running,
  lectureId: number,
  count: number | ((events: LiveEvent[]) => boolean),
) {
  // A number becomes a test on how many events have come. The snapshot counts as one, so waiting
  // for three marks takes 4.
  const enough = typeof count === 'number' ? (events: unknown[]) => events.length >= count : count;
  return readEvents(
    service,
    `/api/lectures/${lectureId}/live`,
    { Authorization: teacher.Authorization },
    (events) => enough(events as LiveEvent[]),
  ).then(({ events }) => events as LiveEvent[]);
}

/**
 * A short fixed wait, used to let a stream started without await open before the next change, or
 * to let one change's event go out before another change is made.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

// A live list read as its events come, closed when the test ends.
function openLive(service: Running, lectureId: number) {
  // Unlike liveEvents, which collects events until a condition holds, this reader stays open and
  // is asked for the next event by name, so a test can act between events.
  const reader = openEvents(service, `/api/lectures/${lectureId}/live`, {
    Authorization: teacher.Authorization,
  });
  afterThisTest(() => reader.close());
  return reader;
}

function describeMarksAndStrikes(engine: string, start: Start, probe: Probe): void {
  // Every strike and taking back of the lecture's marks, oldest first.
  async function strikesOf(service: Running, lectureId: number) {
    const probes = probe(service);
    try {
      return await probes.strikesOf(lectureId);
    } finally {
      await probes.close();
    }
  }

  describe(`marks and strikes on ${engine}`, () => {
    test("a phone's marks share the cookie it was given first; the second student on it flags the first too", async () => {
      const service = await start({ trustProxy: true, flagStudentsPerAddress: 3 });
      const lecture = await openLecture(service);
      const events = liveEvents(service, lecture.subjectId, 4);
      await settle();

      const shared = phone(service, '10.0.0.1');
      expect((await shared.byCode(lecture.code, '1')).json).toMatchObject({ status: 'success' });
      // Its first answer gave it the cookie its later marks are kept with.
      expect(shared.cookie()).toMatch(/^pondex_device=[\w-]{22}$/);
      await shared.byCode(lecture.code, '2');
      await phone(service, '10.0.0.1').byCode(lecture.code, '3');

      const [snapshot, first, second, third] = await events;
      expect(snapshot!.event).toBe('snapshot');
      // Each record is sent as the store has it when its turn comes: the
      // first one may already count the second student on its phone.
      // The service says the group is now flagged, two strong: the console
      // applies it to every row of that group, the first student's included.
      expect(second!.data.record!.phone).toEqual({
        group: first!.data.record!.phone!.group,
        count: 2,
        flagged: true,
      });
      expect(third!.data.record!.phone).toMatchObject({ count: 1, flagged: false });
      expect(third!.data.record!.phone!.group).not.toBe(first!.data.record!.phone!.group);
      // Three from one address reach the setting: flagged.
      expect(third!.data.record!.address).toMatchObject({ count: 3, flagged: true });
      // The second one may already count the third student, as above.
      const secondAddress = second!.data.record!.address!;
      expect([2, 3]).toContain(secondAddress.count);
      expect(secondAddress.flagged).toBe(secondAddress.count >= 3);

      const list = await listOf(service, lecture.subjectId);
      expect(
        list.map((record) => [record.rollNumber, record.phone?.flagged, record.address?.flagged]),
      ).toEqual([
        ['1', true, true],
        ['2', true, true],
        ['3', false, true],
      ]);
      // Neither the address nor the cookie is ever shown.
      const shown = JSON.stringify([list, await events]);
      expect(shown).not.toContain('10.0.0.1');
      expect(shown).not.toContain(shared.cookie()!.split('=')[1]!);
    });

    test('one address fills only its share of the cap, told in the form the app shows; an IPv6 /64 is one address', async () => {
      const service = await start({
        trustProxy: true,
        recordsPerLecture: 4,
        addressSharePercent: 50,
      });
      const lecture = await openLecture(service);
      const hall = (n: number) => phone(service, `2001:db8:1:2::${n}`);
      expect((await hall(1).byCode(lecture.code, '1')).json).toMatchObject({ status: 'success' });
      expect((await hall(2).byCode(lecture.code, '2')).json).toMatchObject({ status: 'success' });
      // Another host of the same /64 is the same address.
      const refused = await hall(3).byCode(lecture.code, '3');
      expect(refused.status).toBe(200);
      expect(refused.json).toEqual({ status: 'error', message: MESSAGES.addressFull });
      const scanned = await hall(4).byScan(lecture.subjectId, '4');
      expect(scanned.status).toBe(409);
      expect(scanned.json).toEqual({ status: 'error', message: MESSAGES.addressFull });
      // A student marked already is told so, not refused.
      expect((await hall(1).byCode(lecture.code, '1')).json).toMatchObject({
        message: MESSAGES.alreadyMarked,
      });
      // Others still mark; nothing refused was kept.
      expect((await phone(service, '10.1.1.1').byCode(lecture.code, '5')).json).toMatchObject({
        status: 'success',
      });
      expect((await listOf(service, lecture.subjectId)).map((r) => r.rollNumber)).toEqual([
        '1',
        '2',
        '5',
      ]);
      // The teacher strikes one of that address's marks: its place is free again.
      const [first] = await listOf(service, lecture.subjectId);
      expect((await strike(service, lecture.subjectId, first!.markId!)).status).toBe(200);
      expect((await hall(3).byCode(lecture.code, '3')).json).toMatchObject({ status: 'success' });
    });

    test('a strike is kept with who and when, counts the student as not marked, shows in the CSV, the stream and the register, and can be taken back', async () => {
      const service = await start();
      const course = (
        await send(service, '/api/courses', { headers: teacher, body: { name: 'Physics' } })
      ).json as { id: number };
      const asha = (
        await send(service, `/api/courses/${course.id}/students`, {
          headers: teacher,
          body: { name: 'Asha', rollNumber: '1', email: classmate('1').studentEmail },
        })
      ).json as { id: number };
      const lecture = await openLecture(service, course.id);
      await phone(service).byCode(lecture.code, '1');
      await phone(service).byCode(lecture.code, '2');
      const [record] = await listOf(service, lecture.subjectId);
      const events = liveEvents(service, lecture.subjectId, 2);
      await settle();

      service.clock.ms += 60_000;
      const struck = await strike(service, lecture.subjectId, record!.markId!);
      expect(struck.status).toBe(200);
      const at = new Date(service.clock.ms).toISOString();
      expect(struck.json).toMatchObject({ rollNumber: '1', struck: { by: 'Teacher', at } });
      expect((await events)[1]).toMatchObject({
        event: 'strike',
        data: { record: { markId: record!.markId, struck: { by: 'Teacher', at } } },
      });

      const lectures = (await send(service, '/api/lectures', { headers: teacher }))
        .json as LectureSummary[];
      expect(lectures.find((l) => l.subjectId === lecture.subjectId)?.marked).toBe(1);
      const csv = await send(service, `/api/lectures/${lecture.subjectId}/attendance.csv`, {
        headers: teacher,
      });
      const lines = csv.text.split('\r\n');
      expect(lines[0]).toMatch(/,Struck$/);
      // In the college's zone, as the time it was marked (UTC here).
      const written = at.replace('T', ' ').slice(0, 19);
      expect(lines[1]).toMatch(
        new RegExp(`,${written.slice(0, 10)} [\\d:]{8},struck by Teacher at ${written}$`),
      );
      expect(lines[2]).toMatch(/,$/);

      // The register shows the same strike; taking it back there takes back the mark's.
      const cell = async () =>
        (
          (await send(service, `/api/courses/${course.id}/register`, { headers: teacher }))
            .json as {
            rows: { cells: { status: string }[] }[];
          }
        ).rows[0]!.cells[0]!.status;
      expect(await cell()).toBe('struck');
      const status = (value: string | null) =>
        send(service, `/api/lectures/${lecture.subjectId}/statuses`, {
          headers: teacher,
          body: { studentId: asha.id, status: value },
        });
      expect((await status(null)).json).toMatchObject({ status: 'present' });
      expect((await listOf(service, lecture.subjectId))[0]!.struck).toBeUndefined();
      // Struck in the register is the mark's strike in the list.
      expect((await status('struck')).json).toMatchObject({ status: 'struck' });
      expect((await listOf(service, lecture.subjectId))[0]!.struck).toMatchObject({
        by: 'Teacher',
      });
      // Taken back from the list: the register agrees.
      await strike(service, lecture.subjectId, record!.markId!, false);
      expect(await cell()).toBe('present');
      // Every strike and taking back is kept.
      expect((await strikesOf(service, lecture.subjectId)).map((c) => c.struck)).toEqual([
        true,
        false,
        true,
        false,
      ]);
    });

    // The console shows the newest hundred; the count it shows is the
    // service's, so a struck mark among the earlier ones is not counted
    // before its page is fetched, and each event brings the count on.
    test('the live list counts marked, not struck, whatever part of it the console holds', async () => {
      const service = await start();
      const lecture = await openLecture(service);
      const { store } = service.app;
      const start0 = service.clock.ms;
      for (let roll = 1; roll <= 120; roll += 1) {
        await store.markAttendance({
          lectureId: lecture.subjectId,
          method: 'code',
          markedAt: start0 + roll,
          student: classmate(String(roll)),
        });
      }
      const [earliest] = await listOf(service, lecture.subjectId);
      expect((await strike(service, lecture.subjectId, earliest!.markId!)).status).toBe(200);

      // Until the strike is taken back. On PostgreSQL the first strike's
      // notification may reach the list after its snapshot, as a strike the
      // snapshot already holds: the console takes it as it is.
      const takenBackEvent = (events: LiveEvent[]) =>
        events.some(
          (each) =>
            each.event === 'strike' &&
            each.data.record?.markId === earliest!.markId &&
            !each.data.record?.struck,
        );
      const events = liveEvents(service, lecture.subjectId, takenBackEvent);
      await settle();
      // Each event's count is read as it is sent: one change at a time.
      await phone(service).byCode(lecture.code, '121');
      await settle();
      const [newest] = (await listOf(service, lecture.subjectId)).slice(-1);
      await strike(service, lecture.subjectId, newest!.markId!);
      await settle();
      await strike(service, lecture.subjectId, earliest!.markId!, false);
      const [snapshot, ...changes] = (await events) as unknown as {
        event: string;
        data: {
          record?: AttendanceRecordJson;
          records?: AttendanceRecordJson[];
          total?: number;
          marked: number;
        };
      }[];
      const [mark, struck, takenBack] = changes.filter(
        (each) => !(each.data.record?.markId === earliest!.markId && each.data.record?.struck),
      );
      expect(snapshot!.event).toBe('snapshot');
      // The struck mark is not among the records sent.
      expect(snapshot!.data.records!.some((r) => r.markId === earliest!.markId)).toBe(false);
      expect([snapshot!.data.total, snapshot!.data.marked]).toEqual([120, 119]);
      expect([mark, struck, takenBack].map((each) => [each!.event, each!.data.marked])).toEqual([
        ['mark', 120],
        ['strike', 119],
        ['strike', 120],
      ]);
    });

    // Strikes on the lecture's list are corrections of the student's cell
    // too: the history holds them with the register's words, in order, and
    // the register's own Struck once.
    test("a cell's history holds the strikes and takings back made on the list, in order", async () => {
      const service = await start();
      const course = (
        await send(service, '/api/courses', { headers: teacher, body: { name: 'Physics' } })
      ).json as { id: number };
      const addStudent = async (name: string, roll: string) =>
        (
          (
            await send(service, `/api/courses/${course.id}/students`, {
              headers: teacher,
              body: { name, rollNumber: roll, email: classmate(roll).studentEmail },
            })
          ).json as { id: number }
        ).id;
      const asha = await addStudent('Asha', '1');
      const ravi = await addStudent('Ravi', '2');
      const lecture = await openLecture(service, course.id);
      const later = await openLecture(service, course.id);
      for (const roll of ['1', '2']) {
        await phone(service).byCode(lecture.code, roll);
        await phone(service).byCode(later.code, roll);
      }
      const [ashaMark, raviMark] = await listOf(service, lecture.subjectId);
      const [laterMark] = await listOf(service, later.subjectId);
      const status = (lectureId: number, value: string | null, remark?: string) =>
        send(service, `/api/lectures/${lectureId}/statuses`, {
          headers: teacher,
          body: { studentId: asha, status: value, ...(remark && { remark }) },
        });
      const tick = () => (service.clock.ms += 60_000);
      const steps: [string, () => Promise<Sent>][] = [
        ['struck on the list', () => strike(service, lecture.subjectId, ashaMark!.markId!)],
        ['register: present', () => status(lecture.subjectId, 'present', 'was there')],
        [
          'taken back on the list',
          () => strike(service, lecture.subjectId, ashaMark!.markId!, false),
        ],
        ['register: struck', () => status(lecture.subjectId, 'struck')],
        ['register: as the marks say', () => status(lecture.subjectId, null)],
        [
          'another lecture, on the list',
          () => strike(service, later.subjectId, laterMark!.markId!),
        ],
        ["another student's mark", () => strike(service, lecture.subjectId, raviMark!.markId!)],
      ];
      const times: number[] = [];
      for (const [what, step] of steps) {
        times.push(tick());
        expect([what, (await step()).status]).toEqual([what, 200]);
      }
      const at = (step: number) => new Date(times[step]!).toISOString();
      const history = await send(service, `/api/courses/${course.id}/students/${asha}/history`, {
        headers: teacher,
      });
      expect(history.status).toBe(200);
      const by = { remark: null, setBy: 'Teacher' };
      expect(history.json).toEqual([
        { lectureId: lecture.subjectId, status: 'struck', ...by, setAt: at(0), from: 'list' },
        {
          ...by,
          lectureId: lecture.subjectId,
          status: 'present',
          remark: 'was there',
          setAt: at(1),
        },
        { lectureId: lecture.subjectId, status: null, ...by, setAt: at(2), from: 'list' },
        // The register's Struck and its taking back: each once, as the register's word.
        { lectureId: lecture.subjectId, status: 'struck', ...by, setAt: at(3) },
        { lectureId: lecture.subjectId, status: null, ...by, setAt: at(4) },
        { lectureId: later.subjectId, status: 'struck', ...by, setAt: at(5), from: 'list' },
      ]);
      // Ravi's history holds his own strike only.
      const his = await send(service, `/api/courses/${course.id}/students/${ravi}/history`, {
        headers: teacher,
      });
      expect(his.json).toEqual([
        { lectureId: lecture.subjectId, status: 'struck', ...by, setAt: at(6), from: 'list' },
      ]);
    });

    describe('many marks at once', () => {
      const strikePhone = (
        service: Running,
        lectureId: number,
        markId: number,
        headers = teacher,
      ) =>
        send(service, `/api/lectures/${lectureId}/marks/${markId}/strike-phone`, {
          headers,
          body: {},
        });
      const strikeUnmatched = (service: Running, lectureId: number, headers = teacher) =>
        send(service, `/api/lectures/${lectureId}/roster/strike-unmatched`, { headers, body: {} });

      test('every mark from one phone is struck in one request and one event, each kept on its own, each taken back alone', async () => {
        const service = await start();
        // The second student on the phone is on the course's roster: the
        // register and the history show the group's strike as a single one.
        const course = (
          await send(service, '/api/courses', { headers: teacher, body: { name: 'Physics' } })
        ).json as { id: number };
        const ravi = (
          await send(service, `/api/courses/${course.id}/students`, {
            headers: teacher,
            body: { name: 'Ravi', rollNumber: '2', email: classmate('2').studentEmail },
          })
        ).json as { id: number };
        const cell = async () =>
          (
            (await send(service, `/api/courses/${course.id}/register`, { headers: teacher }))
              .json as { rows: { cells: { status: string }[] }[] }
          ).rows[0]!.cells[0]!.status;
        const history = async () =>
          (
            await send(service, `/api/courses/${course.id}/students/${ravi.id}/history`, {
              headers: teacher,
            })
          ).json as { status: string | null; setAt: string; from?: string }[];
        const lecture = await openLecture(service, course.id);
        const shared = phone(service);
        for (const roll of ['1', '2', '3']) await shared.byCode(lecture.code, roll);
        await phone(service).byCode(lecture.code, '4');
        const [first, second, third, fourth] = await listOf(service, lecture.subjectId);
        expect(second!.phone).toMatchObject({ count: 3, flagged: true });
        // One of them struck alone already: the group's strike leaves it as it was.
        await strike(service, lecture.subjectId, first!.markId!);
        const live = openLive(service, lecture.subjectId);
        await live.next('snapshot');

        service.clock.ms += 60_000;
        const at = new Date(service.clock.ms).toISOString();
        const answer = await strikePhone(service, lecture.subjectId, third!.markId!);
        expect(answer.status).toBe(200);
        expect(answer.json).toEqual({
          markIds: [second!.markId!, third!.markId!],
          struck: { by: 'Teacher', at },
          phoneGroups: [{ group: second!.phone!.group, count: 0, flagged: false }],
          addressGroups: [{ group: second!.address!.group, count: 1, flagged: false }],
          marked: 1,
        } satisfies LiveStrikes);
        // Every open list hears it once, as the answer says it.
        expect(await live.next<LiveStrikes>('strikes')).toEqual(answer.json);

        const list = await listOf(service, lecture.subjectId);
        expect(list.map((record) => [record.rollNumber, record.struck?.at ?? null])).toEqual([
          ['1', expect.any(String)],
          ['2', at],
          ['3', at],
          ['4', null],
        ]);
        expect(list[0]!.struck!.at).not.toBe(at);
        const csv = await send(service, `/api/lectures/${lecture.subjectId}/attendance.csv`, {
          headers: teacher,
        });
        const written = at.replace('T', ' ').slice(0, 19);
        expect(
          csv.text
            .split('\r\n')
            .slice(1, 5)
            .map((line) => line.endsWith(`,struck by Teacher at ${written}`)),
        ).toEqual([false, true, true, false]);
        expect((await strikesOf(service, lecture.subjectId)).map((c) => c.markId)).toEqual([
          first!.markId,
          second!.markId,
          third!.markId,
        ]);
        expect(await cell()).toBe('struck');
        expect(await history()).toMatchObject([{ status: 'struck', setAt: at, from: 'list' }]);

        // The real student on that phone gets the strike taken back, alone.
        service.clock.ms += 60_000;
        const back = await strike(service, lecture.subjectId, second!.markId!, false);
        expect(await cell()).toBe('present');
        expect(await history()).toMatchObject([
          { status: 'struck', setAt: at, from: 'list' },
          { status: null, from: 'list' },
        ]);
        expect(back.json).toMatchObject({ rollNumber: '2', phone: { count: 1, flagged: false } });
        expect(back.json).not.toHaveProperty('struck');
        expect(
          await live.next<{ record: AttendanceRecordJson; marked: number }>(
            'strike',
            (data) => data.record.markId === second!.markId,
          ),
        ).toMatchObject({ marked: 2 });
        // Nothing left to strike on that phone but the one taken back.
        const again = await strikePhone(service, lecture.subjectId, third!.markId!);
        expect((again.json as LiveStrikes).markIds).toEqual([second!.markId]);
        // A phone of one mark is that mark alone.
        const alone = await strikePhone(service, lecture.subjectId, fourth!.markId!);
        expect(alone.json).toMatchObject({ markIds: [fourth!.markId], marked: 0 });
      });

      test("the marks not on the roster of a course's lecture are struck at once; the roster's students stay marked", async () => {
        const service = await start();
        const course = (
          await send(service, '/api/courses', { headers: teacher, body: { name: 'Physics' } })
        ).json as { id: number };
        for (const [name, roll] of [
          ['Asha', '1'],
          ['Ravi', '2'],
          ['Meera', '3'],
        ]) {
          await send(service, `/api/courses/${course.id}/students`, {
            headers: teacher,
            body: { name, rollNumber: roll, email: classmate(roll!).studentEmail },
          });
        }
        const lecture = await openLecture(service, course.id);
        for (const roll of ['1', '2', '900', '901', '902']) {
          await phone(service).byCode(lecture.code, roll);
        }
        // Someone else claiming Asha's roll number, from another address: not hers.
        await send(service, CODE, {
          headers: { 'Content-Type': APP_CONTENT_TYPE },
          body: {
            uniqueCode: lecture.code,
            ...classmate('1', { studentEmail: 'someone.else@example.org' }),
          },
        });
        const records = await listOf(service, lecture.subjectId);
        const byRoll = (roll: string) => records.filter((r) => r.rollNumber === roll);
        // One unmatched mark was struck alone already.
        await strike(service, lecture.subjectId, byRoll('902')[0]!.markId!);

        const before = (
          await send(service, `/api/lectures/${lecture.subjectId}/roster`, {
            headers: teacher,
          })
        ).json as LectureRoster;
        expect(before.notOnRoster.map((r) => [r.rollNumber, !!r.struck])).toEqual([
          ['900', false],
          ['901', false],
          ['902', true],
          ['1', false],
        ]);
        const answer = await strikeUnmatched(service, lecture.subjectId);
        expect(answer.status).toBe(200);
        const struck = answer.json as LiveStrikes;
        expect(struck.markIds).toEqual(
          before.notOnRoster.filter((r) => !r.struck).map((r) => r.markId),
        );
        expect(struck.marked).toBe(2);
        const after = (
          await send(service, `/api/lectures/${lecture.subjectId}/roster`, {
            headers: teacher,
          })
        ).json as LectureRoster;
        expect(after.notOnRoster.every((r) => r.struck?.by === 'Teacher')).toBe(true);
        // The register counts its students as before: Asha and Ravi present, Meera absent.
        const register = (
          await send(service, `/api/courses/${course.id}/register`, {
            headers: teacher,
          })
        ).json as { rows: { cells: { status: string }[] }[] };
        expect(register.rows.map((row) => row.cells[0]!.status)).toEqual([
          'present',
          'present',
          'absent',
        ]);
        // Once more: nothing is left to strike, and nothing is kept.
        const kept = (await strikesOf(service, lecture.subjectId)).length;
        expect(await strikeUnmatched(service, lecture.subjectId)).toMatchObject({
          status: 200,
          json: { markIds: [], marked: 2 },
        });
        expect(await strikesOf(service, lecture.subjectId)).toHaveLength(kept);
        // A lecture opened for no course has no roster to go by.
        const oneOff = await openLecture(service);
        expect(await strikeUnmatched(service, oneOff.subjectId)).toMatchObject({
          status: 404,
          json: { message: 'This lecture was opened for no course' },
        });
      });

      test('a flood of two thousand is struck in one request; the list gets one event and stays open', async () => {
        const service = await start({ recordsPerLecture: 2000, addressSharePercent: 100 });
        const course = (
          await send(service, '/api/courses', { headers: teacher, body: { name: 'Physics' } })
        ).json as { id: number };
        const lecture = await openLecture(service, course.id);
        const { store } = service.app;
        // Made up, each from a phone of its own, all from one network.
        const outcomes = await Promise.all(
          Array.from({ length: 2000 }, (_, i) =>
            store.markAttendance({
              lectureId: lecture.subjectId,
              method: 'code',
              markedAt: service.clock.ms + i,
              student: classmate(`x${i}`),
              client: { address: '10.7.7.7', device: `made-up-${i}` },
            }),
          ),
        );
        expect(outcomes.every((outcome) => outcome === 'marked')).toBe(true);
        const live = openLive(service, lecture.subjectId);
        expect(await live.next('snapshot')).toMatchObject({ total: 2000, marked: 2000 });

        const answer = await strikeUnmatched(service, lecture.subjectId);
        expect(answer.status).toBe(200);
        const struck = answer.json as LiveStrikes;
        expect([struck.markIds.length, struck.phoneGroups.length, struck.marked]).toEqual([
          2000, 2000, 0,
        ]);
        expect(struck.addressGroups).toEqual([
          { group: expect.any(Number), count: 0, flagged: false },
        ]);
        const event = await live.next<LiveStrikes>('strikes');
        expect(event.markIds).toEqual(struck.markIds);
        // The list is still open and takes the next mark: a real student's.
        await phone(service).byCode(lecture.code, 'real');
        expect(await live.next('mark')).toMatchObject({ marked: 1 });
        expect(live.open()).toBe(true);
        expect(await strikesOf(service, lecture.subjectId)).toHaveLength(2000);
      });

      test("only the lecture's own teacher strikes, only its own marks, and a cookie needs the console's origin", async () => {
        const service = await start();
        const course = (
          await send(service, '/api/courses', { headers: teacher, body: { name: 'Physics' } })
        ).json as { id: number };
        const lecture = await openLecture(service, course.id);
        const other = await openLecture(service);
        await phone(service).byCode(lecture.code, '1');
        await phone(service).byCode(other.code, '1');
        const [mark] = await listOf(service, lecture.subjectId);
        const [otherMark] = await listOf(service, other.subjectId);
        const asha = {
          Authorization: `Bearer ${await addTeacher(service, 'Asha')}`,
          'Content-Type': 'application/json',
        };
        const signedIn = await send(service, '/api/session', {
          headers: { 'Content-Type': 'application/json' },
          body: { secret: TEACHER_TOKEN_FOR_TESTS },
        });
        const cookie = { Cookie: signedIn.setCookie!.split(';', 1)[0]! };
        const json = { 'Content-Type': 'application/json' };
        const phonePath = `/api/lectures/${lecture.subjectId}/marks/${mark!.markId}/strike-phone`;
        const rosterPath = `/api/lectures/${lecture.subjectId}/roster/strike-unmatched`;
        const cases: [string, string, Record<string, string>, number][] = [
          ['another teacher, phone', phonePath, asha, 404],
          ['another teacher, roster', rosterPath, asha, 404],
          [
            "another lecture's mark",
            `/api/lectures/${lecture.subjectId}/marks/${otherMark!.markId}/strike-phone`,
            teacher,
            404,
          ],
          ['no such mark', `/api/lectures/${lecture.subjectId}/marks/0/strike-phone`, teacher, 404],
          ['cookie, no origin, phone', phonePath, { ...cookie, ...json }, 403],
          ['cookie, no origin, roster', rosterPath, { ...cookie, ...json }, 403],
          [
            'cookie, console origin, not JSON',
            rosterPath,
            { ...cookie, Origin: service.base, 'Content-Type': 'text/plain' },
            415,
          ],
        ];
        for (const [what, path, headers, status] of cases) {
          expect([what, (await send(service, path, { headers, body: {} })).status]).toEqual([
            what,
            status,
          ]);
        }
        // Nothing was struck by any of those.
        expect(await strikesOf(service, lecture.subjectId)).toEqual([]);
        expect(await strikesOf(service, other.subjectId)).toEqual([]);
        const fromConsole = { ...cookie, ...json, Origin: service.base };
        expect((await send(service, phonePath, { headers: fromConsole, body: {} })).status).toBe(
          200,
        );
        expect((await listOf(service, lecture.subjectId))[0]!.struck).toBeDefined();
      });
    });

    test('only the lecture’s own teacher strikes, only its own marks, and a cookie needs the console’s origin', async () => {
      const service = await start();
      const lecture = await openLecture(service);
      const other = await openLecture(service);
      await phone(service).byCode(lecture.code, '1');
      const [record] = await listOf(service, lecture.subjectId);
      expect((await strike(service, other.subjectId, record!.markId!)).status).toBe(404);
      expect((await strike(service, lecture.subjectId, record!.markId! + 99)).status).toBe(404);
      expect((await strike(service, lecture.subjectId, 0)).status).toBe(404);

      const signedIn = await send(service, '/api/session', {
        headers: { 'Content-Type': 'application/json' },
        body: { secret: TEACHER_TOKEN_FOR_TESTS },
      });
      const cookie = signedIn.setCookie!.split(';', 1)[0]!;
      const path = `/api/lectures/${lecture.subjectId}/marks/${record!.markId}/strike`;
      const headers = { Cookie: cookie, 'Content-Type': 'application/json' };
      expect((await send(service, path, { headers, body: { struck: true } })).status).toBe(403);
      const fromConsole = await send(service, path, {
        headers: { ...headers, Origin: service.base },
        body: { struck: true },
      });
      expect(fromConsole.status).toBe(200);
      expect((await listOf(service, lecture.subjectId))[0]!.struck).toBeDefined();
    });
  });
}

describeMarksAndStrikes(
  'SQLite',
  (options) => startService(options),
  (service) => sqliteProbes(service.dbPath),
);

describePostgres('the PostgreSQL engine', (database) => {
  const urls = new WeakMap<Running, string>();
  describeMarksAndStrikes(
    'PostgreSQL',
    async (options = {}) => {
      const url = await database.another();
      const clock = { ms: Date.parse('2026-12-19T08:30:00Z') };
      const service = await startService({
        ...options,
        now: () => clock.ms,
        store: openPostgresStore(url, {
          log: () => {},
          now: () => clock.ms,
          ...storeCaps(options),
        }),
      });
      service.clock = clock;
      urls.set(service, url);
      return service;
    },
    (service) => postgresProbes(urls.get(service)!),
  );
});
