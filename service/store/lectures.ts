// Lectures and their marks: opening and ending a lecture, a student's mark
// judged and taken, the records as the teacher's views read them, and the
// teacher's strikes. One area of the store (store.ts); each engine implements
// it beside its other areas (sqlite/lectures.ts, postgres/lectures.ts).
import type { StudentDetails } from './studentFields.ts';
import type { AttemptWindow } from './attempts.ts';

export type MarkMethod = 'scan' | 'code';

export interface Lecture {
  id: number;
  subjectName: string;
  code: string;
  openedAt: number; // ms since the epoch, the service's clock
  expiresAt: number; // ms since the epoch; marks after this instant are refused
  // The teacher who opened it. Lectures opened before there were accounts
  // belong to the first account (TOKEN_ACCOUNT_ID).
  ownerId: number;
  // The course it was opened for; absent for a one-off lecture.
  courseId?: number;
  // Ended by its teacher before its time ran out (expiresAt is then the end).
  endedEarly?: true;
}

interface NewLecture {
  subjectName: string;
  openedAt: number;
  expiresAt: number;
  ownerId: number;
  courseId?: number;
}

// A lecture in its teacher's list, with how many students are marked.
export interface CountedLecture extends Lecture {
  marked: number;
}

export type AttendanceRecord = StudentDetails & { method: MarkMethod; markedAt: number };

// Where a mark came from: the client's address (an IPv4 address or an IPv6
// /64, as lib/clientKey.ts gives it) and the phone's device cookie. Kept with
// the record so that a teacher can be shown marks that share either; never
// shown to anyone itself.
interface MarkClient {
  address: string;
  device: string;
}

export interface Mark {
  lectureId: number;
  method: MarkMethod;
  markedAt: number;
  student: StudentDetails;
  // Absent only for marks made without a request (tests, a copy of old records).
  client?: MarkClient;
}

// What became of a mark: recorded, a repeat of the student's earlier one, or
// refused because the lecture holds all the records it may, or because the
// client's address holds its whole share of them.
export type MarkOutcome = 'marked' | 'alreadyMarked' | 'lectureFull' | 'addressFull';

// A teacher's strike of a mark: the mark stays recorded, the student counts as
// not marked (the lecture's count, its cap, the register).
export interface Strike {
  by: number; // the teacher's account
  at: number;
}

// The marks of one lecture that share a phone or an address: each group is
// named by its first mark's id and counts the marks in it not struck.
export interface MarkGroup {
  group: number;
  count: number;
}

// A record as the teacher's views read it: with its id, whether it is struck,
// and the groups it belongs to (absent when the record kept no client).
export interface ListedRecord extends AttendanceRecord {
  id: number;
  struck: Strike | null;
  phone: MarkGroup | null;
  address: MarkGroup | null;
}

// One strike, or its taking back, as kept: nothing is overwritten.
export interface StrikeChange {
  markId: number;
  struck: boolean;
  by: number;
  at: number;
}

// The marks of a lecture one strike takes at once: those named, or every
// mark made from the same phone (device cookie) as the one named.
export type MarkSelection = { markIds: readonly number[] } | { phoneOf: number };

// A strike or its taking back with the lecture it was made at.
export interface LectureStrikeChange extends StrikeChange {
  lectureId: number;
}

interface Page {
  offset: number;
  limit: number;
  // Only the records a snapshot saw: those at or before its `through`.
  through?: number;
}

// Which of a teacher's lectures to list; each part left out keeps them all.
interface LectureChoice {
  courseId?: number;
  // Those listed after this one, newest first (opened before it).
  before?: number;
  limit?: number;
}

// What a live list starts from, read at one instant: the lecture's newest
// records (in the order marked), how many it holds, and `through`, the
// position of the last record committed then (0 for none). A lecture's
// records are committed in the order of their positions (each engine adds a
// lecture's records one transaction after another, and never takes one out),
// so exactly the records at or before `through` were there.
export interface AttendanceSnapshot {
  records: ListedRecord[];
  total: number;
  // How many of them are not struck: the lecture's count then.
  marked: number;
  through: number;
}

// A student's mark as the phone sent it, judged and taken in one trip to the
// store: what the QR code's subject id or the typed code names (a rotating one
// within its window by the store's clock, or the lecture's own until its
// console shows rotating codes), the client's wrong guesses so far, whether
// the lecture is still open at `markedAt` (the service's clock), and the mark.
export type MarkTarget = { scan: number | undefined } | { code: string };

// One count of wrong guesses the mark must pass: its key, its window, and how
// many of this instance's other attempts under the key are still being
// judged (each may yet turn out wrong, so together they may not pass the
// limit). An engine that judges one mark at a time, each seeing the wrong
// guesses recorded before it, has none in flight.
export interface GuessCheck {
  key: string;
  window: AttemptWindow;
  othersInFlight: number;
}

export interface MarkRequest {
  target: MarkTarget;
  // How long a rotating id or code is taken after it was issued.
  qrWindowMs: number;
  markedAt: number;
  student: StudentDetails;
  client: MarkClient;
  // Of kind 'code', in order: the first that refuses decides.
  guesses: GuessCheck[];
}

export type TakenMark =
  // A count's client must wait (guesses[guess] is the one that says so).
  | { refused: 'blocked'; guess: number; blockedForMs: number }
  // Attempts still being judged might take a count past its limit: nothing
  // was looked up; ask again once one of them has ended.
  // (count: the wrong guesses stored under its key)
  | { refused: 'guessesInFlight'; guess: number; count: number }
  // The target names no lecture: counted as a wrong guess under every key.
  | { refused: 'unknown' }
  // A rotating id or code past its window, or the lecture's own once its
  // console shows rotating ones; or the lecture closed at markedAt. Nothing
  // recorded; alreadyMarked tells whether the student's mark stands.
  | { refused: 'stale' | 'expired'; lectureId: number; alreadyMarked: boolean }
  | { lectureId: number; outcome: MarkOutcome };

// Lectures themselves.
export interface Lectures {
  openLecture(lecture: NewLecture): Promise<Lecture>;
  lectureById(id: number): Promise<Lecture | undefined>;
  // Moves a lecture's end to `at` when it is still open then, and marks it as
  // ended early; the lecture as it now is.
  endLecture(lectureId: number, at: number): Promise<Lecture | undefined>;
  // The teacher's lectures, newest first: those of one course, those opened
  // before a given one (the next page), as many as the limit.
  lecturesOf(teacherId: number, choice?: LectureChoice): Promise<CountedLecture[]>;
}

// A lecture's marks, as taken and as read.
export interface Marks {
  markedCount(lectureId: number): Promise<number>;
  // One record per student (roll number and e-mail address in any letter
  // case) and lecture, held by a unique index; a repeat records nothing, nor
  // does a mark past the lecture's cap. Settles once committed.
  markAttendance(mark: Mark): Promise<MarkOutcome>;
  // A student's mark judged and, when it stands, taken, in one trip (one
  // message each way, one round trip to a database server); recorded marks
  // share commits as markAttendance's do, and settle once committed.
  // onJudged is called once the guesses have been judged (a wrong one
  // recorded), before the mark is committed: from then on the request no
  // longer counts among the instance's guesses in flight.
  takeMark(request: MarkRequest, onJudged?: () => void): Promise<TakenMark>;
  // With `through`, whether the student's record is one a snapshot saw.
  isMarked(lectureId: number, student: StudentDetails, through?: number): Promise<boolean>;
  // In the order marked; all of them without a page. Struck ones too.
  attendanceOf(lectureId: number, page?: Page): Promise<ListedRecord[]>;
  attendanceSnapshot(lectureId: number, newest: number): Promise<AttendanceSnapshot>;
  // One student's record of the lecture, or one record by its id.
  recordOf(lectureId: number, student: StudentDetails): Promise<ListedRecord | undefined>;
  recordById(lectureId: number, markId: number): Promise<ListedRecord | undefined>;
}

// The teacher's strikes of marks, each kept beside every earlier one.
export interface Strikes {
  // Strikes a mark of the lecture (struck true) or takes the strike back,
  // kept as a change beside every earlier one; the lecture's count follows.
  // The record as it now is; undefined when the lecture has no such mark.
  strikeMark(lectureId: number, change: StrikeChange): Promise<ListedRecord | undefined>;
  // Strikes, in one transaction, every mark of the lecture the selection
  // names that is not struck yet, each kept as its own strike beside every
  // earlier one, as strikeMark keeps it; the lecture's count follows. The ids
  // struck now, in order; undefined when `phoneOf` names no mark of the
  // lecture. Marks of other lectures are left alone.
  strikeMarks(
    lectureId: number,
    selection: MarkSelection,
    strike: Strike,
  ): Promise<number[] | undefined>;
  // Every strike and taking back of the marks of a course's lectures, oldest first.
  strikesOfCourse(courseId: number): Promise<LectureStrikeChange[]>;
}

export type LectureStore = Lectures & Marks & Strikes;
