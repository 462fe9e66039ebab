// The attendance service as a Fastify instance: the app's two endpoints, the
// teacher's endpoints and, when given a build directory, the web app.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { failure, MESSAGES } from './answers';
import { openAttendanceStore } from './attendanceStore';
import { BODY_LIMIT_BYTES } from './bodySchemas';
import { createGuessLimiter, type GuessLimit } from './guessLimiter';
import { createLectureOwners } from './lectureOwners';
import { createLiveMarks } from './liveMarks';
import { createRotatingIds, DEFAULT_QR_WINDOW_MS } from './rotatingQr';
import { registerSessionRoutes } from './sessionRoutes';
import { registerStudentRoutes } from './studentRoutes';
import { createTeacherAccounts } from './teacherAccounts';
import { createTeacherTokenCheck } from './teacherAuth';
import { openTeacherDatabase } from './teacherDatabase';
import { registerTeacherRoutes } from './teacherRoutes';
import { createTeacherSessions, DEFAULT_SESSION_MS } from './teacherSessions';
import { newSubjectId } from './lectureCodes';
import { registerWebFiles } from './webFiles';

export interface ServiceOptions {
  dbPath: string;
  teacherToken: string;
  // The service's clock in ms since the epoch; tests move it instead of waiting.
  now?: () => number;
  // The web build to serve at "/"; without it only the endpoints answer.
  distDir?: string;
  // The teacher's console build to serve at "/teacher".
  teacherDir?: string;
  guessLimit?: GuessLimit;
  // Wrong teacher secrets allowed per address, on sign-in and on Bearer requests.
  secretLimit?: GuessLimit;
  // How long a console QR code's subject id is taken after it was handed out.
  qrWindowMs?: number;
  sessionMs?: number;
  // Behind a reverse proxy, take the client's address from X-Forwarded-For.
  trustProxy?: boolean;
  logger?: boolean;
}

export const DEFAULT_GUESS_LIMIT: GuessLimit = { max: 10, windowMs: 60_000 };
export const DEFAULT_SECRET_LIMIT: GuessLimit = { max: 10, windowMs: 60_000 };

// Every refusal is a JSON answer in the app's form; nothing about a bad
// request reaches the records.
function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send(failure(`Invalid body: ${error.message}`));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(400).send(failure(MESSAGES.bodyTooLarge));
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send(failure(error.message));
    request.log.error(error);
    return reply.code(500).send(failure(MESSAGES.internal));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(MESSAGES.notFound)));
}

export function buildService(options: ServiceOptions): FastifyInstance {
  const isTeacherToken = createTeacherTokenCheck(options.teacherToken);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: options.trustProxy ?? false,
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
  const now = options.now ?? Date.now;
  const store = openAttendanceStore(options.dbPath);
  app.addHook('onClose', async () => store.close());

  // Opened after the store: it reads the store's tables.
  const teacherDb = openTeacherDatabase(options.dbPath);
  app.addHook('onClose', async () => teacherDb.close());

  const rotatingIds = createRotatingIds(
    now,
    options.qrWindowMs ?? DEFAULT_QR_WINDOW_MS,
    newSubjectId,
    (id) => store.lectureById(id) !== undefined,
  );
  const context = {
    store,
    now,
    guesses: createGuessLimiter(options.guessLimit ?? DEFAULT_GUESS_LIMIT, now),
    rotatingIds,
    live: createLiveMarks(),
  };
  const identity = {
    accounts: createTeacherAccounts(teacherDb, isTeacherToken, now),
    sessions: createTeacherSessions(teacherDb, now, options.sessionMs ?? DEFAULT_SESSION_MS),
    wrongSecrets: createGuessLimiter(options.secretLimit ?? DEFAULT_SECRET_LIMIT, now),
  };
  answerErrors(app);
  registerStudentRoutes(app, context);
  registerSessionRoutes(app, identity, now);
  registerTeacherRoutes(app, context, {
    identity,
    owners: createLectureOwners(teacherDb),
    rotatingIds,
    live: context.live,
  });
  if (options.teacherDir) registerWebFiles(app, options.teacherDir, '/teacher');
  if (options.distDir) registerWebFiles(app, options.distDir);
  return app;
}
