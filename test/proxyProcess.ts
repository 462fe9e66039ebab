// Debian's nginx and HAProxy as the tests' own processes, in front of
// instances of the service, each run from the config the project ships
// (service/deploy/) with only its addresses and file paths changed for the
// test, so that the README's config and the tested one cannot drift apart.
// Where a program is missing its tests are skipped with one line saying why;
// PONDEX_REQUIRE_PROXIES=1 (CI) makes that a failure.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './serviceProcess';

export type ProxyProgram = 'nginx' | 'haproxy';

const SHIPPED: Record<ProxyProgram, string> = {
  nginx: join(__dirname, '..', 'service', 'deploy', 'nginx.conf'),
  haproxy: join(__dirname, '..', 'service', 'deploy', 'haproxy.cfg'),
};
// The instances' addresses in the shipped configs.
const SHIPPED_UPSTREAMS = ['127.0.0.1:8787', '127.0.0.1:8788'];

function programPath(program: ProxyProgram): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin'];
  return dirs.map((folder) => join(folder, program)).find((path) => existsSync(path));
}

/** Why the program cannot run here, or undefined when it can. */
function proxyUnavailable(program: ProxyProgram): string | undefined {
  return programPath(program)
    ? undefined
    : `${program} is not installed (apt-get install -y ${program})`;
}

/** A describe block that needs the program, or is skipped with the reason. */
export function describeWithProxy(program: ProxyProgram, name: string, body: () => void): void {
  const reason = proxyUnavailable(program);
  if (!reason) return describe(name, body);
  if (process.env.PONDEX_REQUIRE_PROXIES === '1') {
    throw new Error(`${program} is required here, but ${reason}`);
  }
  process.stderr.write(`skipped: ${name}, because ${reason}\n`);
  describe.skip(name, body);
}

// One replacement of the shipped text, which must be there: a config that
// changed under the test fails it rather than being tested half-changed.
function replaceOnce(text: string, from: string | RegExp, to: string): string {
  const count = text.split(from).length - 1;
  if (count !== 1)
    throw new Error(`expected ${String(from)} once in the shipped config, not ${count} times`);
  return text.replace(from, to);
}

// Every occurrence of the shipped text, which must be there at least once.
function replaceEvery(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`expected ${from} in the shipped config`);
  return text.split(from).join(to);
}

export interface RunningProxy {
  port: number;
  baseUrl: string;
  // HAProxy's runtime socket, where asked for: what it thinks of each instance.
  statsSocket?: string;
  stop(): Promise<void>;
}

/** One instance as HAProxy sees it, from its runtime socket's `show stat`. */
export interface ServerState {
  // UP, DOWN, or a transition such as "UP 1/2".
  status: string;
  // The last check's verdict: L7OK, L7STS (/readyz answered another status), L4CON (refused)…
  checkStatus: string;
  // The status /readyz last answered, where it answered.
  checkCode: string;
  // Requests HAProxy has sent it so far.
  sent: number;
}

/** The backend's instances by name ("a", "b"), as HAProxy sees them now. */
export async function haproxyServers(statsSocket: string): Promise<Map<string, ServerState>> {
  const text = await new Promise<string>((resolve, reject) => {
    let answer = '';
    const socket = connect(statsSocket, () => socket.end('show stat\n'));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.once('end', () => resolve(answer));
    socket.once('error', reject);
  });
  const [header, ...lines] = text.trim().split('\n');
  const columns = header!.replace(/^# /, '').split(',');
  const servers = new Map<string, ServerState>();
  for (const line of lines) {
    const field = (name: string) => line.split(',')[columns.indexOf(name)] ?? '';
    if (field('pxname') !== 'pondex' || ['FRONTEND', 'BACKEND'].includes(field('svname'))) continue;
    servers.set(field('svname'), {
      status: field('status'),
      checkStatus: field('check_status'),
      checkCode: field('check_code'),
      sent: Number(field('stot')),
    });
  }
  return servers;
}

/** Asks HAProxy until the instance is as wanted. The bound only ends a run that would otherwise hang. */
export async function untilHaproxyServer(
  proxy: RunningProxy,
  name: string,
  wanted: (state: ServerState) => boolean,
): Promise<ServerState> {
  for (let tries = 0; tries < 600; tries++) {
    const state = (await haproxyServers(proxy.statsSocket!)).get(name);
    if (state && wanted(state)) return state;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`HAProxy never saw ${name} as wanted`);
}

async function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function nginxConfig(shipped: string, port: number, upstreams: number[], workDir: string): string {
  let text = shipped;
  SHIPPED_UPSTREAMS.forEach((address, i) => {
    // Each instance is named twice: as itself and as its own backup.
    text = replaceEvery(text, `server ${address} `, `server 127.0.0.1:${upstreams[i]} `);
  });
  text = replaceOnce(text, /listen 80;/, `listen 127.0.0.1:${port};`);
  text = replaceOnce(text, /worker_processes auto;/, 'worker_processes 2;');
  // Its logs and buffers in the test's own folder, not /var/lib/nginx.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${join(workDir, kind)};`)
    .join('\n');
  return replaceOnce(text, /^http \{$/m, `http {\n    access_log off;\n${temp}`);
}

function haproxyConfig(
  shipped: string,
  port: number,
  upstreams: number[],
  statsSocket: string | undefined,
): string {
  let text = shipped;
  if (statsSocket) {
    text = replaceOnce(
      text,
      /^global\n/m,
      `global\n    stats socket ${statsSocket} mode 600 level admin\n`,
    );
  }
  SHIPPED_UPSTREAMS.forEach((address, i) => {
    text = replaceOnce(text, ` ${address}\n`, ` 127.0.0.1:${upstreams[i]}\n`);
  });
  text = replaceOnce(text, /bind :80\n/, `bind 127.0.0.1:${port}\n`);
  // The daemon's own user, folder and log socket are the system's.
  for (const line of [/^\s*user haproxy\n/m, /^\s*group haproxy\n/m, /^\s*chroot .*\n/m]) {
    text = replaceOnce(text, line, '');
  }
  return replaceOnce(text, /^\s*log \/dev\/log.*$/m, '    log stderr format short local0 notice');
}

/** Starts the program on a free port of 127.0.0.1, in front of the given instances' ports. */
export async function startProxy(
  program: ProxyProgram,
  upstreams: number[],
  options: { config?: string; statsSocket?: boolean } = {},
): Promise<RunningProxy> {
  const port = await freePort();
  const workDir = mkdtempSync(join(tmpdir(), `pondex-${program}-`));
  // nginx's workers run as another user when it is started as root.
  chmodSync(workDir, 0o755);
  const shipped = readFileSync(options.config ?? SHIPPED[program], 'utf8');
  const file = join(workDir, program === 'nginx' ? 'nginx.conf' : 'haproxy.cfg');
  const statsSocket =
    program === 'haproxy' && options.statsSocket ? join(workDir, 'stats.sock') : undefined;
  let args: string[];
  if (program === 'nginx') {
    writeFileSync(file, nginxConfig(shipped, port, upstreams, workDir));
    const main = `daemon off; pid ${join(workDir, 'nginx.pid')}; error_log stderr warn;`;
    args = ['-p', workDir, '-c', file, '-g', main];
  } else {
    writeFileSync(file, haproxyConfig(shipped, port, upstreams, statsSocket));
    args = ['-f', file, '-db'];
  }
  const child: ChildProcess = spawn(programPath(program)!, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(workDir, { recursive: true, force: true });
  };
  for (let tries = 0; !(await listening(port)); tries++) {
    if (child.exitCode !== null || tries > 200) {
      await stop();
      throw new Error(`${program} did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { port, baseUrl: `http://127.0.0.1:${port}`, statsSocket, stop };
}
