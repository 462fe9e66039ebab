// The teacher's endpoints, registered under /api: opening a lecture and
// reading who is present. Every route of this plugin needs the teacher token
// as "Authorization: Bearer <token>", checked by one hook before anything else.
import type { FastifyPluginAsync } from 'fastify';
import { failure, MESSAGES } from './answers';
import { type OpenLectureBody, openLectureBodySchema } from './bodySchemas';
import { isoMillis, isoSeconds } from './isoTime';
import type { ServiceContext } from './serviceContext';

export const TEACHER_PREFIX = '/api';

export interface OpenedLecture {
  subjectId: number;
  code: string;
  expiresAt: string;
  qrText: string;
}

export interface TeacherRoutesOptions extends ServiceContext {
  isTeacher: (authorization?: string) => boolean;
}

// The expiry is kept to the whole second, so that the service and the QR
// code's text name the same instant.
function expiryFor(openedAt: number, minutes: number): number {
  return Math.floor((openedAt + minutes * 60_000) / 1000) * 1000;
}

export const teacherRoutes: FastifyPluginAsync<TeacherRoutesOptions> = async (app, options) => {
  const { store, now, isTeacher } = options;

  app.addHook('onRequest', async (request, reply) => {
    if (isTeacher(request.headers.authorization)) return;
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

  app.get<{ Params: { id: string } }>('/lectures/:id/attendance', async (request, reply) => {
    const { id } = request.params;
    const lecture = /^[1-9]\d{0,15}$/.test(id) ? await store.lectureById(Number(id)) : undefined;
    if (!lecture) return reply.code(404).send(failure(MESSAGES.notFound));
    const records = await store.attendanceOf(lecture.id);
    return records.map((record) => ({ ...record, markedAt: isoMillis(record.markedAt) }));
  });
};
