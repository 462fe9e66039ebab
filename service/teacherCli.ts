// `npm run service -- teacher add "Name" | list | remove <id>`: managing the
// teachers' accounts from the command line, on the same database file the
// service uses (it may be running meanwhile).
import { createTeacherAccounts, type TeacherAccount } from './teacherAccounts';
import { openTeacherDatabase } from './teacherDatabase';

export const TEACHER_USAGE = [
  'Usage:',
  '  npm run service -- teacher add "Name"   make an account and print its secret once',
  '  npm run service -- teacher list         the accounts',
  '  npm run service -- teacher remove <id>  remove an account and end its sessions',
].join('\n');

export interface CliOutput {
  out(line: string): void;
  error(line: string): void;
}

function accountLine(account: TeacherAccount): string {
  const made = account.usesTeacherToken
    ? 'signs in with TEACHER_TOKEN'
    : `added ${new Date(account.createdAt).toISOString().slice(0, 10)}`;
  return `${String(account.id).padStart(4)}  ${account.name}  (${made})`;
}

/** Runs one teacher command; the result is the process's exit status. */
export async function runTeacherCommand(
  args: string[],
  dbPath: string,
  output: CliOutput,
): Promise<number> {
  const [command, ...rest] = args;
  const db = openTeacherDatabase(dbPath);
  // The CLI never checks a secret, so the token it is given does not matter.
  const accounts = createTeacherAccounts(db, () => false);
  try {
    if (command === 'add' && rest.length === 1) {
      const { account, secret } = await accounts.add(rest[0]!);
      output.out(`Added ${account.name} (account ${account.id}).`);
      output.out(`Their secret, shown this once (only its hash is kept):`);
      output.out(`  ${secret}`);
      output.out('They sign in with it at /teacher on the service.');
      return 0;
    }
    if (command === 'list' && rest.length === 0) {
      accounts.list().forEach((account) => output.out(accountLine(account)));
      return 0;
    }
    if (command === 'remove' && rest.length === 1 && /^\d+$/.test(rest[0]!)) {
      const id = Number(rest[0]);
      if (!accounts.remove(id)) {
        output.error(`There is no account ${id}.`);
        return 1;
      }
      output.out(`Removed account ${id}; its sessions have ended. Its lectures stay recorded.`);
      return 0;
    }
    output.error(TEACHER_USAGE);
    return 2;
  } catch (error) {
    output.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    db.close();
  }
}
