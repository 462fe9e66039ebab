// The service's settings, read from the environment once (service/README.md
// lists them). Every default is the constant of the module that owns it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  DEFAULT_ADDRESS_GUESS_LIMIT,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_GUESS_LIMIT,
  type ServiceOptions,
} from './app.ts';
import { checkedTimeZone, DEFAULT_TIME_ZONE } from './lib/collegeTime.ts';
import {
  DEFAULT_PROVIDER_NAME,
  isLoopback,
  type ProviderSettings,
} from './lib/identityProvider.ts';
import { checkedEmail } from './lib/teacherAccounts.ts';
import { DEFAULT_QR_WINDOW_MS, MIN_QR_WINDOW_MS, QR_ROTATION_MS } from './lib/rotatingQr.ts';
import type { StoreLocation } from './store/openStore.ts';
import { DEFAULT_SIGN_IN_START_LIMIT } from './routes/providerSession.ts';
import { DEFAULT_FLAG_STUDENTS_PER_ADDRESS } from './routes/teacher/views.ts';
import { DEFAULT_ADDRESS_SHARE_PERCENT, DEFAULT_RECORDS_PER_LECTURE } from './store/store.ts';

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8787;
const DEFAULT_DB_PATH = join('data', 'attendance.db');
const DEFAULT_WEB_DIR = 'dist';
const DEFAULT_TEACHER_WEB_DIR = join('teacher', 'dist');
// New connections the kernel holds for the service until it accepts them.
// Node's own 511 overflowed when a hall's phones connected faster than the
// event loop accepted them for a moment (each phone opens a connection per
// mark); Linux caps it at net.core.somaxconn, 4096 by default.
const DEFAULT_LISTEN_BACKLOG = 4096;
// How long a stopping instance goes on answering what is in flight and what
// arrives on its open connections: longer than a request may wait for the
// records (10 s), well within systemd's stop timeout.
const DEFAULT_SHUTDOWN_GRACE_S = 15;
// How long an instance started before its PostgreSQL database is reachable
// keeps trying: a machine's reboot, a database server's start and recovery.
const DEFAULT_DATABASE_WAIT_S = 120;

type Environment = Record<string, string | undefined>;

// A whole number from the environment, within bounds, or the default.
function wholeNumber(
  env: Environment,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const setting = env[name];
  if (setting === undefined || setting === '') return fallback;
  const value = Number(setting);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(
      `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(setting)}`,
    );
  }
  return value;
}

export interface ListenAddress {
  host: string;
  port: number;
  backlog: number;
}

export function listenAddress(env: Environment = process.env): ListenAddress {
  return {
    host: env.HOST || DEFAULT_HOST,
    port: wholeNumber(env, 'PORT', DEFAULT_PORT, 0, 65535),
    backlog: wholeNumber(env, 'LISTEN_BACKLOG', DEFAULT_LISTEN_BACKLOG, 1, 65535),
  };
}

export function databasePath(env: Environment = process.env): string {
  return resolve(env.ATTENDANCE_DB || DEFAULT_DB_PATH);
}

// DATABASE_URL=postgres://… keeps everything in that database (several
// instances may share it); otherwise the SQLite file at ATTENDANCE_DB.
export function storeLocation(env: Environment = process.env): StoreLocation {
  const url = env.DATABASE_URL;
  if (!url) return { engine: 'sqlite', path: databasePath(env) };
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return { engine: 'postgres', url };
}

// A web build made for another attendance address posts there: the page's
// policy must allow it.
function attendanceOrigin(env: Environment): string[] {
  const configured = env.EXPO_PUBLIC_ATTENDANCE_BASE_URL;
  if (!configured) return [];
  try {
    return [new URL(configured).origin];
  } catch {
    throw new Error(
      `EXPO_PUBLIC_ATTENDANCE_BASE_URL must be an address, not ${JSON.stringify(configured)}`,
    );
  }
}

// The console shows a new QR code every QR_ROTATION_MS: a window shorter than
// that plus a student's scan would refuse the code still on the projector.
function qrWindowMs(env: Environment): number {
  const min = MIN_QR_WINDOW_MS / 1000;
  const setting = env.QR_WINDOW_SECONDS;
  const seconds = wholeNumber(env, 'QR_WINDOW_SECONDS', DEFAULT_QR_WINDOW_MS / 1000, 1, 3600);
  if (seconds < min) {
    throw new Error(
      `QR_WINDOW_SECONDS must be at least ${min}, not ${JSON.stringify(setting)}: the console ` +
        `shows a new code every ${QR_ROTATION_MS / 1000} s, and a student needs time to scan ` +
        `it and send it over a slow link`,
    );
  }
  return seconds * 1000;
}

// The zone the downloaded files' times are written in: COLLEGE_TIME_ZONE,
// else the process's TZ (the C library's ":Asia/Kolkata" too), else UTC. A
// COLLEGE_TIME_ZONE no zone has stops the start rather than writing times
// under a heading that says otherwise; a TZ that names no zone (a path such
// as ":/etc/localtime") gives the zone the process itself runs in.
function collegeTimeZone(env: Environment = process.env): string {
  const setting = env.COLLEGE_TIME_ZONE?.trim();
  if (setting) {
    try {
      return checkedTimeZone(setting);
    } catch {
      throw new Error(
        `COLLEGE_TIME_ZONE must name a time zone such as Asia/Kolkata or Europe/Berlin, not ${JSON.stringify(setting)}`,
      );
    }
  }
  const tz = env.TZ?.trim().replace(/^:/, '');
  if (!tz) return DEFAULT_TIME_ZONE;
  try {
    return checkedTimeZone(tz);
  } catch {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}

// The service's address as teachers' browsers reach it (behind a proxy, the
// proxy's): https://attendance.college.example, without a trailing slash.
// An address setting as a URL, or the start stops saying what it should be.
function addressSetting(name: string, setting: string, what: string): URL {
  try {
    return new URL(setting);
  } catch {
    throw new Error(`${name} must be ${what}, not ${JSON.stringify(setting)}`);
  }
}

function publicUrl(env: Environment = process.env): string | undefined {
  const setting = env.PUBLIC_URL?.trim();
  if (!setting) return undefined;
  const url = addressSetting(
    'PUBLIC_URL',
    setting,
    'an address such as https://attendance.college.example',
  );
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || url.username) {
    throw new Error(
      `PUBLIC_URL must be an http(s) address without a query, not ${JSON.stringify(setting)}`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

function providerSecret(env: Environment): string {
  if (env.OIDC_CLIENT_SECRET_FILE) {
    const secret = readFileSync(env.OIDC_CLIENT_SECRET_FILE, 'utf8').trim();
    if (secret) return secret;
    throw new Error(`OIDC_CLIENT_SECRET_FILE names an empty file: ${env.OIDC_CLIENT_SECRET_FILE}`);
  }
  if (env.OIDC_CLIENT_SECRET) return env.OIDC_CLIENT_SECRET;
  throw new Error('OIDC_ISSUER needs OIDC_CLIENT_SECRET or OIDC_CLIENT_SECRET_FILE');
}

// Domains as a comma-separated list ("college.example, staff.college.example");
// an address such as a@college.example gives its domain too.
function allowedDomains(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((domain) => domain.trim().toLowerCase().replace(/^.*@/, ''))
    .filter(Boolean)
    .map((domain) => {
      checkedEmail(`x@${domain}`);
      return domain;
    });
}

// Teachers sign in through the college's OpenID Connect provider too when
// OIDC_ISSUER is set; without it nothing of this applies.
export function identityProvider(env: Environment = process.env): ProviderSettings | undefined {
  const issuer = env.OIDC_ISSUER?.trim();
  if (!issuer) return undefined;
  const issuerUrl = addressSetting('OIDC_ISSUER', issuer, "the provider's issuer address");
  if (
    issuerUrl.protocol !== 'https:' &&
    !(issuerUrl.protocol === 'http:' && isLoopback(issuerUrl))
  ) {
    throw new Error(`OIDC_ISSUER must be an https address, not ${JSON.stringify(issuer)}`);
  }
  const clientId = env.OIDC_CLIENT_ID?.trim();
  if (!clientId) throw new Error('OIDC_ISSUER needs OIDC_CLIENT_ID');
  const url = publicUrl(env);
  if (!url) {
    throw new Error(
      'OIDC_ISSUER needs PUBLIC_URL, the address teachers reach the service at: the provider sends them back to it',
    );
  }
  return {
    issuer: issuerUrl,
    clientId,
    clientSecret: providerSecret(env),
    publicUrl: url,
    allowedDomains: allowedDomains(env.OIDC_ALLOWED_DOMAINS),
    adminGroup: env.OIDC_ADMIN_GROUP?.trim() || undefined,
    name: env.OIDC_PROVIDER_NAME?.trim() || DEFAULT_PROVIDER_NAME,
  };
}

export type Settings = Omit<ServiceOptions, 'teacherToken'> &
  ListenAddress & {
    dbPath: string;
    webDir: string;
    location: StoreLocation;
    shutdownGraceMs: number;
    databaseWaitMs: number;
  };

/**
 * The settings every instance on one database must have alike, as each
 * answers: two instances that differ in one would judge the same student
 * differently. The teacher token as a digest, never itself.
 */
export function sharedSettingsOf(
  settings: Pick<
    ServiceOptions,
    | 'guessLimit'
    | 'addressGuessLimit'
    | 'qrWindowMs'
    | 'recordsPerLecture'
    | 'addressSharePercent'
    | 'flagStudentsPerAddress'
    | 'timeZone'
    | 'identityProvider'
    | 'signInStartLimit'
  >,
  teacherToken: string,
): Record<string, string> {
  return {
    TEACHER_TOKEN: createHash('sha256')
      .update(`pondex teacher token:${teacherToken}`)
      .digest('hex'),
    GUESS_LIMIT: String(settings.guessLimit?.max),
    ADDRESS_GUESS_LIMIT: String(settings.addressGuessLimit?.max),
    QR_WINDOW_SECONDS: String((settings.qrWindowMs ?? 0) / 1000),
    RECORDS_PER_LECTURE: String(settings.recordsPerLecture),
    ADDRESS_SHARE_PERCENT: String(settings.addressSharePercent),
    FLAG_STUDENTS_PER_ADDRESS: String(settings.flagStudentsPerAddress),
    COLLEGE_TIME_ZONE: String(settings.timeZone),
    // Who may sign in through the college's provider, and where it sends them back.
    ...(settings.identityProvider && {
      OIDC_ISSUER: settings.identityProvider.issuer.href,
      OIDC_CLIENT_ID: settings.identityProvider.clientId,
      PUBLIC_URL: settings.identityProvider.publicUrl,
      OIDC_ALLOWED_DOMAINS: settings.identityProvider.allowedDomains.join(','),
      OIDC_ADMIN_GROUP: settings.identityProvider.adminGroup ?? '',
      // Counted in the database, but each instance holds the count to its own limit.
      SIGN_IN_START_LIMIT: String(settings.signInStartLimit?.max),
    }),
  };
}

export function settingsFromEnvironment(env: Environment = process.env): Settings {
  // Where the web build is: dist/ from `npm start`; the browser tests pass their own.
  const webDir = resolve(env.WEB_DIR || DEFAULT_WEB_DIR);
  // The teacher's console: teacher/dist/ from `npm run build:web`; the browser tests pass their own.
  const teacherDir = resolve(env.TEACHER_WEB_DIR || DEFAULT_TEACHER_WEB_DIR);
  return {
    ...listenAddress(env),
    dbPath: databasePath(env),
    location: storeLocation(env),
    webDir,
    distDir: existsSync(webDir) ? webDir : undefined,
    teacherDir: existsSync(teacherDir) ? teacherDir : undefined,
    // The college's own policy, or the repository's docs/PRIVACY.md.
    privacyPolicyFile: env.PRIVACY_FILE ? resolve(env.PRIVACY_FILE) : undefined,
    qrWindowMs: qrWindowMs(env),
    trustProxy: wholeNumber(env, 'TRUST_PROXY', 0, 0, 10) || false,
    guessLimit: {
      max: wholeNumber(env, 'GUESS_LIMIT', DEFAULT_GUESS_LIMIT.max, 1, 100_000),
      windowMs: DEFAULT_GUESS_LIMIT.windowMs,
    },
    addressGuessLimit: {
      max: wholeNumber(env, 'ADDRESS_GUESS_LIMIT', DEFAULT_ADDRESS_GUESS_LIMIT.max, 1, 1_000_000),
      windowMs: DEFAULT_ADDRESS_GUESS_LIMIT.windowMs,
    },
    signInStartLimit: {
      max: wholeNumber(env, 'SIGN_IN_START_LIMIT', DEFAULT_SIGN_IN_START_LIMIT.max, 1, 100_000),
      windowMs: DEFAULT_SIGN_IN_START_LIMIT.windowMs,
    },
    recordsPerLecture: wholeNumber(
      env,
      'RECORDS_PER_LECTURE',
      DEFAULT_RECORDS_PER_LECTURE,
      1,
      1_000_000,
    ),
    addressSharePercent: wholeNumber(
      env,
      'ADDRESS_SHARE_PERCENT',
      DEFAULT_ADDRESS_SHARE_PERCENT,
      1,
      100,
    ),
    flagStudentsPerAddress: wholeNumber(
      env,
      'FLAG_STUDENTS_PER_ADDRESS',
      DEFAULT_FLAG_STUDENTS_PER_ADDRESS,
      2,
      1_000_000,
    ),
    connectionLimits: {
      requestTimeoutMs:
        wholeNumber(
          env,
          'REQUEST_TIMEOUT_S',
          DEFAULT_CONNECTION_LIMITS.requestTimeoutMs / 1000,
          1,
          3600,
        ) * 1000,
      maxConnections: wholeNumber(
        env,
        'MAX_CONNECTIONS',
        DEFAULT_CONNECTION_LIMITS.maxConnections,
        1,
        1_000_000,
      ),
      maxConnectionsPerAddress: wholeNumber(
        env,
        'MAX_CONNECTIONS_PER_ADDRESS',
        DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress,
        1,
        1_000_000,
      ),
    },
    shutdownGraceMs: wholeNumber(env, 'SHUTDOWN_GRACE_S', DEFAULT_SHUTDOWN_GRACE_S, 0, 3600) * 1000,
    databaseWaitMs: wholeNumber(env, 'DATABASE_WAIT_S', DEFAULT_DATABASE_WAIT_S, 0, 86_400) * 1000,
    connectSources: attendanceOrigin(env),
    timeZone: collegeTimeZone(env),
    identityProvider: identityProvider(env),
    logger: true,
  };
}
