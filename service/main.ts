// Starts the attendance service: `npm run service`, or `npm start` after the
// web build. Settings come from the environment (see service/README.md).
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { buildService, type ServiceOptions } from './buildService';
import { runTeacherCommand } from './teacherCli';
import { findTeacherToken, MIN_TOKEN_LENGTH } from './teacherToken';

// A whole number from the environment, within bounds, or the default.
function wholeNumber(
  name: string,
  setting: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (setting === undefined || setting === '') return fallback;
  const value = Number(setting);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(
      `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(setting)}`,
    );
  }
  return value;
}

function addressToOpen(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

// The machine's addresses on its networks, for phones on the same Wi-Fi.
function lanAddresses(port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && !entry.internal && entry.family === 'IPv4')
    .map((entry) => `http://${entry!.address}:${port}/`);
}

function settingsFromEnvironment(): Omit<ServiceOptions, 'teacherToken'> & {
  host: string;
  port: number;
} {
  // Where the web build is: dist/ from `npm start`; the browser tests pass their own.
  const distDir = resolve(process.env.WEB_DIR || 'dist');
  // The teacher's console: teacher/dist/ from `npm run build:web`; the browser tests pass their own.
  const teacherDir = resolve(process.env.TEACHER_WEB_DIR || join('teacher', 'dist'));
  return {
    dbPath: databasePath(),
    host: process.env.HOST || '127.0.0.1',
    port: wholeNumber('PORT', process.env.PORT, 8787, 0, 65535),
    distDir: existsSync(distDir) ? distDir : undefined,
    teacherDir: existsSync(teacherDir) ? teacherDir : undefined,
    qrWindowMs: wholeNumber('QR_WINDOW_SECONDS', process.env.QR_WINDOW_SECONDS, 30, 1, 3600) * 1000,
    trustProxy: wholeNumber('TRUST_PROXY', process.env.TRUST_PROXY, 0, 0, 10) || false,
    guessLimit: {
      max: wholeNumber('GUESS_LIMIT', process.env.GUESS_LIMIT, 10, 1, 100_000),
      windowMs: 60_000,
    },
    recordsPerLecture: wholeNumber(
      'RECORDS_PER_LECTURE',
      process.env.RECORDS_PER_LECTURE,
      2000,
      1,
      1_000_000,
    ),
    connectionLimits: {
      requestTimeoutMs:
        wholeNumber('REQUEST_TIMEOUT_S', process.env.REQUEST_TIMEOUT_S, 10, 1, 3600) * 1000,
      maxConnections: wholeNumber(
        'MAX_CONNECTIONS',
        process.env.MAX_CONNECTIONS,
        1000,
        1,
        1_000_000,
      ),
    },
    connectSources: attendanceOrigin(),
    logger: true,
  };
}

// A web build made for another attendance address posts there: the page's
// policy must allow it.
function attendanceOrigin(): string[] {
  const configured = process.env.EXPO_PUBLIC_ATTENDANCE_BASE_URL;
  if (!configured) return [];
  try {
    return [new URL(configured).origin];
  } catch {
    throw new Error(
      `EXPO_PUBLIC_ATTENDANCE_BASE_URL must be an address, not ${JSON.stringify(configured)}`,
    );
  }
}

async function main(): Promise<void> {
  const { host, port, ...settings } = settingsFromEnvironment();
  const teacher = findTeacherToken(process.env.TEACHER_TOKEN, settings.dbPath);
  if (teacher.token.length < MIN_TOKEN_LENGTH) {
    throw new Error(
      `The teacher token must be at least ${MIN_TOKEN_LENGTH} characters long; make one with ` +
        `\`openssl rand -base64 32\`, or leave TEACHER_TOKEN unset to have one made`,
    );
  }
  const app = buildService({ ...settings, teacherToken: teacher.token });
  app.log.level = 'warn';
  try {
    await app.listen({ host, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`port ${port} is in use: set PORT`);
    }
    throw error;
  }

  const { port: boundPort } = app.server.address() as { port: number };
  console.log(`Pondex attendance service, records in ${settings.dbPath}`);
  if (settings.distDir) console.log(`Pondex is running: open ${addressToOpen(host, boundPort)}`);
  else
    console.log(
      `Listening on ${addressToOpen(host, boundPort)} (no web build in ${resolve(process.env.WEB_DIR || 'dist')})`,
    );
  if (host === '0.0.0.0' || host === '::') {
    const lan = lanAddresses(boundPort);
    console.log(
      lan.length > 0
        ? `On this machine's networks: ${lan.join(', ')}`
        : 'No network address found besides this machine',
    );
  }
  if (settings.teacherDir) {
    console.log(`Teacher's console: ${addressToOpen(host, boundPort)}teacher/`);
  }
  if (teacher.source === 'generated') {
    console.log(`Teacher token (shown this once, kept in ${teacher.file}): ${teacher.token}`);
  } else if (teacher.source === 'file') {
    console.log(`Teacher token: kept in ${teacher.file}`);
  } else {
    console.log('Teacher token: the one set in TEACHER_TOKEN');
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

function databasePath(): string {
  return resolve(process.env.ATTENDANCE_DB || 'data/attendance.db');
}

async function teacherCommand(args: string[]): Promise<void> {
  process.exitCode = await runTeacherCommand(args, databasePath(), {
    out: (line) => console.log(line),
    error: (line) => console.error(line),
  });
}

const [command, ...args] = process.argv.slice(2);
(command === 'teacher' ? teacherCommand(args) : main()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
