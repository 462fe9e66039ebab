/** @jest-environment node */
// The teacher command on a real SQLite file, as an admin runs it while the
// service may be running.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createTeacherAccounts } from '../lib/teacherAccounts.ts';
import { openSqliteStore } from '../store/sqlite/sqliteStore.ts';
import { afterThisTest, tempDir } from '../testing/harness.ts';
import { runTeacherCommand } from './teacher.ts';

/**
 * Set anew before each test; the helpers and tests below read it when they run, so they all work
 * on the current test's file.
 */
let dbPath: string;

beforeEach(() => {
  // A path of its own for each test, so account ids begin again: account 1 is there from the start
  // and the first one added is 2.
  dbPath = join(tempDir('pondex-accounts-'), 'data', 'attendance.db');
});

/**
 * Gives a store that stays open until the test ends, while each `cli` call opens and closes one of
 * its own. Both can therefore be open on the same file at once, as when the command runs beside
 * the service.
 */
async function storeOn(path: string) {
  const store = openSqliteStore(path);
  afterThisTest(() => store.close());
  await store.ready;
  return store;
}

/**
 * Runs one command in this process on a store opened for that call alone, so whatever a later call
 * sees has gone through the file. Lines are gathered by channel and joined with newlines; a
 * channel with no output gives an empty string. The store is closed even when the command throws.
 */
async function cli(...args: string[]) {
  const store = openSqliteStore(dbPath);
  try {
    await store.ready;
    const out: string[] = [];
    const error: string[] = [];
    const status = await runTeacherCommand(args, store, {
      out: (line) => out.push(line),
      error: (line) => error.push(line),
    });
    return { status, out: out.join('\n'), error: error.join('\n') };
  } finally {
    await store.close();
  }
}

describe('the teacher command', () => {
  test('add prints the secret once; list shows the accounts; remove takes one away', async () => {
    const added = await cli('add', 'Meera Iyer');
    expect(added.status).toBe(0);
    // The secret is found by its layout: the line that is two spaces and then one unbroken word.
    const secret = /^ {2}(\S+)$/m.exec(added.out)?.[1];
    expect(secret).toMatch(/^[0-9a-f]{10}\.[\w-]{43}$/);

    const listed = await cli('list');
    expect(listed.status).toBe(0);
    // Ids are padded to four places, so a one-digit id has three spaces before it.
    expect(listed.out).toMatch(/^ {3}1 {2}Teacher {2}\(signs in with TEACHER_TOKEN, admin\)$/m);
    expect(listed.out).toMatch(/^ {3}2 {2}Meera Iyer {2}\(added \d{4}-\d\d-\d\d\)$/m);
    expect(listed.out).not.toContain(secret);

    // The service, opened afterwards on the same file, takes the printed secret.
    const accounts = createTeacherAccounts(await storeOn(dbPath), () => false);
    // Verifying through a second store shows that what was saved matches the secret that was
    // printed.
    expect((await accounts.verify(secret!))?.name).toBe('Meera Iyer');

    expect(await cli('remove', '2')).toMatchObject({ status: 0 });
    expect((await cli('list')).out).not.toContain('Meera');
    // The second removal finds nothing, and an id without an account is a refusal (1), not a wrong
    // use (2).
    expect(await cli('remove', '2')).toMatchObject({ status: 1, error: 'There is no account 2.' });
  });

  // B and C become accounts 2 and 3, and account 3 owns the lecture. After 3 is removed, D gets 4;
  // were 3 given again, D would take over C's lecture without any transfer.
  test("a new account never gets a removed one's id; transfer gives its lectures on, to an account there is", async () => {
    for (const name of ['B', 'C']) expect((await cli('add', name)).status).toBe(0);
    const store = openSqliteStore(dbPath);
    await store.ready;
    // Opened through the store, as the teacher command has no way to make a lecture.
    const lecture = await store.openLecture({
      subjectName: 'Chemistry',
      openedAt: 0,
      expiresAt: 60_000,
      ownerId: 3,
    });
    await store.close();

    expect((await cli('remove', '3')).out).toMatch(/reachable by nobody until `teacher transfer 3/);
    expect((await cli('add', 'D')).out).toContain('Added D (account 4).');
    const after = await storeOn(dbPath);
    expect(await after.lecturesOf(4)).toEqual([]);

    // In order: a target that was never made, a target that was removed, the same account twice,
    // and a source with neither an account nor anything to give. Comparing the whole result also
    // checks that nothing went to the normal output.
    for (const [from, to, error] of [
      ['3', '9', 'There is no account 9 (`teacher list` shows the accounts); nothing was given.'],
      ['4', '3', 'There is no account 3 (`teacher list` shows the accounts); nothing was given.'],
      [
        '4',
        '4',
        'Account 4 cannot be given its own lectures: name another account to give them to.',
      ],
      ['999', '4', 'There is no account 999, and no lecture or course of one to give.'],
    ]) {
      expect(await cli('transfer', from!, to!)).toEqual({ status: 1, out: '', error });
    }
    // None of the four refusals moved the lecture; it still belongs to 3, so the transfer below
    // has exactly one to give.
    expect(await after.lecturesOf(4)).toEqual([]);
    expect(await cli('transfer', '3', '4')).toMatchObject({
      status: 0,
      out: 'Gave 1 lecture and 0 courses of account 3 to account 4.',
    });
    // `after` was opened before the transfer ran on another store, yet it reads the new owner: an
    // open store sees what the command changed.
    expect((await after.lecturesOf(4)).map((each) => each.id)).toEqual([lecture.id]);
  });

  // `test.each` spreads each row into parameters, hence the extra brackets: `[[]]` calls the test
  // with an empty argument list. The last row uses an option that belongs to `add`.
  test.each([
    [[]],
    [['add']],
    [['add', 'A', 'B']],
    [['remove', 'two']],
    [['rename', '2']],
    [['transfer', '3']],
    [['list', '--admin']],
  ])('a wrong use (%p) prints how to use it', async (args) => {
    const result = await cli(...args);
    expect(result.status).toBe(2);
    expect(result.error).toContain('npm run service -- teacher add "Name"');
  });

  test('a name taken already is refused, saying so, unless --force is given', async () => {
    expect(await cli('add', 'Meera Iyer')).toMatchObject({ status: 0 });
    // The leading space and the small letters do not make it another name.
    const again = await cli('add', ' meera iyer');
    expect(again).toMatchObject({ status: 1, out: '' });
    expect(again.error).toMatch(/named Meera Iyer already \(account 2\).*--force/);
    const forced = await cli('add', 'meera iyer', '--force');
    expect(forced.status).toBe(0);
    // The new account is 3, so the refused attempt used up no id.
    expect(forced.out).toContain('Added meera iyer (account 3).');
  });

  test('add --admin makes an account that sees the department-wide report; others do not', async () => {
    const added = await cli('add', 'Dana Head', '--admin');
    expect(added).toMatchObject({ status: 0 });
    expect(added.out).toContain('Added Dana Head (account 2, an admin).');
    expect((await cli('add', 'Ravi')).out).toContain('Added Ravi (account 3).');
    const listed = (await cli('list')).out;
    expect(listed).toMatch(/^ {3}2 {2}Dana Head {2}\(added \d{4}-\d\d-\d\d, admin\)$/m);
    expect(listed).toMatch(/^ {3}3 {2}Ravi {2}\(added \d{4}-\d\d-\d\d\)$/m);
    const accounts = createTeacherAccounts(await storeOn(dbPath), () => false);
    // Account 1 is an admin without having been given the option; of the added ones, just the one
    // made with --admin is.
    expect((await accounts.list()).map((account) => [account.id, account.admin])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
  });

  test('add --email invites an address for the college sign-in, once while it is unused', async () => {
    // The address is given with spaces and capitals to show that it is kept trimmed and in lower
    // case, the form the repeated invitation below is compared with.
    const added = await cli('add', 'Asha Rao', '--email', ' Asha.Rao@College.example ');
    expect(added).toMatchObject({ status: 0 });
    expect(added.out).toContain('Or with their college account, asha.rao@college.example');
    expect((await cli('list')).out).toMatch(
      /^ {3}2 {2}Asha Rao {2}<asha\.rao@college\.example> {2}\(added \d{4}-\d\d-\d\d\)$/m,
    );
    // Another name, so that the refusal comes from the address and not from the check for
    // namesakes.
    const again = await cli('add', 'Asha R', '--email', 'asha.rao@college.example');
    expect(again).toMatchObject({
      status: 1,
      error: 'asha.rao@college.example is invited already',
    });
    expect(await cli('add', 'Ravi', '--email', 'ravi at college')).toMatchObject({
      status: 1,
      error: '"ravi at college" is not an e-mail address',
    });
    // With no word after it, --email is a wrong use (2), whereas a malformed address is an error
    // told in a line (1).
    expect(await cli('add', 'Ravi', '--email')).toMatchObject({ status: 2 });
    expect(await cli('list', '--email', 'x@y.example')).toMatchObject({ status: 2 });
  });

  test('errors are told in a line, not a stack', async () => {
    // Account 1 exists, so this message differs from the one for an unknown id.
    expect(await cli('remove', '1')).toMatchObject({
      status: 1,
      error: expect.stringMatching(/^The first account/),
    });
    expect(await cli('add', ' ')).toMatchObject({ status: 1, error: 'A teacher needs a name' });
  });

  test('runs as `npm run service -- teacher …` does, without starting the service', async () => {
    const root = join(__dirname, '..', '..');
    // The promise settles once the child exits and rejects on a non-zero status, so a process that
    // stayed up serving would run into the test's time limit.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['service/main.ts', 'teacher', 'add', 'Asha'],
      { cwd: root, env: { ...process.env, ATTENDANCE_DB: dbPath } },
    );
    expect(stdout).toContain('Added Asha (account 2).');
    // Read with the driver directly, without the store, to show that the child wrote to the file
    // ATTENDANCE_DB names.
    const db = new Database(dbPath, { readonly: true });
    expect(db.prepare('SELECT name FROM teachers WHERE id = 2').get()).toEqual({ name: 'Asha' });
    db.close();
  });
});
