// The teacher's endpoints: opening a lecture and reading who is present.
// Both need the teacher token as "Authorization: Bearer <token>".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure, MESSAGES } from './answers';
import { type OpenLectureBody, openLectureBodySchema } from './bodySchemas';
import { isoMillis, isoSeconds } from './isoTime';
import { newLectureCode, newSubjectId } from './lectureCodes';
import type { ServiceContext } from './serviceContext';

export interface OpenedLecture {
  subjectId: number;
  code: string;
  expiresAt: string;
  qrText: string;
}

// The expiry is kept to the whole second, so that the service and the QR
// code's text name the same instant.
function expiryFor(openedAt: number, minutes: number): number {
  return Math.floor((openedAt + minutes * 60_000) / 1000) * 1000;
}

export function registerTeacherRoutes(
  app: FastifyInstance,
  context: ServiceContext,
  isTeacher: (authorization?: string) => boolean,
): void {
  const { store, now } = context;

  async function requireTeacher(request: FastifyRequest, reply: FastifyReply) {
    if (isTeacher(request.headers.authorization)) return;
    return reply.code(401).header('WWW-Authenticate', 'Bearer').send(failure(MESSAGES.teacherOnly));
  }

  app.post(
    '/api/lectures',
    { schema: { body: openLectureBodySchema }, onRequest: requireTeacher },
    async (request, reply) => {
      const { subjectName, minutes } = request.body as OpenLectureBody;
      const openedAt = now();
      const lecture = store.openLecture(
        { subjectName, openedAt, expiresAt: expiryFor(openedAt, minutes) },
        newSubjectId,
        newLectureCode,
      );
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

  app.get('/api/lectures/:id/attendance', { onRequest: requireTeacher }, async (request, reply) => {
    const { id } = request.params as { id: string };
    const lecture = /^[1-9]\d{0,15}$/.test(id) ? store.lectureById(Number(id)) : undefined;
    if (!lecture) return reply.code(404).send(failure(MESSAGES.notFound));
    return store
      .attendanceOf(lecture.id)
      .map((record) => ({ ...record, markedAt: isoMillis(record.markedAt) }));
  });
}
