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
interface ProviderLink {
  issuer: string;
  subject: string;
}

// A sign-in through the provider under way: what the answer's checks need,
// kept under the SHA-256 of the flow's `state` until it is used or expires.
interface SignInFlow {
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

type NewTeacher = Omit<TeacherRow, 'id' | 'admin' | 'email' | 'link' | 'providerAdmin'> &
  Partial<Pick<TeacherRow, 'admin' | 'email' | 'link' | 'providerAdmin'>>;

interface NewSession {
  tokenHash: Uint8Array; // SHA-256 of the cookie's token; the token itself is never kept
  teacherId: number;
  expiresAt: number;
}

// Teachers' accounts themselves.
interface Teachers {
  // addTeacher answers undefined when the key id is taken, or the link, or
  // (for an account not linked yet) the e-mail address of another account not
  // linked yet. An account made with an address lifts the bar a removed
  // account left on it (removedFromSignIn).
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
  // Gives every lecture and course of one teacher (a removed one too) to
  // another account, in one transaction.
  transferTeacher(fromId: number, toId: number): Promise<Transfer>;
}

// Console sessions.
export interface Sessions {
  // Starting one also forgets the expired ones.
  startSession(session: NewSession): Promise<void>;
  // The teacher of a live session; an expired one is forgotten.
  sessionTeacher(tokenHash: Uint8Array): Promise<number | undefined>;
  endSession(tokenHash: Uint8Array): Promise<void>;
}

// Sign-ins through the college's identity provider: the accounts' links to
// its people, the bars removed accounts leave, and the flows under way.
export interface ProviderSignIns {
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
  // Starting a flow also forgets the expired ones, and the oldest of the
  // others past `most` in all; taking one forgets it, so a flow's answer is
  // taken once, by whichever instance it reaches. Undefined for one unknown,
  // taken already or expired.
  startSignInFlow(flow: SignInFlow, most: number): Promise<void>;
  takeSignInFlow(
    stateHash: Uint8Array,
  ): Promise<Pick<SignInFlow, 'nonce' | 'codeVerifier'> | undefined>;
}

export type AccountStore = Teachers & Sessions & ProviderSignIns;
