// The teacher's endpoints: opening, listing and ending lectures, the rotating
// QR code, who is present (as JSON, as CSV and as a live stream). Each needs a
// teacher (a Bearer secret or the console's session); a teacher reaches only
// the lectures they opened, and another teacher's lecture is "not found", so
// that ids do not leak.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure, MESSAGES } from './answers';
import { attendanceCsv, csvFileName } from './attendanceCsv';
import type { AttendanceRecord, Lecture } from './attendanceStore';
import { type OpenLectureBody, openLectureBodySchema } from './bodySchemas';
import { isoMillis, isoSeconds } from './isoTime';
import { newLectureCode, newSubjectId } from './lectureCodes';
import type { LectureOwners } from './lectureOwners';
import { type LiveMarks, sseMessage } from './liveMarks';
import { QR_ROTATION_MS, type RotatingIds } from './rotatingQr';
import type { ServiceContext } from './serviceContext';
import { type TeacherIdentity, teacherRequired } from './teacherIdentity';

export interface OpenedLecture {
  subjectId: number;
  code: string;
  expiresAt: string;
  qrText: string;
}

export interface TeacherContext {
  identity: TeacherIdentity;
  owners: LectureOwners;
  rotatingIds: RotatingIds;
  live: LiveMarks;
}

// A quiet line now and then keeps proxies from closing an idle stream.
const KEEP_ALIVE_MS = 25_000;

// The expiry is kept to the whole second, so that the service and the QR
// code's text name the same instant.
function expiryFor(openedAt: number, minutes: number): number {
  return Math.floor((openedAt + minutes * 60_000) / 1000) * 1000;
}

function qrTextFor(subjectId: number, lecture: Lecture): string {
  const expiryDateTime = isoSeconds(lecture.expiresAt);
  return JSON.stringify({ subjectId, subjectName: lecture.subjectName, expiryDateTime });
}

export function recordJson(record: AttendanceRecord) {
  return { ...record, markedAt: isoMillis(record.markedAt) };
}

export function registerTeacherRoutes(
  app: FastifyInstance,
  context: ServiceContext,
  teacher: TeacherContext,
): void {
  const { store, now } = context;
  const { owners, rotatingIds, live } = teacher;
  const onRequest = teacherRequired(teacher.identity);
  const streams = new Set<NodeJS.WritableStream & { end(): void }>();
  // Open streams would hold the server open; they end when it closes.
  app.addHook('preClose', async () => streams.forEach((stream) => stream.end()));

  function summary(lecture: Lecture, marked = owners.markedCount(lecture.id)) {
    return {
      subjectId: lecture.id,
      subjectName: lecture.subjectName,
      code: lecture.code,
      openedAt: isoMillis(lecture.openedAt),
      expiresAt: isoMillis(lecture.expiresAt),
      marked,
      serverNow: isoMillis(now()),
    };
  }

  // The teacher's own lecture named in the path; otherwise a 404 is sent.
  function ownLecture(request: FastifyRequest, reply: FastifyReply): Lecture | undefined {
    const { id } = request.params as { id: string };
    const lecture = /^[1-9]\d{0,15}$/.test(id) ? store.lectureById(Number(id)) : undefined;
    if (lecture && owners.ownerOf(lecture.id) === request.teacher!.id) return lecture;
    void reply.code(404).send(failure(MESSAGES.notFound));
    return undefined;
  }

  app.post(
    '/api/lectures',
    { schema: { body: openLectureBodySchema }, onRequest },
    async (request, reply) => {
      const { subjectName, minutes } = request.body as OpenLectureBody;
      const openedAt = now();
      const lecture = store.openLecture(
        { subjectName, openedAt, expiresAt: expiryFor(openedAt, minutes) },
        newSubjectId,
        newLectureCode,
      );
      owners.own(lecture.id, request.teacher!.id);
      const opened: OpenedLecture = {
        subjectId: lecture.id,
        code: lecture.code,
        expiresAt: isoSeconds(lecture.expiresAt),
        qrText: qrTextFor(lecture.id, lecture),
      };
      return reply.code(201).send(opened);
    },
  );

  app.get('/api/lectures', { onRequest }, async (request) =>
    owners.lecturesOf(request.teacher!.id).map((lecture) => summary(lecture, lecture.marked)),
  );

  app.get('/api/lectures/:id', { onRequest }, async (request, reply) => {
    const lecture = ownLecture(request, reply);
    return lecture && summary(lecture);
  });

  app.post('/api/lectures/:id/end', { onRequest }, async (request, reply) => {
    const lecture = ownLecture(request, reply);
    if (!lecture) return;
    const ended = store.endLecture(lecture.id, now()) ?? lecture;
    live.publish(lecture.id, { type: 'ended', expiresAt: ended.expiresAt });
    return summary(ended);
  });

  // A fresh subject id for the console's QR code, taken by the scan endpoint
  // only for a short while.
  app.post('/api/lectures/:id/qr', { onRequest }, async (request, reply) => {
    const lecture = ownLecture(request, reply);
    if (!lecture) return;
    if (now() > lecture.expiresAt) return reply.code(410).send(failure(MESSAGES.lectureOver));
    const subjectId = rotatingIds.issue(lecture.id);
    return reply.header('Cache-Control', 'no-store').send({
      qrText: qrTextFor(subjectId, lecture),
      rotatesInMs: QR_ROTATION_MS,
      serverNow: isoMillis(now()),
    });
  });

  app.get('/api/lectures/:id/attendance', { onRequest }, async (request, reply) => {
    const lecture = ownLecture(request, reply);
    return lecture && store.attendanceOf(lecture.id).map(recordJson);
  });

  app.get('/api/lectures/:id/attendance.csv', { onRequest }, async (request, reply) => {
    const lecture = ownLecture(request, reply);
    if (!lecture) return;
    const name = csvFileName(lecture.subjectName, lecture.openedAt);
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-store')
      .send(attendanceCsv(store.attendanceOf(lecture.id)));
  });

  // Server-Sent Events: first who is present, then each new mark as it is
  // committed, and the lecture's end when it is ended early.
  app.get('/api/lectures/:id/live', { onRequest }, async (request, reply) => {
    const lecture = ownLecture(request, reply);
    if (!lecture) return;
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    const stop = live.subscribe(lecture.id, (event) => {
      if (event.type === 'mark')
        stream.write(sseMessage('mark', { record: recordJson(event.record) }));
      else stream.write(sseMessage('ended', { expiresAt: isoMillis(event.expiresAt) }));
    });
    stream.write(
      sseMessage('snapshot', { records: store.attendanceOf(lecture.id).map(recordJson) }),
    );
    const keepAlive = setInterval(() => stream.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    streams.add(stream);
    stream.on('close', () => {
      clearInterval(keepAlive);
      stop();
      streams.delete(stream);
    });
  });
}
