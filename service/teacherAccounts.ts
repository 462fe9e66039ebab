// Teacher accounts: each has a name and a secret of its own, kept only as a
// hash. A secret is "<key id>.<random part>": the key id finds the account
// without trying every hash, the random part is what is checked.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { hashSecret, secretMatches } from './secretHash';
import { TOKEN_ACCOUNT_ID } from './teacherDatabase';

export interface TeacherAccount {
  id: number;
  name: string;
  createdAt: number;
  // The first account signs in with TEACHER_TOKEN rather than a secret of its own.
  usesTeacherToken: boolean;
}

export interface NewAccount {
  account: TeacherAccount;
  // Shown once to whoever made the account; only its hash is kept.
  secret: string;
}

export interface TeacherAccounts {
  add(name: string): Promise<NewAccount>;
  list(): TeacherAccount[];
  byId(id: number): TeacherAccount | undefined;
  // True when the account was there; the first account cannot be removed.
  remove(id: number): boolean;
  // The account the secret belongs to, or undefined.
  verify(secret: string): Promise<TeacherAccount | undefined>;
}

const SECRET_FORM = /^([0-9a-f]{10})\.([\w-]{43})$/;
export const MAX_NAME_LENGTH = 100;

interface TeacherRow {
  id: number;
  name: string;
  key_id: string | null;
  secret_hash: string | null;
  created_at: number;
}

function toAccount(row: TeacherRow): TeacherAccount {
  return {
    id: row.id,
    name: row.name,
    createdAt: row.created_at,
    usesTeacherToken: row.id === TOKEN_ACCOUNT_ID,
  };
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
  db: Database.Database,
  isTeacherToken: (secret: string) => boolean,
  now: () => number = Date.now,
): TeacherAccounts {
  const insert = db.prepare(
    'INSERT INTO teachers (name, key_id, secret_hash, created_at) VALUES (?, ?, ?, ?)',
  );
  const selectAll = db.prepare<[], TeacherRow>('SELECT * FROM teachers ORDER BY id');
  const selectById = db.prepare<[number], TeacherRow>('SELECT * FROM teachers WHERE id = ?');
  const selectByKey = db.prepare<[string], TeacherRow>('SELECT * FROM teachers WHERE key_id = ?');
  const deleteById = db.prepare('DELETE FROM teachers WHERE id = ?');
  // Compared against when the key id is unknown, so that an unknown key takes
  // as long to refuse as a wrong secret.
  const decoy = hashSecret(randomBytes(32).toString('base64url'));

  return {
    async add(name) {
      const kept = checkedTeacherName(name);
      for (;;) {
        const keyId = randomBytes(5).toString('hex');
        const secret = `${keyId}.${randomBytes(32).toString('base64url')}`;
        const hash = await hashSecret(secret);
        if (selectByKey.get(keyId)) continue;
        const { lastInsertRowid } = insert.run(kept, keyId, hash, now());
        return { account: toAccount(selectById.get(Number(lastInsertRowid))!), secret };
      }
    },
    list() {
      return selectAll.all().map(toAccount);
    },
    byId(id) {
      const row = selectById.get(id);
      return row && toAccount(row);
    },
    remove(id) {
      if (id === TOKEN_ACCOUNT_ID) {
        throw new Error('The first account signs in with TEACHER_TOKEN and cannot be removed');
      }
      return deleteById.run(id).changes === 1;
    },
    async verify(secret) {
      if (isTeacherToken(secret)) return toAccount(selectById.get(TOKEN_ACCOUNT_ID)!);
      const match = SECRET_FORM.exec(secret);
      const row = match ? selectByKey.get(match[1]!) : undefined;
      const matches = await secretMatches(secret, row?.secret_hash ?? (await decoy));
      return row && matches ? toAccount(row) : undefined;
    },
  };
}
