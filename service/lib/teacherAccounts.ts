// Teacher accounts: each has a name and a secret of its own, kept only as a
// hash. A secret is "<key id>.<random part>": the key id finds the account
// without trying every hash, the random part is what is checked.
import { randomBytes } from 'node:crypto';
import { type TeacherRow, TOKEN_ACCOUNT_ID } from '../store/accounts.ts';
import type { Store } from '../store/store.ts';
import { hashSecret, secretMatches } from './secretHash.ts';

export interface TeacherAccount {
  id: number;
  name: string;
  createdAt: number;
  // The first account signs in with TEACHER_TOKEN rather than a secret of its own.
  usesTeacherToken: boolean;
  // Sees the department-wide reports: the first account, those added as
  // admins, and those the identity provider last said are in its admins' group.
  admin: boolean;
  // The address it was invited under or made for, if any.
  email: string | null;
  // Signs in through the college's identity provider as one person.
  linked: boolean;
}

interface NewAccount {
  account: TeacherAccount;
  // Shown once to whoever made the account; only its hash is kept.
  secret: string;
}

export interface TeacherAccounts {
  add(name: string, options?: { admin?: boolean; email?: string }): Promise<NewAccount>;
  list(): Promise<TeacherAccount[]>;
  byId(id: number): Promise<TeacherAccount | undefined>;
  // True when the account was there; the first account cannot be removed.
  remove(id: number): Promise<boolean>;
  // The account the secret belongs to, or undefined.
  verify(secret: string): Promise<TeacherAccount | undefined>;
}

const SECRET_FORM = /^([0-9a-f]{10})\.([\w-]{43})$/;
const MAX_NAME_LENGTH = 100;

/** The key id a secret in an account's form starts with; undefined for any other text. */
export function keyIdOf(secret: string): string | undefined {
  return SECRET_FORM.exec(secret)?.[1];
}

export function toAccount(row: TeacherRow): TeacherAccount {
  return {
    id: row.id,
    name: row.name,
    createdAt: row.createdAt,
    usesTeacherToken: row.id === TOKEN_ACCOUNT_ID,
    admin: row.id === TOKEN_ACCOUNT_ID || row.admin || row.providerAdmin,
    email: row.email,
    linked: row.link !== null,
  };
}

/** An e-mail address as it is kept and compared: trimmed, in lower case; throws for anything else. */
export function checkedEmail(email: string): string {
  const kept = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(kept) || kept.length > 254) {
    throw new Error(`${JSON.stringify(email)} is not an e-mail address`);
  }
  return kept;
}

/** The name as it will be kept: trimmed, one line, not empty, not too long. */
export function checkedTeacherName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new Error('A teacher needs a name');
  if ([...trimmed].length > MAX_NAME_LENGTH) {
    throw new Error(`A teacher's name is at most ${MAX_NAME_LENGTH} characters`);
  }
  if (/[\u0000-\u001f\u007f]/.test(trimmed))
    throw new Error("A teacher's name is one line of text");
  return trimmed;
}

export function createTeacherAccounts(
  store: Store,
  isTeacherToken: (secret: string) => boolean,
  now: () => number = Date.now,
): TeacherAccounts {
  // Compared against when the key id is unknown, so that an unknown key takes
  // as long to refuse as a wrong secret.
  const decoy = hashSecret(randomBytes(32).toString('base64url'));

  return {
    async add(name, { admin = false, email } = {}) {
      const kept = checkedTeacherName(name);
      const address = email === undefined ? null : checkedEmail(email);
      for (;;) {
        const keyId = randomBytes(5).toString('hex');
        const secret = `${keyId}.${randomBytes(32).toString('base64url')}`;
        const secretHash = await hashSecret(secret);
        const row = await store.addTeacher({
          name: kept,
          keyId,
          secretHash,
          createdAt: now(),
          admin,
          email: address,
        });
        if (row) return { account: toAccount(row), secret };
        // Undefined when the key id was taken (another one is drawn), or the
        // address is invited already.
        if (address !== null && (await store.invitedTeacher(address))) {
          throw new Error(`${address} is invited already`);
        }
      }
    },
    async list() {
      return (await store.teachers()).map(toAccount);
    },
    async byId(id) {
      const row = await store.teacherById(id);
      return row && toAccount(row);
    },
    remove: (id) => store.removeTeacher(id),
    async verify(secret) {
      if (isTeacherToken(secret)) {
        const row = await store.teacherById(TOKEN_ACCOUNT_ID);
        return row && toAccount(row);
      }
      const match = SECRET_FORM.exec(secret);
      const row = match ? await store.teacherByKeyId(match[1]!) : undefined;
      const matches = await secretMatches(secret, row?.secretHash ?? (await decoy));
      return row && matches ? toAccount(row) : undefined;
    },
  };
}
