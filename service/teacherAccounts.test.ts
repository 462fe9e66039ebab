/** @jest-environment node */
// Teacher accounts on a real SQLite file: made and removed from the command
// line, secrets kept only as hashes, the old TEACHER_TOKEN still the first account.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir, removeDir } from '../test/tempDir';
import { checkedTeacherName, createTeacherAccounts } from './teacherAccounts';
import { runTeacherCommand } from './teacherCli';
import { openTeacherDatabase, TOKEN_ACCOUNT_ID } from './teacherDatabase';
import { hashSecret, secretMatches } from './secretHash';

const TOKEN = 'the-old-teacher-token';
let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = makeTempDir('pondex-accounts-');
  // Every test gets a file of its own, so ids start over: the token account is 1 and the first
  // account added is 2, as the command tests below expect.
  dbPath = join(dir, 'data', 'attendance.db');
});
afterEach(() => removeDir(dir));

/**
 * The predicate passed in is the one place where `TOKEN` is accepted, since `verify` asks it
 * before looking at any key id. The caller closes `db` before `afterEach` removes the directory.
 */
function accountsOn(path: string) {
  const db = openTeacherDatabase(path);
  return { db, accounts: createTeacherAccounts(db, (secret) => secret === TOKEN) };
}

/**
 * Runs the command in this process and collects its lines. Nothing but the file at `dbPath`
 * carries over from one call to the next.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const error: string[] = [];
  const status = await runTeacherCommand(args, dbPath, {
    out: (line) => out.push(line),
    error: (line) => error.push(line),
  });
  return { status, out: out.join('\n'), error: error.join('\n') };
}

describe('secret hashes', () => {
  test('a secret matches its own hash only; two hashes of one secret differ (salted)', async () => {
    const first = await hashSecret('correct horse');
    const second = await hashSecret('correct horse');
    // Unpadded base64url turns 16 bytes into 22 characters and 32 bytes into 43.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(first).not.toBe(second);
    expect(await secretMatches('correct horse', first)).toBe(true);
    expect(await secretMatches('correct horsE', first)).toBe(false);
    expect(await secretMatches('', first)).toBe(false);
  });

  // `plain-text-secret` is also the secret being checked, so a stored value equal to the secret
  // must still not match. Malformed values have to resolve to false, as a rejection would fail the
  // test.
  test.each(['', 'plain-text-secret', 'md5$abc', 'scrypt$16384$8$1$$'])(
    'a stored value that is not a hash (%p) matches nothing',
    async (stored) => {
      expect(await secretMatches('plain-text-secret', stored)).toBe(false);
    },
  );
});

describe('teacher accounts', () => {
  test('added accounts sign in with their own secret, which is stored only as a hash', async () => {
    const { db, accounts } = accountsOn(dbPath);
    const meera = await accounts.add('  Meera Iyer ');
    const john = await accounts.add('John O’Neil, Physics');

    expect(meera.account).toMatchObject({ name: 'Meera Iyer', usesTeacherToken: false });
    // Five random bytes give the 10 hex digits and 32 give the 43 characters, the form `verify`
    // requires before it looks up a key id.
    expect(meera.secret).toMatch(/^[0-9a-f]{10}\.[\w-]{43}$/);
    expect((await accounts.verify(meera.secret))?.id).toBe(meera.account.id);
    expect((await accounts.verify(john.secret))?.id).toBe(john.account.id);
    // A secret with the right key id but a changed random part is refused.
    const tampered = meera.secret.slice(0, -1) + (meera.secret.endsWith('A') ? 'B' : 'A');
    expect(await accounts.verify(tampered)).toBeUndefined();
    // Well formed, but no account has this key id: `verify` compares against its decoy hash and,
    // having no row, returns undefined.
    expect(await accounts.verify('0000000000.' + 'A'.repeat(43))).toBeUndefined();
    expect(await accounts.verify('')).toBeUndefined();

    const stored = db.prepare('SELECT * FROM teachers').all() as Record<string, unknown>[];
    const whole = JSON.stringify(stored);
    // Only the random part is searched for, because the key id before the dot is stored as it is
    // in `key_id`.
    expect(whole).not.toContain(meera.secret.split('.')[1]);
    expect(whole).not.toContain(john.secret.split('.')[1]);
    db.close();
  });

  test('the TEACHER_TOKEN is the first account, which cannot be removed', async () => {
    const { db, accounts } = accountsOn(dbPath);
    // Nothing has been added yet: opening the database is enough for this account to be there.
    expect(accounts.list()).toEqual([
      { id: TOKEN_ACCOUNT_ID, name: 'Teacher', createdAt: 0, usesTeacherToken: true },
    ]);
    expect((await accounts.verify(TOKEN))?.id).toBe(TOKEN_ACCOUNT_ID);
    expect(() => accounts.remove(TOKEN_ACCOUNT_ID)).toThrow(/TEACHER_TOKEN/);
    db.close();
  });

  test('a removed account no longer signs in, and its sessions go with it', async () => {
    const { db, accounts } = accountsOn(dbPath);
    const { account, secret } = await accounts.add('Ravi');
    // `remove` deletes from `teachers` alone, so this session row can only go through the
    // database's own rules. The values are given by position and must follow the table's column
    // order.
    db.prepare('INSERT INTO teacher_sessions VALUES (?, ?, ?)').run(
      Buffer.alloc(32),
      account.id,
      1,
    );

    expect(accounts.remove(account.id)).toBe(true);
    // The second delete changes no row, which `remove` reports as false rather than as an error.
    expect(accounts.remove(account.id)).toBe(false);
    expect(await accounts.verify(secret)).toBeUndefined();
    expect(db.prepare('SELECT count(*) AS n FROM teacher_sessions').get()).toEqual({ n: 0 });
    db.close();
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
    // Each emoji is one code point but two UTF-16 units, so 100 of them just meet the limit while
    // `length` is 200.
    expect(checkedTeacherName('😀'.repeat(100))).toHaveLength(200);
  });
});

describe('the teacher command', () => {
  test('add prints the secret once; list shows the accounts; remove takes one away', async () => {
    const added = await cli('add', 'Meera Iyer');
    expect(added.status).toBe(0);
    // The secret is found by its layout: a line of two spaces and a single word. Changing how
    // `add` prints it breaks this match.
    const secret = /^ {2}(\S+)$/m.exec(added.out)?.[1];
    expect(secret).toMatch(/^[0-9a-f]{10}\.[\w-]{43}$/);

    const listed = await cli('list');
    expect(listed.status).toBe(0);
    expect(listed.out).toMatch(/^ {3}1 {2}Teacher {2}\(signs in with TEACHER_TOKEN\)$/m);
    expect(listed.out).toMatch(/^ {3}2 {2}Meera Iyer {2}\(added \d{4}-\d\d-\d\d\)$/m);
    expect(listed.out).not.toContain(secret);

    // The service, opened afterwards on the same file, takes the printed secret.
    const { db, accounts } = accountsOn(dbPath);
    expect((await accounts.verify(secret!))?.name).toBe('Meera Iyer');
    db.close();

    expect(await cli('remove', '2')).toMatchObject({ status: 0 });
    expect((await cli('list')).out).not.toContain('Meera');
    expect(await cli('remove', '2')).toMatchObject({ status: 1, error: 'There is no account 2.' });
  });

  // Jest spreads each row into parameters, so the argument list needs brackets of its own; `[[]]`
  // is a call with no arguments.
  test.each([[[]], [['add']], [['add', 'A', 'B']], [['remove', 'two']], [['rename', '2']]])(
    'a wrong use (%p) prints how to use it',
    async (args) => {
      const result = await cli(...args);
      // Status 2 means the command was not understood; 1, as in the tests around this one, means
      // it was understood but failed.
      expect(result.status).toBe(2);
      expect(result.error).toContain('npm run service -- teacher add "Name"');
    },
  );

  test('errors are told in a line, not a stack', async () => {
    expect(await cli('remove', '1')).toMatchObject({
      status: 1,
      error: expect.stringMatching(/^The first account/),
    });
    expect(await cli('add', ' ')).toMatchObject({ status: 1, error: 'A teacher needs a name' });
  });

  test('runs as `npm run service -- teacher …` does, without starting the service', async () => {
    const root = join(__dirname, '..');
    // The promise settles once the child exits, so a service left running would time this test
    // out, and a non-zero exit rejects it. `ATTENDANCE_DB` comes after the spread so that it wins
    // over an inherited value.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'service/main.ts', 'teacher', 'add', 'Asha'],
      { cwd: root, env: { ...process.env, ATTENDANCE_DB: dbPath } },
    );
    expect(stdout).toContain('Added Asha (account 2).');
    const db = new Database(dbPath, { readonly: true });
    expect(db.prepare('SELECT name FROM teachers WHERE id = 2').get()).toEqual({ name: 'Asha' });
    db.close();
  });
});
