// The attendance service as a Fastify instance, built from its plugins: the
// store, the security headers, the web files, authentication, and the routes
// (the app's two endpoints, signing in, the teacher's endpoints, health), whose
// answers are compressed. It does not listen; main.ts does.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { TEACHER_PREFIX, WELL_FORMED } from './contract.ts';
import { failure, MESSAGES, RETRY_AFTER_S } from './lib/answers.ts';
import { collegeClock, DEFAULT_TIME_ZONE } from './lib/collegeTime.ts';
import { createAttemptLimiter, DEFAULT_ATTEMPT_WINDOW } from './lib/attemptLimiter.ts';
import { DEFAULT_QR_WINDOW_MS } from './lib/rotatingQr.ts';
import { capConnectionsPerAddress } from './lib/connectionsPerAddress.ts';
import { createDeviceGuesses } from './lib/deviceGuesses.ts';
import { createIdentityProvider, type ProviderSettings } from './lib/identityProvider.ts';
import { createTeacherTokenCheck } from './lib/teacherTokenCheck.ts';
import authentication from './plugins/authentication.ts';
import compression from './plugins/compression.ts';
import { consoleFiles } from './plugins/consoleFiles.ts';
import drain from './plugins/drain.ts';
import { parseJsonAsUtf8 } from './plugins/jsonBodies.ts';
import securityHeaders from './plugins/securityHeaders.ts';
import storePlugin from './plugins/store.ts';
import webFiles, { isPagePath, sendPage } from './plugins/webFiles.ts';
import { healthRoutes } from './routes/health.ts';
import { privacyPage } from './routes/privacy.ts';
import { BODY_LIMIT_BYTES } from './routes/schemas.ts';
import {
  DEFAULT_PENDING_SIGN_IN_FLOWS,
  DEFAULT_SIGN_IN_START_LIMIT,
  providerSessionRoutes,
} from './routes/providerSession.ts';
import { sessionRoutes } from './routes/session.ts';
import { studentRoutes } from './routes/student.ts';
import { teacherRoutes } from './routes/teacher/index.ts';
import { DEFAULT_FLAG_STUDENTS_PER_ADDRESS } from './routes/teacher/views.ts';
import { openSqliteStore } from './store/sqlite/sqliteStore.ts';
import type { AttemptWindow } from './store/attempts.ts';
import {
  DEFAULT_ADDRESS_SHARE_PERCENT,
  DEFAULT_RECORDS_PER_LECTURE,
  DEFAULT_WRITE_TIMEOUT_MS,
  recordsPerAddressOf,
  type Store,
  StoreBusyError,
  type StoreOptions,
  StoreUnavailableError,
} from './store/store.ts';

export interface ServiceOptions {
  // The SQLite file of the records; or `store`, a store opened elsewhere.
  dbPath?: string;
  store?: Store;
  teacherToken: string;
  // The service's clock in ms since the epoch; tests move it instead of waiting.
  now?: () => number;
  // The web build to serve at "/"; without it only the endpoints answer.
  distDir?: string;
  // The teacher's console build to serve at "/teacher/".
  teacherDir?: string;
  // The privacy policy (Markdown) served at "/privacy"; the repository's docs/PRIVACY.md unless told.
  privacyPolicyFile?: string;
  guessLimit?: AttemptWindow; // wrong attendance codes per device of an address
  addressGuessLimit?: AttemptWindow; // wrong attendance codes per address, all its devices
  // Wrong teacher secrets per client, on sign-in and on Bearer requests alike.
  tokenGuessLimit?: AttemptWindow;
  // How long a console QR code's subject id is taken after it was handed out.
  qrWindowMs?: number;
  // How long a console's sign-in lasts.
  sessionMs?: number;
  // Behind reverse proxies, take the client's address from X-Forwarded-For:
  // true trusts every hop, a number that many.
  trustProxy?: boolean | number;
  // Records one lecture may hold; past it further marks are refused.
  recordsPerLecture?: number;
  // The share of those, in per cent, one client address may fill.
  addressSharePercent?: number;
  // Students of one lecture from one address from which the teacher's lists flag them.
  flagStudentsPerAddress?: number;
  // Fastify's logger: true for its own on standard output, or options (a stream).
  logger?: FastifyServerOptions['logger'];
  // How long a store operation may wait for a write lock held by another
  // process before it is refused with 503.
  writeTimeoutMs?: number;
  connectionLimits?: Partial<ConnectionLimits>;
  // Further origins the served web app may send requests to: the attendance
  // address it was built with, when that is not this service's own.
  connectSources?: string[];
  // The time zone of the downloaded files' times (an IANA name); UTC unless told.
  timeZone?: string;
  // The college's OpenID Connect provider, when teachers sign in through it too.
  identityProvider?: ProviderSettings;
  // Sign-ins through it started per client address, and the flows under way kept at most.
  signInStartLimit?: AttemptWindow;
  pendingSignInFlows?: number;
  // Told once when the store has failed for good (its thread died): main.ts
  // exits so that a supervisor starts the service afresh.
  onStoreFailure?: (error: Error) => void;
}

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
  // Open connections from one client address; not applied behind a proxy
  // (TRUST_PROXY), where every connection comes from the proxy.
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 1_000,
  // Half of all: a hall of 300 behind one NAT, marking within the same few
  // seconds, each holding a kept-alive connection, still fits.
  maxConnectionsPerAddress: 500,
};

export const DEFAULT_GUESS_LIMIT: AttemptWindow = DEFAULT_ATTEMPT_WINDOW;
// Ten times a device's: a hall's typos fit, a guesser inventing devices does not get far.
export const DEFAULT_ADDRESS_GUESS_LIMIT: AttemptWindow = { max: 100, windowMs: 60_000 };

// What a body that does not fit its schema is told. Ajv's words for a text
// with a character that cannot be stored would show our regular expression.
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first?.keyword === 'pattern' && first.params.pattern === WELL_FORMED) {
    return `${error.validationContext ?? 'body'}${first.instancePath} holds a character that cannot be stored (a NUL, or half of a surrogate pair)`;
  }
  return error.message;
}

// Every refusal is a JSON answer in the app's form; nothing about a bad
// request reaches the records.
function answerErrors(app: FastifyInstance, servesWebApp: boolean): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (error instanceof StoreBusyError) {
      // Nothing was recorded; the phone may send again.
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .send(failure(MESSAGES.busy));
    }
    if (error instanceof StoreUnavailableError) {
      request.log.error({ err: error }, 'the store cannot be reached');
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .send(failure(MESSAGES.unavailable));
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.code(400).send(failure(`Invalid body: ${validationMessage(fastifyError)}`));
    }
    if (fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(400).send(failure(MESSAGES.bodyTooLarge));
    }
    const status = fastifyError.statusCode ?? 500;
    if (status < 500) return reply.code(status).send(failure(error.message));
    request.log.error(error);
    return reply.code(500).send(failure(MESSAGES.internal));
  });
  app.setNotFoundHandler((request, reply) => {
    if (servesWebApp && isPagePath(request)) return sendPage(reply);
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
    // Fastify's own 503 while closing has neither the app's form nor
    // Retry-After; the drain plugin answers those requests itself.
    return503OnClosing: false,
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
  if (!options.trustProxy) capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);
  const now = options.now ?? Date.now;
  const store =
    options.store ??
    openSqliteStore(requiredPath(options.dbPath), {
      writeTimeoutMs: options.writeTimeoutMs,
      ...storeCaps(options),
      now,
    });
  store.onFailure((error) => {
    app.log.error({ err: error }, 'the store has failed');
    options.onStoreFailure?.(error);
  });

  app.register(storePlugin, {
    store,
    now,
    writeTimeoutMs: options.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS,
  });
  app.register(drain);
  app.decorate(
    'flagStudentsPerAddress',
    options.flagStudentsPerAddress ?? DEFAULT_FLAG_STUDENTS_PER_ADDRESS,
  );
  app.register(securityHeaders, { connectSources: options.connectSources });
  if (options.distDir) app.register(webFiles, { distDir: options.distDir });
  if (options.teacherDir) app.register(consoleFiles, { teacherDir: options.teacherDir });
  parseJsonAsUtf8(app);
  answerErrors(app, options.distDir !== undefined);
  app.register(authentication, {
    // Checked here, so that a token that cannot work stops the start at once.
    isTeacherToken: createTeacherTokenCheck(options.teacherToken),
    sessionMs: options.sessionMs,
    tokenGuessLimit: options.tokenGuessLimit,
  });
  // The endpoints in a scope of their own, so that only their answers are
  // compressed; the web build's files keep their own compressed copies.
  app.register(async (endpoints) => {
    await endpoints.register(compression);
    registerEndpoints(endpoints, options, store, now);
  });
  return app;
}

function registerEndpoints(
  app: FastifyInstance,
  options: ServiceOptions,
  store: Store,
  now: () => number,
): void {
  app.register(healthRoutes);
  app.register(privacyPage, { file: options.privacyPolicyFile });
  app.register(studentRoutes, {
    guesses: createDeviceGuesses(
      createAttemptLimiter(store, 'code', options.guessLimit ?? DEFAULT_GUESS_LIMIT, now),
      createAttemptLimiter(
        store,
        'code',
        options.addressGuessLimit ?? DEFAULT_ADDRESS_GUESS_LIMIT,
        now,
      ),
    ),
    qrWindowMs: options.qrWindowMs ?? DEFAULT_QR_WINDOW_MS,
  });
  const provider =
    options.identityProvider &&
    createIdentityProvider(options.identityProvider, now, (error) =>
      app.log.warn(
        { reason: error.message },
        'the identity provider cannot be reached; asked again when a teacher signs in',
      ),
    );
  // Found at the start, without holding it up: a provider that cannot be
  // reached leaves the secrets working.
  if (provider) app.addHook('onReady', () => void provider.configuration());
  app.register(sessionRoutes, { prefix: TEACHER_PREFIX, provider });
  app.register(providerSessionRoutes, {
    prefix: TEACHER_PREFIX,
    provider,
    // Counted with the teachers' wrong secrets, under a key of their own.
    starts: createAttemptLimiter(
      store,
      'secret',
      options.signInStartLimit ?? DEFAULT_SIGN_IN_START_LIMIT,
      now,
    ),
    pendingFlows: options.pendingSignInFlows ?? DEFAULT_PENDING_SIGN_IN_FLOWS,
  });
  app.register(teacherRoutes, {
    prefix: TEACHER_PREFIX,
    clock: collegeClock(options.timeZone ?? DEFAULT_TIME_ZONE),
  });
}

/** The store's caps from the service's settings: the lecture's, and one address's share of it. */
export function storeCaps(options: {
  recordsPerLecture?: number;
  addressSharePercent?: number;
}): Pick<StoreOptions, 'recordsPerLecture' | 'recordsPerAddress'> {
  const recordsPerLecture = options.recordsPerLecture ?? DEFAULT_RECORDS_PER_LECTURE;
  return {
    recordsPerLecture,
    recordsPerAddress: recordsPerAddressOf(
      recordsPerLecture,
      options.addressSharePercent ?? DEFAULT_ADDRESS_SHARE_PERCENT,
    ),
  };
}

function requiredPath(dbPath: string | undefined): string {
  if (!dbPath) throw new Error('The service needs the path of its records (dbPath) or a store');
  return dbPath;
}
