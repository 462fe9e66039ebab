// The attendance service as a Fastify instance: the app's two endpoints, the
// teacher's endpoints, the privacy policy page and, when given a build
// directory, the web app.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { failure, MESSAGES } from './answers';
import { openAttendanceStore, StoreBusyError } from './attendanceStore';
import { BODY_LIMIT_BYTES } from './bodySchemas';
import { parseJsonAsUtf8 } from './jsonBodies';
import { createGuessLimiter, type GuessLimit } from './guessLimiter';
import { registerConsoleFiles } from './consoleFiles';
import { createLectureOwners } from './lectureOwners';
import { createLiveMarks } from './liveMarks';
import { createRotatingIds, DEFAULT_QR_WINDOW_MS } from './rotatingQr';
import { privacyPage } from './privacyPage';
import { registerSecurityHeaders } from './securityHeaders';
import { sessionRoutes } from './sessionRoutes';
import { studentRoutes } from './studentRoutes';
import { createTeacherAccounts } from './teacherAccounts';
import { createTeacherTokenCheck } from './teacherAuth';
import { openTeacherDatabase } from './teacherDatabase';
import { TEACHER_PREFIX, teacherRoutes } from './teacherRoutes';
import { createTeacherSessions, DEFAULT_SESSION_MS } from './teacherSessions';
import { registerWebFiles, type WebFiles } from './webFiles';

export interface ServiceOptions {
  dbPath: string;
  teacherToken: string;
  // The service's clock in ms since the epoch; tests move it instead of waiting.
  now?: () => number;
  // The web build to serve at "/"; without it only the endpoints answer.
  distDir?: string;
  // The teacher's console build to serve at "/teacher/".
  teacherDir?: string;
  // The privacy policy (Markdown) served at "/privacy"; docs/PRIVACY.md unless told.
  privacyPolicyFile?: string;
  guessLimit?: GuessLimit; // wrong attendance codes per client
  // Wrong teacher secrets per client, on sign-in and on Bearer requests alike.
  tokenGuessLimit?: GuessLimit;
  // How long a console QR code's subject id is taken after it was handed out.
  qrWindowMs?: number;
  // How long a console's sign-in lasts.
  sessionMs?: number;
  // Behind reverse proxies, take the client's address from X-Forwarded-For:
  // true trusts every hop, a number that many.
  trustProxy?: boolean | number;
  // Records one lecture may hold; past it further marks are refused.
  recordsPerLecture?: number;
  logger?: boolean;
  // How long a mark or a new lecture may wait for a write lock held by
  // another process before it is refused with 503.
  writeTimeoutMs?: number;
  connectionLimits?: Partial<ConnectionLimits>;
  // Further origins the served web app may send requests to: the attendance
  // address it was built with, when that is not this service's own.
  connectSources?: string[];
}

// Seconds a phone is asked to wait when the records are locked.
const BUSY_RETRY_AFTER_S = 5;

// Time limits and a cap on connections, so that clients that send slowly or
// not at all cannot hold the service's sockets (and file descriptors) for
// ever. A phone sends at most 16 KiB; ten seconds leave room for a poor link.
export interface ConnectionLimits {
  requestTimeoutMs: number; // the whole request, headers and body
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number; // an idle connection between requests
  // A connection on which nothing moves either way, such as one that never
  // sends a byte; longer than a mark may wait for the records.
  idleTimeoutMs: number;
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 1_000,
};

export const DEFAULT_GUESS_LIMIT: GuessLimit = { max: 10, windowMs: 60_000 };

// Every refusal is a JSON answer in the app's form; nothing about a bad
// request reaches the records.
function answerErrors(app: FastifyInstance, web: WebFiles | undefined): void {
  app.setErrorHandler((error: FastifyError | StoreBusyError, request, reply) => {
    if (error instanceof StoreBusyError) {
      // Nothing was recorded; the phone may send again.
      return reply
        .code(503)
        .header('Retry-After', String(BUSY_RETRY_AFTER_S))
        .send(failure(MESSAGES.busy));
    }
    if (error.validation) return reply.code(400).send(failure(`Invalid body: ${error.message}`));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(400).send(failure(MESSAGES.bodyTooLarge));
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send(failure(error.message));
    request.log.error(error);
    return reply.code(500).send(failure(MESSAGES.internal));
  });
  app.setNotFoundHandler((request, reply) => {
    if (web?.isPagePath(request)) return web.sendPage(reply);
    return reply.code(404).send(failure(MESSAGES.notFound));
  });
}

// A number is how many proxies in front of the service to believe: the
// client is the address that many hops back in X-Forwarded-For.
function trustedHops(trust: boolean | number | undefined) {
  if (typeof trust !== 'number') return trust ?? false;
  return (_address: string, hop: number) => hop < trust;
}

export function buildService(options: ServiceOptions): FastifyInstance {
  const isTeacherToken = createTeacherTokenCheck(options.teacherToken);
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify({
    logger: options.logger ?? false,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // How often Node looks for requests past their limit.
      connectionsCheckingInterval: Math.max(100, Math.min(limits.requestTimeoutMs / 4, 2_000)),
    },
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustedHops(options.trustProxy),
    // A path that cannot be decoded (such as "/%") is answered in the same form as every refusal.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      reply.code(400).send(failure(`Bad request: ${error.message}`));
    },
    // Bodies are taken as sent: no type coercion, no defaults, no silent
    // dropping of members the schema does not know.
    ajv: {
      customOptions: {
        coerceTypes: false,
        useDefaults: false,
        removeAdditional: false,
        allowUnionTypes: true,
      },
    },
  });
  app.server.maxConnections = limits.maxConnections;
  const now = options.now ?? Date.now;
  const store = openAttendanceStore(options.dbPath, {
    writeTimeoutMs: options.writeTimeoutMs,
    recordsPerLecture: options.recordsPerLecture,
  });
  app.addHook('onReady', () => store.ready);
  app.addHook('onClose', () => store.close());

  // The teacher's accounts, sessions and lecture owners, on a connection of their own.
  const teacherDb = openTeacherDatabase(options.dbPath);
  app.addHook('onClose', async () => teacherDb.close());

  const context = {
    store,
    now,
    guesses: createGuessLimiter(options.guessLimit ?? DEFAULT_GUESS_LIMIT, now),
    rotatingIds: createRotatingIds(now, options.qrWindowMs ?? DEFAULT_QR_WINDOW_MS),
    live: createLiveMarks(),
  };
  const identity = {
    accounts: createTeacherAccounts(teacherDb, isTeacherToken, now),
    sessions: createTeacherSessions(teacherDb, now, options.sessionMs ?? DEFAULT_SESSION_MS),
    wrongSecrets: createGuessLimiter(options.tokenGuessLimit ?? DEFAULT_GUESS_LIMIT, now),
  };
  registerSecurityHeaders(app, options.connectSources);
  const web = options.distDir ? registerWebFiles(app, options.distDir) : undefined;
  if (options.teacherDir) registerConsoleFiles(app, options.teacherDir);
  parseJsonAsUtf8(app);
  answerErrors(app, web);
  app.register(studentRoutes, context);
  app.register(privacyPage, { file: options.privacyPolicyFile });
  app.register(sessionRoutes, { identity, now, prefix: TEACHER_PREFIX });
  app.register(teacherRoutes, {
    ...context,
    identity,
    owners: createLectureOwners(teacherDb),
    prefix: TEACHER_PREFIX,
  });
  return app;
}
