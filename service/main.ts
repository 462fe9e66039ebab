// Starts the attendance service: `npm run service`, or `npm start` after the
// web build. Settings come from the environment once (settings.ts, listed in
// service/README.md); `teacher …` runs a teacher command instead, `--help`
// says how.
import { hostname, networkInterfaces } from 'node:os';
import { buildService, DEFAULT_CONNECTION_LIMITS, storeCaps } from './app.ts';
import { copiedSummary, copySqliteToPostgres } from './cli/migrateToPostgres.ts';
import { closeGracefully } from './lib/closeGracefully.ts';
import { runTeacherCommand, TEACHER_USAGE } from './cli/teacher.ts';
import { portInUse } from './lib/portInUse.ts';
import { findTeacherToken, MIN_TOKEN_LENGTH } from './lib/teacherToken.ts';
import { openStore } from './store/openStore.ts';
import { openReachableStore } from './store/openReachableStore.ts';
import { type Disagreement, recordSharedSettings } from './store/postgres/sharedSettings.ts';
import {
  databasePath,
  listenAddress,
  settingsFromEnvironment,
  sharedSettingsOf,
  storeLocation,
} from './settings.ts';

export const USAGE = [
  'Usage:',
  '  npm run service                   start the attendance service (settings from the environment:',
  '                                    HOST, PORT, ATTENDANCE_DB or DATABASE_URL, WEB_DIR, TEACHER_TOKEN,',
  '                                    TRUST_PROXY,',
  '                                    GUESS_LIMIT, QR_WINDOW_SECONDS, RECORDS_PER_LECTURE,',
  '                                    COLLEGE_TIME_ZONE,',
  '                                    REQUEST_TIMEOUT_S, MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS,',
  '                                    LISTEN_BACKLOG, PRIVACY_FILE, SHUTDOWN_GRACE_S, DATABASE_WAIT_S,',
  '                                    PUBLIC_URL, OIDC_ISSUER, OIDC_CLIENT_ID, OIDC_CLIENT_SECRET(_FILE),',
  '                                    OIDC_ALLOWED_DOMAINS, OIDC_ADMIN_GROUP, OIDC_PROVIDER_NAME,',
  '                                    SIGN_IN_START_LIMIT;',
  '                                    see service/README.md)',
  ...TEACHER_USAGE.split('\n').slice(1),
  '  npm run service -- migrate-to-postgres',
  '                                    copy the SQLite file (ATTENDANCE_DB) into an empty',
  '                                    PostgreSQL database (DATABASE_URL); stop the service first',
  '  npm run service -- check-port     say whether HOST and PORT are free to listen on, and exit',
  '  npm run service -- --help         this text',
].join('\n');

function disagreementLine({ name, here, there, instance, recordedAt }: Disagreement): string {
  const other = `the instance ${instance} started at ${new Date(recordedAt).toISOString()}`;
  const values =
    name === 'TEACHER_TOKEN' ? 'differs from that of' : `is ${here} here, but ${there} on`;
  return `Warning: ${name} ${values} ${other}: every instance on one database must have the same`;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function addressToOpen(host: string, port: number): string {
  // A wildcard address is for listening, not for opening in a browser, so this machine's own
  // address stands in for it.
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

// The machine's addresses on its networks, for phones on the same Wi-Fi.
function lanAddresses(port: number): string[] {
  // One list per interface is flattened into one. The filter also drops undefined entries, which
  // is what makes the `!` below hold; the result may be empty.
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && !entry.internal && entry.family === 'IPv4')
    .map((entry) => `http://${entry!.address}:${port}/`);
}

// A second start says so at once and leaves the running one (and its files) alone.
async function refuseTakenPort(host: string, port: number): Promise<void> {
  if (await portInUse(host, port)) throw new Error(`port ${port} is in use: set PORT`);
}

async function main(): Promise<void> {
  const { host, port, backlog, webDir, location, shutdownGraceMs, databaseWaitMs, ...settings } =
    settingsFromEnvironment();
  await refuseTakenPort(host, port);
  if (location.engine === 'postgres' && !process.env.TEACHER_TOKEN) {
    // Every instance on the database must take the same token; none can make it for the others.
    throw new Error('With DATABASE_URL, set TEACHER_TOKEN, the same on every instance');
  }
  const teacher = findTeacherToken(process.env.TEACHER_TOKEN, settings.dbPath);
  if (teacher.token.length < MIN_TOKEN_LENGTH) {
    throw new Error(
      `The teacher token must be at least ${MIN_TOKEN_LENGTH} characters long; make one with ` +
        `\`openssl rand -base64 32\`, or leave TEACHER_TOKEN unset to have one made`,
    );
  }
  // Listening only once the database is reachable and up to date: until
  // then connections are refused, which a proxy routes around without the
  // phone seeing it, where a 503 would reach the student.
  const store =
    location.engine === 'sqlite'
      ? undefined
      : await openReachableStore(
          location,
          { writeTimeoutMs: settings.writeTimeoutMs, ...storeCaps(settings) },
          { waitMs: databaseWaitMs, log: (line) => console.error(line) },
        );
  if (location.engine === 'postgres') {
    const differing = await recordSharedSettings(
      { connectionString: location.url },
      sharedSettingsOf(settings, teacher.token),
      `${hostname()}:${port}`,
    );
    for (const disagreement of differing) console.error(disagreementLine(disagreement));
  }
  const app = buildService({
    ...settings,
    store,
    teacherToken: teacher.token,
    // A store that has died cannot come back within this process: the
    // requests in flight are answered (503) and the process exits non-zero,
    // so that a supervisor (systemd, a container runtime) starts it afresh.
    // None of them outlasts the request timeout; a live stream is not waited for.
    onStoreFailure: () => {
      const exit = () => process.exit(1);
      closeGracefully(
        app,
        settings.connectionLimits?.requestTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.requestTimeoutMs,
      ).then(exit, exit);
    },
  });
  app.log.level = 'warn';
  try {
    await app.listen({ host, port, backlog });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`port ${port} is in use: set PORT`);
    }
    throw error;
  }

  const { port: boundPort } = app.server.address() as { port: number };
  console.log(
    `Pondex attendance service, records in ${location.engine === 'sqlite' ? settings.dbPath : 'PostgreSQL'}`,
  );
  if (settings.distDir) console.log(`Pondex is running: open ${addressToOpen(host, boundPort)}`);
  else console.log(`Listening on ${addressToOpen(host, boundPort)} (no web build in ${webDir})`);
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
  if (settings.trustProxy && !isLoopback(host)) {
    console.log(
      `Warning: TRUST_PROXY is set while listening on ${host}: a client that reaches this port ` +
        'directly can put any address in X-Forwarded-For and escape the limits on wrong codes ' +
        'and secrets. Set TRUST_PROXY only when the proxy alone can reach the service (HOST=127.0.0.1 ' +
        'behind it, or a firewall).',
    );
  }
  if (teacher.source === 'generated') {
    console.log(`Teacher token (shown this once, kept in ${teacher.file}): ${teacher.token}`);
  } else if (teacher.source === 'file') {
    console.log(`Teacher token: kept in ${teacher.file}`);
  } else {
    console.log('Teacher token: the one set in TEACHER_TOKEN');
  }

  // A stop (systemd's, a rolling restart's) drains first; a second signal
  // (Ctrl+C twice) does not wait.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      console.log(`Stopping: answering what is under way for at most ${shutdownGraceMs / 1000} s`);
      closeGracefully(app, shutdownGraceMs).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

async function teacherCommand(args: string[]): Promise<void> {
  const store = openStore(storeLocation());
  // The store's thread does not keep a process alive by itself.
  const alive = setInterval(() => {}, 60_000);
  try {
    await store.ready;
    // Sets exitCode instead of calling process.exit, so that the finally block still gets to close
    // the store.
    process.exitCode = await runTeacherCommand(args, store, {
      out: (line) => console.log(line),
      error: (line) => console.error(line),
    });
  } finally {
    // Left running, this timer would keep the finished command from ever exiting.
    clearInterval(alive);
    await store.close();
  }
}

async function migrateCommand(): Promise<void> {
  const location = storeLocation();
  if (location.engine !== 'postgres') {
    throw new Error('Set DATABASE_URL to the PostgreSQL database to copy the records into');
  }
  const from = databasePath();
  const counts = await copySqliteToPostgres(from, location.url);
  console.log(`Copied ${from} into PostgreSQL: ${copiedSummary(counts)}`);
}

async function run([command, ...args]: string[]): Promise<void> {
  if (command === undefined) return main();
  if (command === 'teacher') return teacherCommand(args);
  if (command === 'migrate-to-postgres') return migrateCommand();
  if (command === 'check-port') {
    const { host, port } = listenAddress();
    return refuseTakenPort(host, port);
  }
  if (command === '--help' || command === '-h' || command === 'help') {
    console.log(USAGE);
    return;
  }
  console.error(USAGE);
  process.exitCode = 2;
}

// slice(2) drops the paths of node and the script. Errors thrown by any command end up here, and
// only their message is shown, without a stack.
run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
