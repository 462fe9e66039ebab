// Teachers' accounts and their console sessions. One area of the store
// (store.ts); each engine implements it beside its other areas
// (sqlite/accounts.ts, postgres/accounts.ts).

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
}

// What a transfer moved; or why nothing was: the two accounts are one,
// `toId` is no account (never made, or removed), or `fromId` is no account
// and holds nothing (never made, or all of it given away already).
export type Transfer =
  | { lectures: number; courses: number }
  | { refused: 'sameAccount' | 'noSuchAccount' | 'nothingToGive' };

type NewTeacher = Omit<TeacherRow, 'id' | 'admin'> & { admin?: boolean };

interface NewSession {
  tokenHash: Uint8Array; // SHA-256 of the cookie's token; the token itself is never kept
  teacherId: number;
  expiresAt: number;
}

export interface AccountStore {
  // addTeacher answers undefined when the key id is taken.
  addTeacher(teacher: NewTeacher): Promise<TeacherRow | undefined>;
  teachers(): Promise<TeacherRow[]>;
  teacherById(id: number): Promise<TeacherRow | undefined>;
  teacherByKeyId(keyId: string): Promise<TeacherRow | undefined>;
  // Ends the account's sessions too; its lectures stay, reachable by nobody
  // until they are transferred. False when there was no such account. The
  // first account cannot be removed (an error). An account's id is never
  // given again, so a new account cannot inherit a removed one's lectures.
  removeTeacher(id: number): Promise<boolean>;
  // Gives every lecture and course of one teacher (a removed one too) to
  // another account, in one transaction.
  transferTeacher(fromId: number, toId: number): Promise<Transfer>;

  // Console sessions. Starting one also forgets the expired ones.
  startSession(session: NewSession): Promise<void>;
  // The teacher of a live session; an expired one is forgotten.
  sessionTeacher(tokenHash: Uint8Array): Promise<number | undefined>;
  endSession(tokenHash: Uint8Array): Promise<void>;
}
