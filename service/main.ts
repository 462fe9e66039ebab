// Starts the attendance service: `npm run service`, or `npm start` after the
// web build. Settings come from the environment (see service/README.md).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildService } from './buildService';
import { runTeacherCommand } from './teacherCli';
import { findTeacherToken } from './teacherToken';

function portFrom(setting: string | undefined): number {
  const port = Number(setting ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(setting)}`);
  }
  return port;
}

function secondsSetting(name: string, setting: string | undefined): number | undefined {
  if (!setting) return undefined;
  const seconds = Number(setting);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new Error(`${name} must be a number of seconds, not ${JSON.stringify(setting)}`);
  }
  return seconds * 1000;
}

function addressToOpen(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

async function main(): Promise<void> {
  const dbPath = databasePath();
  const host = process.env.HOST || '127.0.0.1';
  const port = portFrom(process.env.PORT || undefined);
  const distDir = resolve('dist');
  const teacherDir = resolve('teacher', 'dist');
  const teacher = findTeacherToken(process.env.TEACHER_TOKEN, dbPath);

  const app = buildService({
    dbPath,
    teacherToken: teacher.token,
    distDir: existsSync(distDir) ? distDir : undefined,
    teacherDir: existsSync(teacherDir) ? teacherDir : undefined,
    qrWindowMs: secondsSetting('QR_WINDOW_SECONDS', process.env.QR_WINDOW_SECONDS),
    logger: true,
  });
  app.log.level = 'warn';
  await app.listen({ host, port });

  const { port: boundPort } = app.server.address() as { port: number };
  console.log(`Pondex attendance service, records in ${dbPath}`);
  if (existsSync(distDir)) console.log(`Pondex is running: open ${addressToOpen(host, boundPort)}`);
  else console.log(`Listening on ${addressToOpen(host, boundPort)} (no web build in dist/)`);
  if (existsSync(teacherDir)) {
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
