// The attendance service as a Fastify instance: the app's two endpoints, the
// teacher's endpoints and, when given a build directory, the web app.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { failure, MESSAGES } from './answers';
import { openAttendanceStore } from './attendanceStore';
import { BODY_LIMIT_BYTES } from './bodySchemas';
import { createGuessLimiter, type GuessLimit } from './guessLimiter';
import { registerSecurityHeaders } from './securityHeaders';
import { studentRoutes } from './studentRoutes';
import { createTeacherCheck } from './teacherAuth';
import { TEACHER_PREFIX, teacherRoutes } from './teacherRoutes';
import { registerWebFiles, type WebFiles } from './webFiles';

export interface ServiceOptions {
  dbPath: string;
  teacherToken: string;
  // The service's clock in ms since the epoch; tests move it instead of waiting.
  now?: () => number;
  // The web build to serve at "/"; without it only the endpoints answer.
  distDir?: string;
  guessLimit?: GuessLimit;
  // Behind a reverse proxy, take the client's address from X-Forwarded-For.
  trustProxy?: boolean;
  logger?: boolean;
  // Further origins the served web app may send requests to: the attendance
  // address it was built with, when that is not this service's own.
  connectSources?: string[];
}

export const DEFAULT_GUESS_LIMIT: GuessLimit = { max: 10, windowMs: 60_000 };

// Every refusal is a JSON answer in the app's form; nothing about a bad
// request reaches the records.
function answerErrors(app: FastifyInstance, web: WebFiles | undefined): void {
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
  app.setNotFoundHandler((request, reply) => {
    if (web?.isPagePath(request)) return web.sendPage(reply);
    return reply.code(404).send(failure(MESSAGES.notFound));
  });
}

export function buildService(options: ServiceOptions): FastifyInstance {
  const isTeacher = createTeacherCheck(options.teacherToken);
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
  app.addHook('onClose', () => store.close());

  const context = {
    store,
    now,
    guesses: createGuessLimiter(options.guessLimit ?? DEFAULT_GUESS_LIMIT, now),
  };
  registerSecurityHeaders(app, options.connectSources);
  const web = options.distDir ? registerWebFiles(app, options.distDir) : undefined;
  answerErrors(app, web);
  app.register(studentRoutes, context);
  app.register(teacherRoutes, { ...context, isTeacher, prefix: TEACHER_PREFIX });
  return app;
}
