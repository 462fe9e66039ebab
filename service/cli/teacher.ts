// `npm run service -- teacher add "Name" | list | remove <id> | transfer <from> <to>`: managing the
// teachers' accounts from the command line, through the service's store (the
// service may be running meanwhile).
import { counted } from '../lib/counted.ts';
import { createTeacherAccounts, type TeacherAccount } from '../lib/teacherAccounts.ts';
import type { Store } from '../store/store.ts';

/**
 * Handed over as one string with newlines inside, together with exit status 2.
 */
export const TEACHER_USAGE = [
  'Usage:',
  '  npm run service -- teacher add "Name" [--force] [--admin] [--email a@college.example]',
  '                                                   make an account and print its secret once',
  '                                                   (--force: even when the name is taken;',
  '                                                   --admin: it sees the department-wide report',
  '                                                   of students below their threshold;',
  '                                                   --email: they may sign in with their college',
  '                                                   account of that address too)',
  '  npm run service -- teacher list                  the accounts',
  '  npm run service -- teacher remove <id>           remove an account and end its sessions',
  '                                                   (its lectures stay, reachable by nobody)',
  '  npm run service -- teacher transfer <from> <to>  give every lecture and course of account',
  '                                                   <from> (a removed one too) to account <to>',
].join('\n');

/**
 * Where a command's text goes: results to `out`, refusals and usage to `error`. The caller
 * supplies both, so the commands themselves write to no stream.
 */
export interface CliOutput {
  out(line: string): void;
  error(line: string): void;
}

/**
 * Account 2 added on 5 March 2024 gives `   2  Asha  (added 2024-03-05)`. The day is the UTC one,
 * which near midnight can differ from the local date.
 */
function accountLine(account: TeacherAccount): string {
  const made = account.usesTeacherToken
    ? 'signs in with TEACHER_TOKEN'
    : `added ${new Date(account.createdAt).toISOString().slice(0, 10)}`;
  const email = account.email === null ? '' : `  <${account.email}>`;
  return `${String(account.id).padStart(4)}  ${account.name}${email}  (${made}${account.admin ? ', admin' : ''})`;
}

// Names are compared as a reader would: without the spaces around and in
// any letter case.
function sameName(a: string, b: string): boolean {
  // Spaces inside a name still count: `Meera  Iyer` with two spaces is a different name from
  // `Meera Iyer`.
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
}

/**
 * Resolves to the exit status: 1 when the name is taken, 0 once the account is made. Errors from
 * `accounts.add`, such as an empty name or an address already invited, are left to the caller.
 */
async function add(
  accounts: ReturnType<typeof createTeacherAccounts>,
  name: string,
  { force, admin, email }: { force: boolean; admin: boolean; email?: string },
  output: CliOutput,
): Promise<number> {
  const namesake = (await accounts.list()).find((account) => sameName(account.name, name));
  if (namesake && !force) {
    output.error(
      `There is an account named ${namesake.name} already (account ${namesake.id}); ` +
        'add --force to make another of that name.',
    );
    return 1;
  }
  // The lines below print the name and address from the account returned, not from the arguments,
  // so they show them as they were stored: an address typed with capitals appears in lower case.
  const { account, secret } = await accounts.add(name, { admin, email });
  output.out(`Added ${account.name} (account ${account.id}${admin ? ', an admin' : ''}).`);
  output.out(`Their secret, shown this once (only its hash is kept):`);
  output.out(`  ${secret}`);
  output.out('They sign in with it at /teacher on the service.');
  if (account.email !== null) {
    output.out(
      `Or with their college account, ${account.email}, where the service has OIDC_ISSUER.`,
    );
  }
  return 0;
}

/**
 * Works on the store rather than through the accounts, since `from` may be an account already
 * removed whose lectures remain. The store answers with either a reason for refusing or the two
 * counts moved.
 */
async function transfer(store: Store, from: number, to: number, output: CliOutput) {
  const moved = await store.transferTeacher(from, to);
  if ('refused' in moved) {
    output.error(
      {
        sameAccount: `Account ${from} cannot be given its own lectures: name another account to give them to.`,
        noSuchAccount: `There is no account ${to} (\`teacher list\` shows the accounts); nothing was given.`,
        nothingToGive: `There is no account ${from}, and no lecture or course of one to give.`,
      }[moved.refused],
    );
    return 1;
  }
  output.out(
    `Gave ${counted(moved.lectures, 'lecture')} and ${counted(moved.courses, 'course')} ` +
      `of account ${from} to account ${to}.`,
  );
  return 0;
}

/** Runs one teacher command; the result is the process's exit status. */
export async function runTeacherCommand(
  args: string[],
  store: Store,
  output: CliOutput,
): Promise<number> {
  const force = args.includes('--force');
  const admin = args.includes('--admin');
  const emailAt = args.indexOf('--email');
  // The word after --email, whatever it is; undefined when --email comes last, which `add` below
  // treats as a wrong use.
  const email = emailAt === -1 ? undefined : args[emailAt + 1];
  const [command, ...rest] = args.filter(
    (arg, at) =>
      arg !== '--force' &&
      arg !== '--admin' &&
      (emailAt === -1 || (at !== emailAt && at !== emailAt + 1)),
  );
  // The CLI never checks a secret, so the token it is given does not matter.
  const accounts = createTeacherAccounts(store, () => false);
  try {
    // A name of several words must be quoted to arrive as one argument; otherwise the usage is
    // printed.
    if (command === 'add' && rest.length === 1) {
      // Without this check the account would be made with no address, although one was asked for.
      if (emailAt !== -1 && email === undefined) {
        output.error(TEACHER_USAGE);
        return 2;
      }
      // The `await` matters: it makes a rejection surface inside this `try`, so that it ends as
      // one line and status 1.
      return await add(accounts, rest[0]!, { force, admin, email }, output);
    }
    // A well-formed `add` has returned by now, so an option here was given to a command that takes
    // none.
    if (force || admin || emailAt !== -1) {
      output.error(TEACHER_USAGE);
      return 2;
    }
    if (command === 'list' && rest.length === 0) {
      (await accounts.list()).forEach((account) => output.out(accountLine(account)));
      return 0;
    }
    // Digits alone are accepted, because `Number` would also read `1e3` as 1000 and an empty
    // string as 0.
    if (command === 'remove' && rest.length === 1 && /^\d+$/.test(rest[0]!)) {
      const id = Number(rest[0]);
      // False means there was no such account; a removal that is not allowed, such as that of
      // account 1, arrives as an error in the `catch` instead.
      if (!(await accounts.remove(id))) {
        output.error(`There is no account ${id}.`);
        return 1;
      }
      output.out(
        `Removed account ${id}; its sessions have ended. Its lectures stay recorded, reachable ` +
          `by nobody until \`teacher transfer ${id} <to>\` gives them to another account.`,
      );
      return 0;
    }
    if (command === 'transfer' && rest.length === 2 && rest.every((id) => /^\d+$/.test(id))) {
      const [from, to] = rest.map(Number) as [number, number];
      return transfer(store, from, to, output);
    }
    // Reached with no command, an unknown one, the wrong number of arguments or an id that is not
    // digits.
    output.error(TEACHER_USAGE);
    return 2;
  } catch (error) {
    // Just the message is shown, without the stack, since these errors are worded for the person
    // at the terminal, for example `A teacher needs a name`.
    output.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
