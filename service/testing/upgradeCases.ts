// What a database made by an earlier version holds, and how the present
// store must read it once it has taken the steps that version lacked. Each
// engine's test file writes every fact as that version's schema held it (the
// SQL, under the version whose step made the tables it needs) and builds
// databases at each earlier version from the frozen text of the steps; the
// checks here are the store's interface alone, so both engines read alike.
import { classmate } from '@test/students';
import type { MarkRequest } from '../store/lectures.ts';
import type { Store } from '../store/store.ts';
import type { StoreProbes } from './storeProbes.ts';

export const T0 = Date.parse('2026-12-19T08:30:00Z');
const HOUR = 60 * 60_000;

// The values the facts' SQL writes, named once for both engines.
const EARLIER = {
  lecture: 100_000_000_001,
  endedLecture: 100_000_000_002,
  code: 'AAAAAA',
  teacherKeyId: '0123456789',
  // A session's token hash: 32 bytes of 7 (SQLite X'07…', PostgreSQL decode('07…', 'hex')).
  sessionHash: Buffer.alloc(32, 7),
  rotatingId: 1_234_567_890_123,
  rotatingCode: 'KQ7M2P',
  wrongGuesser: '198.51.100.4',
  struckAddress: '203.0.113.7',
} as const;

type EarlierFact =
  | 'a lecture and its mark'
  | 'an account, its session and lecture'
  | 'rotating QR ids and wrong guesses'
  | 'rotating codes'
  | 'a course and its roster'
  | "the register's settings and a status"
  | 'a lecture ended early, an admin'
  | 'a struck mark with its address';

// The version of each engine whose step made the tables a fact needs.
export type EarlierVersions = Record<EarlierFact, number>;

// A fact as one engine's schema held it: the version whose step it needs,
// and the SQL that writes it then.
export type EarlierFacts = Record<EarlierFact, { version: number; sql: string }>;

/**
 * The facts as each engine's earlier schema held them. The engines differ in
 * a few ways only: SQLite's booleans are 0 and 1 and its bytes X'…'; it kept
 * a lecture's owner in lecture_owners (from its version 3) and counted a
 * lecture's marks from its version 4 on, where PostgreSQL had owner_id and
 * marked on the lecture from the start.
 */
export function earlierFacts(engine: 'SQLite' | 'PostgreSQL', at: EarlierVersions): EarlierFacts {
  const sqlite = engine === 'SQLite';
  const yes = sqlite ? '1' : 'true';
  const hex = EARLIER.sessionHash.toString('hex');
  const sessionHash = sqlite ? `X'${hex}'` : `decode('${hex}', 'hex')`;
  const teacher = `(SELECT id FROM teachers WHERE key_id = '${EARLIER.teacherKeyId}')`;
  const course = "(SELECT id FROM courses WHERE name = 'Physics 101')";
  const owned = (lecture: number) =>
    sqlite
      ? `INSERT INTO lecture_owners VALUES (${lecture}, ${teacher});`
      : `UPDATE lectures SET owner_id = ${teacher} WHERE id = ${lecture};`;
  const sql: Record<EarlierFact, string> = {
    'a lecture and its mark': `
      INSERT INTO lectures (id, subject_name, code, opened_at, expires_at${sqlite ? '' : ', marked'})
        VALUES (${EARLIER.lecture}, 'Physics', '${EARLIER.code}', ${T0 - HOUR}, ${T0 + HOUR}${sqlite ? '' : ', 1'});
      INSERT INTO attendance (lecture_id, method, marked_at, student_name, student_email,
          mobile_number, latitude, longitude, year, department, division, roll_number)
        VALUES (${EARLIER.lecture}, 'scan', ${T0 - HOUR + 1000}, 'Asha Rao', 'Asha@X.edu',
          '9876543210', '18.5204', '73.8567', 'SY', 'Physics', 'B', '1');`,
    'an account, its session and lecture': `
      INSERT INTO teachers (name, key_id, secret_hash, created_at)
        VALUES ('Meera Iyer', '${EARLIER.teacherKeyId}', 'scrypt$16384$8$1$c2FsdA$aGFzaA', 5);
      INSERT INTO teacher_sessions VALUES (${sessionHash}, ${teacher}, ${T0 + 24 * HOUR});
      ${owned(EARLIER.lecture)}`,
    'rotating QR ids and wrong guesses': `
      INSERT INTO rotating_ids VALUES (${EARLIER.rotatingId}, ${EARLIER.lecture}, ${T0 - 1000});
      INSERT INTO attempts (kind, client, at) VALUES ('code', '${EARLIER.wrongGuesser}', ${T0 - 1000});`,
    'rotating codes': `
      INSERT INTO rotating_codes VALUES ('${EARLIER.rotatingCode}', ${EARLIER.lecture}, ${T0 - 1000});`,
    'a course and its roster': `
      INSERT INTO courses (owner_id, name, term_start, term_end, created_at)
        VALUES (${teacher}, 'Physics 101', '2026-07-01', '2026-12-31', 6);
      INSERT INTO roster_students (course_id, name, roll_number, email, division, added_at)
        VALUES (${course}, 'Asha Rao', '1', 'asha@x.edu', 'B', 7);
      UPDATE lectures SET course_id = ${course} WHERE id = ${EARLIER.lecture};`,
    "the register's settings and a status": `
      UPDATE courses SET grace_minutes = 10, threshold_percent = 80;
      INSERT INTO status_changes (lecture_id, student_id, status, remark, set_by, set_at)
        VALUES (${EARLIER.lecture}, (SELECT id FROM roster_students), 'excused', 'unwell', ${teacher}, 8);`,
    'a lecture ended early, an admin': `
      INSERT INTO lectures (id, subject_name, code, opened_at, expires_at, ended_early)
        VALUES (${EARLIER.endedLecture}, 'Chemistry', 'BBBBBB', ${T0 - HOUR}, ${T0 - HOUR / 2}, ${yes});
      ${owned(EARLIER.endedLecture)}
      UPDATE teachers SET admin = ${yes} WHERE id = ${teacher};`,
    'a struck mark with its address': `
      INSERT INTO attendance (lecture_id, method, marked_at, student_name, roll_number,
          client_address, device, struck_by, struck_at)
        VALUES (${EARLIER.lecture}, 'code', ${T0 - HOUR + 2000}, 'Ravi Kumar', '2',
          '${EARLIER.struckAddress}', 'phone-r', ${teacher}, 9);
      INSERT INTO mark_strikes (lecture_id, attendance_id, struck, set_by, set_at)
        VALUES (${EARLIER.lecture}, (SELECT id FROM attendance WHERE roll_number = '2'), ${yes}, ${teacher}, 9);
      INSERT INTO address_marks VALUES (${EARLIER.lecture}, '${EARLIER.struckAddress}', 1);`,
  };
  const facts = {} as EarlierFacts;
  for (const fact of Object.keys(sql) as EarlierFact[]) {
    facts[fact] = { version: at[fact], sql: sql[fact] };
  }
  return facts;
}

async function teacherId(store: Store): Promise<number> {
  const teacher = await store.teacherByKeyId(EARLIER.teacherKeyId);
  expect(teacher).toBeDefined();
  return teacher!.id;
}

async function courseId(store: Store): Promise<number> {
  const [course] = await store.coursesOf(await teacherId(store));
  expect(course).toBeDefined();
  return course!.id;
}

const request = (target: MarkRequest['target'], rollNumber: string, email: string) => ({
  target,
  qrWindowMs: HOUR,
  markedAt: T0,
  student: classmate(rollNumber, { studentEmail: email }),
  client: { address: '192.0.2.9', device: 'phone-z' },
  guesses: [],
});

// Each fact's reading after the upgrade, in the order the facts are written.
// The store upgraded, and a look into its database (storeProbes.ts).
interface Upgraded {
  store: Store;
  probes: StoreProbes;
}

const CHECKS: Record<EarlierFact, (store: Store, probes: StoreProbes) => Promise<void>> = {
  async 'a lecture and its mark'(store) {
    expect(await store.lectureById(EARLIER.lecture)).toMatchObject({
      subjectName: 'Physics',
      code: EARLIER.code,
      openedAt: T0 - HOUR,
      expiresAt: T0 + HOUR,
    });
    expect(await store.markedCount(EARLIER.lecture)).toBe(1);
    const [asha] = await store.attendanceOf(EARLIER.lecture);
    expect(asha).toMatchObject({
      method: 'scan',
      markedAt: T0 - HOUR + 1000,
      studentName: 'Asha Rao',
      studentEmail: 'Asha@X.edu',
      mobileNumber: '9876543210',
      latitude: '18.5204',
      longitude: '73.8567',
      year: 'SY',
      department: 'Physics',
      division: 'B',
      rollNumber: '1',
      struck: null,
    });
    // One mark per student still holds, her address in any letter case.
    const again = { ...asha!, studentEmail: 'asha@x.EDU' };
    const mark = { lectureId: EARLIER.lecture, method: 'code' as const, markedAt: T0 };
    expect(await store.markAttendance({ ...mark, student: again })).toBe('alreadyMarked');
    expect(await store.markAttendance({ ...mark, student: classmate('5') })).toBe('marked');
  },

  async 'an account, its session and lecture'(store) {
    const id = await teacherId(store);
    expect(await store.teacherById(id)).toMatchObject({
      name: 'Meera Iyer',
      keyId: EARLIER.teacherKeyId,
      secretHash: 'scrypt$16384$8$1$c2FsdA$aGFzaA',
      createdAt: 5,
    });
    expect(await store.sessionTeacher(EARLIER.sessionHash)).toBe(id);
    expect((await store.lectureById(EARLIER.lecture))?.ownerId).toBe(id);
    expect((await store.lecturesOf(id)).map((lecture) => lecture.id)).toContain(EARLIER.lecture);
    // A new account takes an id never given before.
    const next = await store.addTeacher({
      name: 'Dev',
      keyId: 'ffffffffff',
      secretHash: 'hash',
      createdAt: T0,
    });
    expect(next!.id).toBeGreaterThan(id);
  },

  async 'rotating QR ids and wrong guesses'(store, probes) {
    expect(await probes.findRotatingId(EARLIER.rotatingId, HOUR)).toEqual({
      lectureId: EARLIER.lecture,
      current: true,
    });
    expect(await store.lectureShowsRotatingQr(EARLIER.lecture)).toBe(true);
    expect(
      await store.countAttempts('code', EARLIER.wrongGuesser, { max: 5, windowMs: HOUR }),
    ).toEqual({ count: 1, blockedForMs: 0 });
    // Judged in one trip: the id takes a new student; the lecture's own code,
    // stale once rotating codes are shown, still knows Asha in any case.
    expect(await store.takeMark(request({ scan: EARLIER.rotatingId }, '6', 'ravi@x.edu'))).toEqual({
      lectureId: EARLIER.lecture,
      outcome: 'marked',
    });
    expect(await store.takeMark(request({ code: EARLIER.code }, '1', 'ASHA@x.edu'))).toEqual({
      refused: 'stale',
      lectureId: EARLIER.lecture,
      alreadyMarked: true,
    });
    // A wrong guess of the same client counts on top of the earlier one, and
    // the limit holds it back from there.
    const window = { max: 2, windowMs: HOUR };
    const guess = (target: MarkRequest['target']) => ({
      ...request(target, '7', 'kiran@x.edu'),
      guesses: [{ key: EARLIER.wrongGuesser, window, othersInFlight: 0 }],
    });
    expect(await store.takeMark(guess({ code: 'NOSUCH' }))).toEqual({ refused: 'unknown' });
    expect(await store.takeMark(guess({ scan: EARLIER.rotatingId }))).toEqual({
      refused: 'blocked',
      guess: 0,
      blockedForMs: HOUR - 1000,
    });
  },

  async 'rotating codes'(_store, probes) {
    expect(await probes.findRotatingCode(EARLIER.rotatingCode, HOUR)).toEqual({
      lectureId: EARLIER.lecture,
      current: true,
    });
  },

  async 'a course and its roster'(store) {
    const id = await courseId(store);
    expect(await store.courseById(id)).toMatchObject({
      name: 'Physics 101',
      termStart: '2026-07-01',
      termEnd: '2026-12-31',
    });
    expect(await store.rosterOf(id)).toEqual([
      expect.objectContaining({
        name: 'Asha Rao',
        rollNumber: '1',
        email: 'asha@x.edu',
        division: 'B',
      }),
    ]);
    expect((await store.lecturesOfCourse(id)).map((lecture) => lecture.id)).toEqual([
      EARLIER.lecture,
    ]);
  },

  async "the register's settings and a status"(store) {
    const id = await courseId(store);
    expect(await store.courseById(id)).toMatchObject({ graceMinutes: 10, thresholdPercent: 80 });
    const [student] = await store.rosterOf(id);
    expect(await store.statusChangesOf(id)).toEqual([
      expect.objectContaining({
        lectureId: EARLIER.lecture,
        studentId: student!.id,
        status: 'excused',
        remark: 'unwell',
        setBy: await teacherId(store),
        setAt: 8,
      }),
    ]);
  },

  async 'a lecture ended early, an admin'(store) {
    expect(await store.lectureById(EARLIER.endedLecture)).toMatchObject({
      subjectName: 'Chemistry',
      endedEarly: true,
    });
    expect((await store.teacherById(await teacherId(store)))?.admin).toBe(true);
  },

  async 'a struck mark with its address'(store, probes) {
    const by = await teacherId(store);
    const ravi = (await store.attendanceOf(EARLIER.lecture)).find((r) => r.rollNumber === '2');
    expect(ravi).toMatchObject({ studentName: 'Ravi Kumar', struck: { by, at: 9 } });
    expect(await probes.strikesOf(EARLIER.lecture)).toEqual([
      { markId: ravi!.id, struck: true, by, at: 9 },
    ]);
  },
};

/**
 * For each version in `versions`: a database made at that version with the
 * facts its schema could hold, opened by the present store (which takes the
 * later steps), reads every one of them back.
 */
export function describeUpgrades(
  engine: string,
  versions: readonly number[],
  facts: EarlierFacts,
  openAt: (version: number) => Promise<Upgraded>,
): void {
  describe(`a ${engine} database made by an earlier version`, () => {
    test.each(versions.map((version) => [version]))(
      'at version %i keeps what it holds through the upgrade',
      async (version) => {
        const { store, probes } = await openAt(version);
        try {
          const held = (Object.keys(CHECKS) as EarlierFact[]).filter(
            (fact) => facts[fact].version <= version,
          );
          expect(held.length).toBeGreaterThan(0);
          for (const fact of held) await CHECKS[fact](store, probes);
        } finally {
          await probes.close();
          await store.close();
        }
      },
    );
  });
}
