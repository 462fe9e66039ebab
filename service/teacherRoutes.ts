// The teacher's endpoints, registered under /api: opening a lecture and
// reading who is present. Every route of this plugin needs the teacher token
// as "Authorization: Bearer <token>", checked by one hook before anything else.
import type { FastifyPluginAsync } from 'fastify';
import { failure, MESSAGES } from './answers';
import { type OpenLectureBody, openLectureBodySchema } from './bodySchemas';
import { clientKey } from './clientKey';
import type { GuessLimiter } from './guessLimiter';
import { isoMillis, isoSeconds } from './isoTime';
import type { ServiceContext } from './serviceContext';

export const TEACHER_PREFIX = '/api';

export const PAGE_SIZE = 500;

interface PageQuery {
  offset?: string;
  limit?: string;
}

const pageQuerySchema = {
  type: 'object',
  properties: {
    offset: { type: 'string', pattern: '^(0|[1-9]\\d{0,8})$' },
    limit: { type: 'string', pattern: `^([1-9]|[1-9]\\d|[1-4]\\d\\d|${PAGE_SIZE})$` },
  },
  additionalProperties: false,
} as const;

export interface OpenedLecture {
  subjectId: number;
  code: string;
  expiresAt: string;
  qrText: string;
}

export interface TeacherRoutesOptions extends ServiceContext {
  isTeacher: (authorization?: string) => boolean;
  tokenGuesses: GuessLimiter;
}

// The expiry is kept to the whole second, so that the service and the QR
// code's text name the same instant.
function expiryFor(openedAt: number, minutes: number): number {
  return Math.floor((openedAt + minutes * 60_000) / 1000) * 1000;
}

export const teacherRoutes: FastifyPluginAsync<TeacherRoutesOptions> = async (app, options) => {
  const { store, now, isTeacher, tokenGuesses } = options;

  // Wrong tokens are counted per client like wrong codes, so that the token
  // cannot be found by trying.
  app.addHook('onRequest', async (request, reply) => {
    const admitted = await tokenGuesses.admit(clientKey(request.ip));
    if ('blockedForMs' in admitted) {
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(admitted.blockedForMs / 1000)))
        .send(failure(MESSAGES.tooManyTokens));
    }
    const teacher = isTeacher(request.headers.authorization);
    admitted.settle(!teacher);
    if (teacher) return;
    return reply.code(401).header('WWW-Authenticate', 'Bearer').send(failure(MESSAGES.teacherOnly));
  });

  app.post<{ Body: OpenLectureBody }>(
    '/lectures',
    { schema: { body: openLectureBodySchema } },
    async (request, reply) => {
      const { subjectName, minutes } = request.body;
      const openedAt = now();
      const lecture = await store.openLecture({
        subjectName,
        openedAt,
        expiresAt: expiryFor(openedAt, minutes),
      });
      const expiryDateTime = isoSeconds(lecture.expiresAt);
      const opened: OpenedLecture = {
        subjectId: lecture.id,
        code: lecture.code,
        expiresAt: expiryDateTime,
        qrText: JSON.stringify({ subjectId: lecture.id, subjectName, expiryDateTime }),
      };
      return reply.code(201).send(opened);
    },
  );

  // The list comes in pages of at most PAGE_SIZE records; while there are
  // more, a Link header names the next page.
  app.get<{ Params: { id: string }; Querystring: PageQuery }>(
    '/lectures/:id/attendance',
    { schema: { querystring: pageQuerySchema } },
    async (request, reply) => {
      const { id } = request.params;
      const lecture = /^[1-9]\d{0,15}$/.test(id) ? await store.lectureById(Number(id)) : undefined;
      if (!lecture) return reply.code(404).send(failure(MESSAGES.notFound));
      const offset = Number(request.query.offset ?? 0);
      const limit = Number(request.query.limit ?? PAGE_SIZE);
      // One more than asked tells whether there is a next page.
      const records = await store.attendanceOf(lecture.id, { offset, limit: limit + 1 });
      if (records.length > limit) {
        const next = `${TEACHER_PREFIX}/lectures/${lecture.id}/attendance?offset=${offset + limit}&limit=${limit}`;
        reply.header('Link', `<${next}>; rel="next"`);
      }
      return records
        .slice(0, limit)
        .map((record) => ({ ...record, markedAt: isoMillis(record.markedAt) }));
    },
  );
};
