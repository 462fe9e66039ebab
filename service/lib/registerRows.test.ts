/** @jest-environment node */
// The register's statuses and rates from marks and the teacher's changes.
import type { RosterStudent, StatusChange } from '../store/register.ts';
import type { AttendanceRecord, Lecture } from '../store/lectures.ts';
import { classmate } from '@test/students';
import { registerRows } from './registerRows.ts';

const T0 = Date.parse('2027-01-04T09:00:00Z');
const MIN = 60_000;

/**
 * Lecture n opens n days after T0 and stays open an hour, so the lectures run in id order and
 * never overlap: lecture 2 opens on 6 January at 09:00.
 */
const lecture = (id: number, openedAt = T0 + id * 24 * 60 * MIN): Lecture => ({
  id,
  subjectName: 'Physics',
  code: 'ABCDEF',
  openedAt,
  expiresAt: openedAt + 60 * MIN,
  ownerId: 1,
  courseId: 1,
});

/**
 * The roster id and the roll number differ on purpose (id 10 has roll 1): the teacher's changes
 * name a student by id, while marks carry the roll number.
 */
const onRoster = (id: number, roll: string): RosterStudent => ({
  id,
  courseId: 1,
  name: `Student ${roll}`,
  rollNumber: roll,
  email: `s${roll}@example.edu`,
  division: 'B',
  addedAt: T0,
});

const markOf = (roll: string, at: number): AttendanceRecord => ({
  ...classmate(roll),
  method: 'code',
  markedAt: at,
});

/**
 * A null `status` takes an earlier change back. Changes made without `setAt` all fall on T0, so
 * between two of them only their place in the list can decide.
 */
const change = (
  lectureId: number,
  studentId: number,
  status: StatusChange['status'],
  setAt = T0,
  remark: string | null = null,
): StatusChange => ({ lectureId, studentId, status, remark, setBy: 1, setAt });

describe('the register', () => {
  const lectures = [lecture(1), lecture(2), lecture(3), lecture(4)];
  const roster = [onRoster(10, '1'), onRoster(11, '2'), onRoster(12, '3')];
  // Marks by lecture id. Student 1 marks 2 minutes into lecture 1 and 11 into lecture 2, student 2
  // marks 15 minutes into lecture 1 and as lecture 3 opens. Student 3 never marks, and lecture 4
  // has no marks.
  const records = new Map<number, AttendanceRecord[]>([
    [
      1,
      [markOf('1', lectures[0]!.openedAt + 2 * MIN), markOf('2', lectures[0]!.openedAt + 15 * MIN)],
    ],
    [2, [markOf('1', lectures[1]!.openedAt + 11 * MIN)]],
    [3, [markOf('2', lectures[2]!.openedAt)]],
    [4, []],
  ]);
  // Shared by the tests, which spread it and override fields instead of changing it, so none
  // depends on another having run.
  const input = {
    graceMinutes: null as number | null,
    thresholdPercent: 75,
    lectures,
    roster,
    recordsOf: (id: number) => records.get(id) ?? [],
    changes: [] as StatusChange[],
  };
  // One line per student in roster order, one column per lecture.
  const statuses = (rows: ReturnType<typeof registerRows>) =>
    rows.map((row) => row.cells.map((cell) => cell.status));

  test('without a grace period every mark is present; no mark is absent', () => {
    const rows = registerRows(input);
    expect(statuses(rows)).toEqual([
      ['present', 'present', 'absent', 'absent'],
      ['present', 'absent', 'present', 'absent'],
      ['absent', 'absent', 'absent', 'absent'],
    ]);
    // Two of four lectures give 0.5, under the 75 % threshold. Student 3 has a rate of 0, not
    // null, because lectures were held.
    expect(rows.map((row) => [row.rate, row.below])).toEqual([
      [0.5, true],
      [0.5, true],
      [0, true],
    ]);
  });

  test('with a grace period, a mark after it is late and still counts towards the rate', () => {
    const rows = registerRows({ ...input, graceMinutes: 10 });
    // With 10 minutes of grace, the marks at 11 and 15 minutes turn late, while those at 2 and 0
    // stay present.
    expect(statuses(rows).slice(0, 2)).toEqual([
      ['present', 'late', 'absent', 'absent'],
      ['late', 'absent', 'present', 'absent'],
    ]);
    // One present and one late of four lectures: (1 + 1) / 4 = 0.5, the same rate as without a
    // grace period.
    expect(rows[0]).toMatchObject({ present: 1, late: 1, rate: 0.5 });
  });

  test("the teacher's latest change wins; excused lectures leave the denominator", () => {
    // Student 2's mark at lecture 1 is struck: the strike is the mark's own.
    const struck = { by: 1, at: T0 + MIN };
    const rows = registerRows({
      ...input,
      // Strikes a copy of student 2's mark at lecture 1 only, leaving the shared records as they
      // are for the other tests.
      recordsOf: (id) =>
        (records.get(id) ?? []).map((record) =>
          id === 1 && record.rollNumber === '2' ? { ...record, struck } : record,
        ),
      changes: [
        change(3, 10, 'absent', T0, 'phone died'),
        change(3, 10, 'present', T0 + MIN, 'phone died, seen in class'), // by hand, later
        change(4, 10, 'excused', T0, 'medical'),
        change(1, 11, 'struck'), // the register's strike, kept as a word for its history
        change(4, 11, 'excused'),
        change(4, 11, null), // taken back: what the marks say
      ],
    });
    // Student 2's two changes at lecture 4 bear the same time, and the one later in the list, the
    // null, wins: with no mark there, the cell is absent.
    expect(statuses(rows).slice(0, 2)).toEqual([
      ['present', 'present', 'present', 'excused'],
      ['struck', 'absent', 'present', 'absent'],
    ]);
    // Student 1 has no mark at lecture 3, so the cell has no method, and its time and remark are
    // those of the later change.
    expect(rows[0]!.cells[2]).toMatchObject({
      status: 'present',
      method: null,
      setBy: 1,
      setAt: T0 + MIN,
      remark: 'phone died, seen in class',
    });
    // 3 present of 3 lectures held (one excused): 100 %.
    expect(rows[0]).toMatchObject({ rate: 1, below: false, excused: 1 });
    // A struck lecture stays in the denominator, unlike an excused one: one present of four is
    // 0.25.
    expect(rows[1]).toMatchObject({ rate: 0.25, struck: 1, below: true });
  });

  test('a struck mark is struck whatever word said so; a later present, excused or absent stands over it', () => {
    const struck = { by: 1, at: T0 };
    const rows = registerRows({
      ...input,
      lectures: lectures.slice(0, 1),
      roster: roster.slice(0, 2),
      // Both students' marks at lecture 1 are struck here, but only student 2 has a change, so the
      // two rows differ by that change alone.
      recordsOf: (id) => (records.get(id) ?? []).map((record) => ({ ...record, struck })),
      changes: [change(1, 11, 'excused')],
    });
    // Struck from the lecture's list (no word in the register) shows as struck.
    expect(statuses(rows)).toEqual([['struck'], ['excused']]);
    // A word 'struck' without a struck mark (its strike taken back) shows the mark.
    const takenBack = registerRows({
      ...input,
      lectures: lectures.slice(0, 1),
      roster: roster.slice(0, 1),
      changes: [change(1, 10, 'struck')],
    });
    expect(statuses(takenBack)).toEqual([['present']]);
  });

  test.each([
    [75, [false, true]],
    [50, [false, false]],
    [0, [false, false]],
  ])('at a threshold of %i %% the rates 75 %% and 50 %% are below it: %j', (threshold, below) => {
    // The change at lecture 3 lifts student 1 to three of four, 0.75, while student 2 stays at two
    // of four.
    const rows = registerRows({
      ...input,
      thresholdPercent: threshold,
      lectures: lectures.slice(0, 4),
      roster: roster.slice(0, 2),
      changes: [change(3, 10, 'present')],
    });
    expect(rows.map((row) => row.rate)).toEqual([0.75, 0.5]);
    // A rate equal to the threshold is not below it: 0.75 passes at 75 and 0.5 at 50.
    expect(rows.map((row) => row.below)).toEqual(below);
  });

  test('a student whose every lecture is excused, or a course with none, has no rate and is not below', () => {
    const allExcused = registerRows({
      ...input,
      lectures: lectures.slice(0, 1),
      roster: roster.slice(2),
      changes: [change(1, 12, 'excused')],
    });
    // The one lecture is excused, which leaves a denominator of 1 - 1 = 0, so the rate is null and
    // not a division by zero.
    expect(allExcused[0]).toMatchObject({ rate: null, below: false });
    // With no lectures at all, a roster student still gets a row.
    expect(registerRows({ ...input, lectures: [] })[0]).toMatchObject({ rate: null, below: false });
  });
});
