// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a
// temporary folder, started with pg_ctl on a free port on 127.0.0.1, stopped
// and removed after. PostgreSQL refuses to run as root, so as root the
// cluster belongs to the `postgres` user that Debian's package makes.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

import { freePort } from './serviceProcess';

export interface PostgresCluster {
  // The address of one database of the cluster (`postgres` when none is named).
  url(database?: string): string;
  port: number;
  dir: string;
  // Stops the server as a crash would, keeping its data; start() brings it back on the same port.
  crash(): void;
  start(): void;
  stop(): void;
}

export interface ClusterOptions {
  // Off for tests: the data does not have to survive a power cut of the test
  // machine. On for benchmarks, which must pay for the log sync as a server does.
  durable?: boolean;
  // Where the cluster lives (a fresh temporary folder when not given).
  dir?: string;
}

const DEBIAN_BINARIES = '/usr/lib/postgresql';

// The folder of initdb and pg_ctl: the newest of Debian's versions, or the PATH's.
function postgresBinDir(): string | undefined {
  if (existsSync(DEBIAN_BINARIES)) {
    const versions = readdirSync(DEBIAN_BINARIES)
      .filter((name) => existsSync(join(DEBIAN_BINARIES, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(DEBIAN_BINARIES, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

function postgresUserIds(): { uid: number; gid: number } | undefined {
  try {
    const [uid, gid] = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .concat(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: Number(uid), gid: Number(gid) };
  } catch {
    return undefined;
  }
}

const isRoot = () => userInfo().uid === 0;

// Why no cluster can be started here, or undefined when one can.
export function postgresUnavailable(): string | undefined {
  if (!postgresBinDir()) {
    return 'PostgreSQL is not installed (no initdb in /usr/lib/postgresql/*/bin or on PATH; apt-get install -y postgresql)';
  }
  if (isRoot() && !postgresUserIds()) {
    return 'running as root and there is no postgres user to run PostgreSQL as';
  }
  return undefined;
}

// runuser lives in sbin, which a CI job's or a minimal shell's PATH may leave out.
function runuserCommand(): string {
  return ['/usr/sbin/runuser', '/sbin/runuser'].find((path) => existsSync(path)) ?? 'runuser';
}

// Runs one of PostgreSQL's programs as the user the cluster belongs to.
function runAsOwner(program: string, args: string[]): string {
  const bin = join(postgresBinDir()!, program);
  const [command, commandArgs] = isRoot()
    ? [runuserCommand(), ['-u', 'postgres', '--', bin, ...args]]
    : [bin, args];
  return execFileSync(command, commandArgs, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function pgCtl(dir: string, args: string[]): void {
  runAsOwner('pg_ctl', ['-D', join(dir, 'data'), ...args]);
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const reason = postgresUnavailable();
  if (reason) throw new Error(`Cannot start PostgreSQL: ${reason}`);
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'pondex-pg-'));
  mkdirSync(dir, { recursive: true });
  const owner = isRoot() ? postgresUserIds() : undefined;
  if (owner) chownSync(dir, owner.uid, owner.gid);
  runAsOwner('initdb', [
    '-D',
    join(dir, 'data'),
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=300',
    ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ];
  const start = () => {
    try {
      pgCtl(dir, [
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        settings.join(' '),
        'start',
      ]);
    } catch (error) {
      throw new Error(
        `PostgreSQL did not start: ${(error as { stderr?: string }).stderr ?? error}`,
      );
    }
  };
  try {
    start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  return {
    port,
    dir,
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    crash: () => pgCtl(dir, ['-m', 'immediate', '-w', 'stop']),
    start,
    stop() {
      if (stopped) return;
      stopped = true;
      stopPostgresCluster(dir);
    },
  };
}

// Stops the cluster in `dir` (if it runs) and removes the folder.
export function stopPostgresCluster(dir: string): void {
  try {
    if (existsSync(join(dir, 'data', 'postmaster.pid')))
      pgCtl(dir, ['-m', 'immediate', '-w', 'stop']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
