/** @jest-environment node */
// Teacher accounts on a real SQLite file: secrets kept only as hashes, the
// old TEACHER_TOKEN still the first account.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openSqliteStore } from '../store/sqlite/sqliteStore.ts';
import { TOKEN_ACCOUNT_ID } from '../store/accounts.ts';
import { afterThisTest, tempDir } from '../testing/harness.ts';
import { hashSecret, secretMatches } from './secretHash.ts';
import { checkedTeacherName, createTeacherAccounts } from './teacherAccounts.ts';
import { createTeacherSessions } from './teacherSessions.ts';

/**
 * Lacks the form of an account's secret (ten hex digits, a dot, 43 characters), so verify can
 * accept it only through the isTeacherToken callback, not by a key id.
 */
const TOKEN = 'the-old-teacher-token';
let dbPath: string;

beforeEach(() => {
  dbPath = join(tempDir('pondex-accounts-'), 'data', 'attendance.db');
});

async function accountsOn(path: string) {
  const store = openSqliteStore(path);
  afterThisTest(() => store.close());
  // A read-only connection cannot create a database, so the store must have made the file before
  // the second one opens.
  await store.ready;
  // What is kept, read as an admin's sqlite3 would.
  const db = new Database(path, { readonly: true });
  afterThisTest(() => db.close());
  return { db, store, accounts: createTeacherAccounts(store, (secret) => secret === TOKEN) };
}

describe('secret hashes', () => {
  test('a secret matches its own hash only; two hashes of one secret differ (salted)', async () => {
    const first = await hashSecret('correct horse');
    const second = await hashSecret('correct horse');
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(first).not.toBe(second);
    expect(await secretMatches('correct horse', first)).toBe(true);
    expect(await secretMatches('correct horsE', first)).toBe(false);
    expect(await secretMatches('', first)).toBe(false);
  });

  test.each(['', 'plain-text-secret', 'md5$abc', 'scrypt$16384$8$1$$'])(
    'a stored value that is not a hash (%p) matches nothing',
    async (stored) => {
      // One stored value equals the secret, so a fallback to comparing plain text would show here.
      // All four return before scrypt runs: three for their scheme, the last for its empty salt.
      expect(await secretMatches('plain-text-secret', stored)).toBe(false);
    },
  );
});

describe('teacher accounts', () => {
  test('added accounts sign in with their own secret, which is stored only as a hash', async () => {
    const { db, accounts } = await accountsOn(dbPath);
    const meera = await accounts.add('  Meera Iyer ');
    const john = await accounts.add('John O’Neil, Physics');

    expect(meera.account).toMatchObject({ name: 'Meera Iyer', usesTeacherToken: false });
    expect(meera.secret).toMatch(/^[0-9a-f]{10}\.[\w-]{43}$/);
    expect((await accounts.verify(meera.secret))?.id).toBe(meera.account.id);
    expect((await accounts.verify(john.secret))?.id).toBe(john.account.id);
    // A secret with the right key id but a changed random part is refused.
    const tampered = meera.secret.slice(0, -1) + (meera.secret.endsWith('A') ? 'B' : 'A');
    // The last of the 43 characters carries only four bits of the 32 bytes, so A and B there
    // decode alike. The change is still refused because the hash covers the secret's text, not its
    // decoded bytes.
    expect(await accounts.verify(tampered)).toBeUndefined();
    expect(await accounts.verify('0000000000.' + 'A'.repeat(43))).toBeUndefined();
    expect(await accounts.verify('')).toBeUndefined();

    const stored = db.prepare('SELECT * FROM teachers').all() as Record<string, unknown>[];
    const whole = JSON.stringify(stored);
    // Only the part after the dot is looked for: the key id is stored to find the row, and a
    // search for the whole secret would miss a random part kept by itself.
    expect(whole).not.toContain(meera.secret.split('.')[1]);
    expect(whole).not.toContain(john.secret.split('.')[1]);
  });

  test('the TEACHER_TOKEN is the first account, which cannot be removed', async () => {
    const { accounts } = await accountsOn(dbPath);
    // A fresh store already holds this row; toAccount makes it an admin by its id, whatever the
    // row says.
    expect(await accounts.list()).toEqual([
      {
        id: TOKEN_ACCOUNT_ID,
        name: 'Teacher',
        createdAt: 0,
        usesTeacherToken: true,
        admin: true,
        email: null,
        linked: false,
      },
    ]);
    expect((await accounts.verify(TOKEN))?.id).toBe(TOKEN_ACCOUNT_ID);
    // The refusal is a rejected promise from the store, not the false that an account already gone
    // gives.
    await expect(accounts.remove(TOKEN_ACCOUNT_ID)).rejects.toThrow(/TEACHER_TOKEN/);
  });

  test('a removed account no longer signs in, and its sessions go with it', async () => {
    const { db, accounts, store } = await accountsOn(dbPath);
    const { account, secret } = await accounts.add('Ravi');
    const signedIn = createTeacherSessions(store, () => 0);
    await signedIn.start(account.id);

    expect(await accounts.remove(account.id)).toBe(true);
    expect(await accounts.remove(account.id)).toBe(false);
    expect(await accounts.verify(secret)).toBeUndefined();
    // Counts rows whatever their expiry, so the session clock fixed at 0 does not matter.
    expect(db.prepare('SELECT count(*) AS n FROM teacher_sessions').get()).toEqual({ n: 0 });
  });

  test.each([
    ['', /needs a name/],
    ['   ', /needs a name/],
    ['x'.repeat(101), /at most 100/],
    ['Line one\nline two', /one line/],
  ])('the name %p is refused', (name, message) => {
    expect(() => checkedTeacherName(name)).toThrow(message);
  });

  test('names keep letters of every script and count characters, not UTF-16 units', () => {
    expect(checkedTeacherName('प्रिया शर्मा')).toBe('प्रिया शर्मा');
    // Each emoji is two UTF-16 units but one code point: 100 of them are exactly at the limit,
    // though the string's length is 200.
    expect(checkedTeacherName('😀'.repeat(100))).toHaveLength(200);
  });
});
