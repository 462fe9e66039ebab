// Starts the reference attendance service as its own process, serving the
// web build, on a free port with a fresh database, and stops it again. The
// browser tests, the soak test and the benchmarks all run it this way.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEACHER_TOKEN = 'e2e-teacher-token-0123456789abcdef';

export interface RunningService {
  baseUrl: string;
  dbPath: string;
  port: number;
  // The service's process id, for benchmarks that read its CPU time.
  pid: number;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash or a pulled plug would. */
  kill(): Promise<void>;
}

// Ports this test process has handed out. Linux often gives a port that was
// just closed to the next listen(0), so two services started together would
// both be told the same port and the second would fail to bind it.
const handedOut = new Set<number>();

async function portTheKernelPicks(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function freePort(): Promise<number> {
  for (;;) {
    const port = await portTheKernelPicks();
    if (!handedOut.has(port)) {
      handedOut.add(port);
      return port;
    }
  }
}

export function freshDatabasePath(): string {
  return join(mkdtempSync(join(tmpdir(), 'pondex-e2e-')), 'attendance.db');
}

function endProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

export async function startService(
  options: {
    port?: number;
    dbPath?: string;
    env?: Record<string, string>;
    // Told all the service has printed so far, each time it prints more.
    onOutput?: (output: string) => void;
  } = {},
): Promise<RunningService> {
  const port = options.port ?? (await freePort());
  const dbPath = options.dbPath ?? freshDatabasePath();
  // The service writes its files' times in its zone (COLLEGE_TIME_ZONE, else
  // TZ): UTC here, whatever zone the machine or the developer's shell names,
  // unless the test names one.
  const inherited = { ...process.env };
  delete inherited.COLLEGE_TIME_ZONE;
  // Node runs the service's TypeScript itself: one process, so that a kill ends the listening service.
  const child: ChildProcess = spawn(process.execPath, ['service/main.ts'], {
    env: {
      ...inherited,
      TZ: 'UTC',
      HOST: '127.0.0.1',
      PORT: String(port),
      ATTENDANCE_DB: dbPath,
      TEACHER_TOKEN,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The service did not start:\n${output}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      options.onOutput?.(output);
      if (/Pondex is running|Listening on/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited (${code}):\n${output}`));
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    dbPath,
    port,
    pid: child.pid!,
    stop: () => endProcess(child, 'SIGTERM'),
    kill: () => endProcess(child, 'SIGKILL'),
  };
}
