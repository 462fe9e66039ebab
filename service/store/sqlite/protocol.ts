// The messages between the service's event loop and the store's thread, made
// from one table of the operations the thread answers (THREAD_OPERATIONS):
// the event loop's forwarder and the thread's dispatch are both built from
// it, and each request's arguments and answer are typed from the store's own
// interface, so neither side can send or expect the wrong shape. An operation
// is added to its area's interface, to this table, and to each engine's
// module of that area.
import type { Store } from '../store.ts';
import type { SqliteRegister } from './register.ts';
import type { Synchronous } from './synchronous.ts';

export interface StoreWorkerData {
  path: string;
  recordsPerLecture?: number;
  recordsPerAddress?: number;
}

// What stays on the event loop: the live feed (one instance per file) and
// the store's own opening and closing.
type OnTheEventLoop = 'ready' | 'subscribe' | 'publish' | 'onFailure' | 'close';
// What the thread answers beyond the store's interface, or otherwise: the
// stamps that the event loop keeps a course's tallies with, and the
// register's marks as rows of values, which the event loop makes objects of.
type ThreadStore = Synchronous<Omit<Store, OnTheEventLoop | 'registerMarks'>> &
  Pick<SqliteRegister, 'courseStamps' | 'registerMarks'>;

// How the thread runs an operation: at once against the file ('run'); the
// same, as a long read of the register, on the second connection, whose
// thread reads what is committed while the first writes ('read'); as a
// roster write, one after another in steps short enough for marks to be
// answered in between ('roster'); as a mark to be judged on arrival, one that
// stands joining the next shared commit ('judge'); or straight into the next
// shared commit ('commit').
type RunKind = 'run' | 'read' | 'roster' | 'judge' | 'commit';

export const THREAD_OPERATIONS = {
  // Lectures and their marks.
  openLecture: 'run',
  lectureById: 'run',
  endLecture: 'run',
  lecturesOf: 'run',
  markedCount: 'run',
  markAttendance: 'commit',
  takeMark: 'judge',
  isMarked: 'run',
  attendanceOf: 'run',
  attendanceSnapshot: 'run',
  recordOf: 'run',
  recordById: 'run',
  strikeMark: 'run',
  strikeMarks: 'run',
  strikesOfCourse: 'read',
  // Accounts, sessions and sign-ins through the college's provider.
  addTeacher: 'run',
  teachers: 'run',
  teacherById: 'run',
  teacherByKeyId: 'run',
  removeTeacher: 'run',
  transferTeacher: 'run',
  startSession: 'run',
  sessionTeacher: 'run',
  endSession: 'run',
  teacherByLink: 'run',
  invitedTeacher: 'run',
  linkTeacher: 'run',
  removedFromSignIn: 'run',
  startSignInFlow: 'run',
  takeSignInFlow: 'run',
  // Rotating codes and attempts.
  issueRotatingId: 'run',
  lectureShowsRotatingQr: 'run',
  issueRotatingCode: 'run',
  countAttempts: 'run',
  recordWrongAttempt: 'run',
  // Courses, rosters and the register.
  createCourse: 'run',
  courseById: 'run',
  coursesOf: 'run',
  allCourses: 'run',
  addRosterStudents: 'roster',
  rosterOf: 'read',
  removeRosterStudent: 'roster',
  updateCourse: 'run',
  lecturesOfCourse: 'read',
  attendanceOfCourse: 'read',
  registerMarks: 'read',
  recordStatus: 'run',
  statusChangesOf: 'read',
  lectureCounts: 'read',
  courseTallies: 'read',
  courseStamps: 'read',
  ping: 'run',
} as const satisfies Record<keyof ThreadStore, RunKind>;

type Operations = typeof THREAD_OPERATIONS;
export type ForwardedName = keyof Operations;
type NamesOf<Kind extends RunKind> = {
  [K in ForwardedName]: Operations[K] extends Kind ? K : never;
}[ForwardedName];
export type RunName = NamesOf<'run' | 'read'>;
export type RosterName = NamesOf<'roster'>;

// Closing is the thread's own last request, answered once what waits is committed.
type ThreadOperations = ThreadStore & { close(): void };
export type OperationName = keyof ThreadOperations;
export type ArgsOf = { [K in OperationName]: Parameters<ThreadOperations[K]> };
export type ResultOf = { [K in OperationName]: ReturnType<ThreadOperations[K]> };

// `now` is the event loop's clock when the request was made: the store's
// clock. `deadline` (real time, ms since the epoch) is when the operation
// must have been answered, a held lock or not: the service's request's
// arrival plus the store's limit.
export type RequestFor<K extends OperationName> = {
  id: number;
  op: K;
  args: ArgsOf[K];
  now: number;
  deadline: number;
};
export type StoreRequest = { [K in OperationName]: RequestFor<K> }[OperationName];

export type ReplyFor<K extends OperationName> = { id: number; ok: true; op: K; value: ResultOf[K] };
type StoreFailure = {
  id: number;
  ok: false;
  busy: boolean;
  message: string;
  code?: string;
  // Students an import had stored before it failed.
  added?: number;
};
export type StoreReply = { [K in OperationName]: ReplyFor<K> }[OperationName] | StoreFailure;

// The thread's first word, before any reply: the store is open, or why not.
export type StoreGreeting = { ready: true } | { ready: false; message: string; code?: string };

export type WorkerMessage = StoreReply | StoreGreeting;
