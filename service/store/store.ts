// The one asynchronous store behind the whole service: lectures and their
// records, teachers, their sessions and lectures, the console's rotating QR
// ids, the counts of wrong codes and secrets, and the live feed of new marks.
// Everything two instances of the service must agree on lives here; what an
// instance keeps in memory is a cache it can lose. Each engine (sqlite/, and a
// database server's) implements this interface and passes the cases in
// storeCases.ts. A route decides what the client is told from the store's
// answers; the store never decides it.
import type { StudentDetails } from '../lib/studentFields.ts';
import type { RegisterStore } from './register.ts';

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

export interface NewLecture {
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

export interface Page {
  offset: number;
  limit: number;
  // Only the records a snapshot saw: those at or before its `through`.
  through?: number;
}

// Which of a teacher's lectures to list; each part left out keeps them all.
export interface LectureChoice {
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

// The account that signs in with TEACHER_TOKEN; it is always there.
export const TOKEN_ACCOUNT_ID = 1;

export interface TeacherRow {
  id: number;
  name: string;
  createdAt: number;
  // "<key id>.<random part>" is a secret; the key id finds the account and
  // only the secret's hash is kept. Both are null for the first account.
  keyId: string | null;
  secretHash: string | null;
  // Sees the department-wide reports (`teacher add --admin`); the first
  // account does whatever this says.
  admin: boolean;
  // The college address an admin invited the account under (lower case), or
  // the one it was made for at its first sign-in through the college's
  // identity provider; null for an account with a secret only.
  email: string | null;
  // The identity at the provider it signs in as, from its first sign-in on.
  link: ProviderLink | null;
  // The provider said at the last sign-in that it is in the admins' group.
  providerAdmin: boolean;
}

// A person at an identity provider: its issuer and the subject it gives them,
// which stays when their e-mail address changes.
export interface ProviderLink {
  issuer: string;
  subject: string;
}

// A sign-in through the provider under way: what the answer's checks need,
// kept under the SHA-256 of the flow's `state` until it is used or expires.
export interface SignInFlow {
  stateHash: Uint8Array;
  nonce: string;
  codeVerifier: string;
  expiresAt: number;
}

// What a transfer moved; or why nothing was: the two accounts are one,
// `toId` is no account (never made, or removed), or `fromId` is no account
// and holds nothing (never made, or all of it given away already).
export type Transfer =
  | { lectures: number; courses: number }
  | { refused: 'sameAccount' | 'noSuchAccount' | 'nothingToGive' };

export type NewTeacher = Omit<TeacherRow, 'id' | 'admin' | 'email' | 'link' | 'providerAdmin'> &
  Partial<Pick<TeacherRow, 'admin' | 'email' | 'link' | 'providerAdmin'>>;

export interface NewSession {
  tokenHash: Uint8Array; // SHA-256 of the cookie's token; the token itself is never kept
  teacherId: number;
  expiresAt: number;
}

// Where a rotating QR id leads: its lecture, and whether it is still within
// its window (by the store's clock). Undefined for an id never issued, or
// issued so long ago that it was forgotten.
export type RotatingLookup = { lectureId: number; current: boolean } | undefined;

// Attempts counted per client: wrong attendance codes; wrong teacher secrets
// and sign-ins started through the college's provider (under keys of their own).
export type AttemptKind = 'code' | 'secret';

export interface AttemptWindow {
  max: number; // attempts counted within the window before the client must wait
  windowMs: number;
}

// Wrong attempts of one client within the window, and how long it must wait
// before it may try again (0 when it may now).
export interface AttemptCount {
  count: number;
  blockedForMs: number;
}

export type LiveEvent =
  | { type: 'mark'; record: AttendanceRecord }
  | { type: 'ended'; expiresAt: number }
  // A mark struck or its strike taken back: the lists read it again.
  | { type: 'strike'; markId: number }
  // Many marks struck at once, each with this strike: the lists read the
  // marks struck by that teacher at that instant.
  | { type: 'strikes'; strike: Strike };

export type LiveListener = (event: LiveEvent) => void;

export interface StoreOptions {
  // How long a write may wait for a lock held by another process before it
  // fails with StoreBusyError.
  writeTimeoutMs?: number;
  // Records one lecture may hold; the count is taken in the insert's transaction.
  recordsPerLecture?: number;
  // Of those, the records one client address may hold, counted the same way.
  recordsPerAddress?: number;
  // The store's clock, for rotating ids, attempt windows and session expiry.
  // Tests move it; an engine on a database server may use the server's clock
  // when none is given.
  now?: () => number;
}

export const DEFAULT_WRITE_TIMEOUT_MS = 10_000;
export const DEFAULT_RECORDS_PER_LECTURE = 2000;
// The share of a lecture's cap one address may fill, in per cent: half, so
// that a hall behind one campus address is never refused while one client
// cannot lock everyone else out.
export const DEFAULT_ADDRESS_SHARE_PERCENT = 50;

export function recordsPerAddressOf(recordsPerLecture: number, sharePercent: number): number {
  return Math.max(1, Math.floor((recordsPerLecture * sharePercent) / 100));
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

// Rotating ids have thirteen digits, a lecture's own id twelve: only the
// former is looked up among the rotating ones.
export const ROTATING_ID_FLOOR = 1_000_000_000_000;

export interface Store extends RegisterStore {
  // Settles once the store is open and its migrations have run; fails naming
  // the database when it cannot be opened.
  readonly ready: Promise<void>;

  // Lectures and their records.
  openLecture(lecture: NewLecture): Promise<Lecture>;
  lectureById(id: number): Promise<Lecture | undefined>;
  lectureByCode(code: string): Promise<Lecture | undefined>;
  // Moves a lecture's end to `at` when it is still open then, and marks it as
  // ended early; the lecture as it now is.
  endLecture(lectureId: number, at: number): Promise<Lecture | undefined>;
  // The teacher's lectures, newest first: those of one course, those opened
  // before a given one (the next page), as many as the limit.
  lecturesOf(teacherId: number, choice?: LectureChoice): Promise<CountedLecture[]>;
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
  // Every strike and taking back of the lecture's marks, oldest first.
  strikesOf(lectureId: number): Promise<StrikeChange[]>;
  // The same for every lecture of a course, oldest first.
  strikesOfCourse(courseId: number): Promise<LectureStrikeChange[]>;

  // Teachers' accounts. addTeacher answers undefined when the key id is
  // taken, or the link, or (for an account not linked yet) the e-mail address
  // of another account not linked yet. An account made with an address lifts
  // the bar a removed account left on it (removedFromSignIn).
  addTeacher(teacher: NewTeacher): Promise<TeacherRow | undefined>;
  teachers(): Promise<TeacherRow[]>;
  teacherById(id: number): Promise<TeacherRow | undefined>;
  teacherByKeyId(keyId: string): Promise<TeacherRow | undefined>;
  // Ends the account's sessions too; its lectures stay, reachable by nobody
  // until they are transferred. False when there was no such account. The
  // first account cannot be removed (an error). An account's id is never
  // given again, so a new account cannot inherit a removed one's lectures.
  // Its link and address are kept as removed, so that the person cannot
  // sign in again through the provider.
  removeTeacher(id: number): Promise<boolean>;
  // The account linked to a person at the provider.
  teacherByLink(link: ProviderLink): Promise<TeacherRow | undefined>;
  // The account invited under an address (any letter case) and not linked yet.
  invitedTeacher(email: string): Promise<TeacherRow | undefined>;
  // Links the account to the person (when not linked yet; a linked one only
  // to the same person) and keeps whether the provider calls them an admin.
  // Undefined when the account is gone or linked to someone else.
  linkTeacher(
    id: number,
    link: ProviderLink,
    providerAdmin: boolean,
  ): Promise<TeacherRow | undefined>;
  // Whether a removed account was linked to the person, or, never linked,
  // had been invited under the address.
  removedFromSignIn(link: ProviderLink, email: string): Promise<boolean>;
  // Gives every lecture and course of one teacher (a removed one too) to
  // another account, in one transaction.
  transferTeacher(fromId: number, toId: number): Promise<Transfer>;

  // Console sessions. Starting one also forgets the expired ones.
  startSession(session: NewSession): Promise<void>;
  // The teacher of a live session; an expired one is forgotten.
  sessionTeacher(tokenHash: Uint8Array): Promise<number | undefined>;
  endSession(tokenHash: Uint8Array): Promise<void>;

  // Sign-ins through the provider under way. Starting one also forgets the
  // expired ones, and the oldest of the others past `most` in all; taking
  // one forgets it, so a flow's answer is taken once, by whichever instance
  // it reaches. Undefined for one unknown, taken already or expired.
  startSignInFlow(flow: SignInFlow, most: number): Promise<void>;
  takeSignInFlow(
    stateHash: Uint8Array,
  ): Promise<Pick<SignInFlow, 'nonce' | 'codeVerifier'> | undefined>;

  // The console's rotating QR ids: a fresh random thirteen-digit id bound to
  // the lecture, issued at the store's clock.
  // Issuing one marks the lecture as shown by the console for good: from then
  // on its own id no longer marks (lectureShowsRotatingQr).
  issueRotatingId(lectureId: number): Promise<number>;
  lectureShowsRotatingQr(lectureId: number): Promise<boolean>;
  // The console's rotating attendance codes, issued with each QR id and taken
  // for the same window: a fresh code of the typed alphabet bound to the
  // lecture, never one a lecture has as its own or another rotating code
  // still remembered has.
  issueRotatingCode(lectureId: number): Promise<string>;
  findRotatingCode(code: string, windowMs: number): Promise<RotatingLookup>;
  findRotatingId(id: number, windowMs: number): Promise<RotatingLookup>;

  // Wrong attempts per client key, over a sliding window by the store's
  // clock. Only wrong ones are written, so a right code or secret costs a
  // read; attempts being checked meanwhile are held back by each instance.
  countAttempts(kind: AttemptKind, key: string, window: AttemptWindow): Promise<AttemptCount>;
  recordWrongAttempt(kind: AttemptKind, key: string): Promise<void>;

  // New marks and early ends, to every instance's open live lists. The
  // listener is called once subscribe has settled; the result stops it.
  subscribe(lectureId: number, listener: LiveListener): Promise<() => void>;
  publish(lectureId: number, event: LiveEvent): Promise<void>;

  // Answers when the store can be reached (for /readyz).
  ping(): Promise<void>;
  // Called once when the store has failed for good (its thread died, its
  // database cannot be reached again): the process should exit so that its
  // supervisor starts it afresh.
  onFailure(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

// The database is locked by another process (a backup, a second instance, an
// admin's sqlite3) for longer than a write may wait. Nothing was written.
export class StoreBusyError extends Error {
  constructor() {
    super('The attendance records are locked by another process');
    this.name = 'StoreBusyError';
  }
}

// The store cannot be reached: its thread has died or its database has gone.
export class StoreUnavailableError extends Error {
  constructor(cause: string) {
    super(`The attendance records cannot be reached: ${cause}`);
    this.name = 'StoreUnavailableError';
  }
}
