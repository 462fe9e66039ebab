// The teacher's endpoints, registered under /api: opening, listing and ending
// lectures, the rotating QR code, who is present (as JSON, as CSV and as a
// live stream). One hook checks every request for a teacher (a Bearer secret
// or the console's session) before anything else; a teacher reaches only the
// lectures they opened, and another teacher's lecture is "not found", so that
// ids do not leak.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { failure, MESSAGES } from './answers';
import { attendanceCsv, csvFileName } from './attendanceCsv';
import type { AttendanceRecord, Lecture } from './attendanceStore';
import { type OpenLectureBody, openLectureBodySchema } from './bodySchemas';
import { isoMillis, isoSeconds } from './isoTime';
import type { LectureOwners } from './lectureOwners';
import { type LiveEvent, sseMessage } from './liveMarks';
import { QR_ROTATION_MS } from './rotatingQr';
import type { ServiceContext } from './serviceContext';
import { type TeacherIdentity, teacherRequired } from './teacherIdentity';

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

export interface TeacherContext {
  identity: TeacherIdentity;
  owners: LectureOwners;
}

export type TeacherRoutesOptions = ServiceContext & TeacherContext;

// A quiet line now and then keeps proxies, and the service's own limit on
// connections where nothing moves (30 s), from closing a quiet stream.
const KEEP_ALIVE_MS = 15_000;

// The expiry is kept to the whole second, so that the service and the QR
// code's text name the same instant.
function expiryFor(openedAt: number, minutes: number): number {
  return Math.floor((openedAt + minutes * 60_000) / 1000) * 1000;
}

function qrTextFor(subjectId: number, lecture: Lecture): string {
  const expiryDateTime = isoSeconds(lecture.expiresAt);
  return JSON.stringify({ subjectId, subjectName: lecture.subjectName, expiryDateTime });
}

// One student within a lecture, as the records count them: a roll number and
// an e-mail address in any letter case.
function studentKey(record: AttendanceRecord): string {
  return JSON.stringify([record.rollNumber, record.studentEmail?.toLowerCase() ?? null]);
}

export function recordJson(record: AttendanceRecord) {
  return { ...record, markedAt: isoMillis(record.markedAt) };
}

export const teacherRoutes: FastifyPluginAsync<TeacherRoutesOptions> = async (app, options) => {
  const { store, now, owners, rotatingIds, live } = options;
  app.addHook('onRequest', teacherRequired(options.identity));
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
  async function ownLecture(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Lecture | undefined> {
    const { id } = request.params as { id: string };
    const lecture = /^[1-9]\d{0,15}$/.test(id) ? await store.lectureById(Number(id)) : undefined;
    if (lecture && owners.ownerOf(lecture.id) === request.teacher!.id) return lecture;
    void reply.code(404).send(failure(MESSAGES.notFound));
    return undefined;
  }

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

  app.get('/lectures', async (request) =>
    owners.lecturesOf(request.teacher!.id).map((lecture) => summary(lecture, lecture.marked)),
  );

  app.get('/lectures/:id', async (request, reply) => {
    const lecture = await ownLecture(request, reply);
    return lecture && summary(lecture);
  });

  app.post('/lectures/:id/end', async (request, reply) => {
    const lecture = await ownLecture(request, reply);
    if (!lecture) return;
    const ended = (await store.endLecture(lecture.id, now())) ?? lecture;
    live.publish(lecture.id, { type: 'ended', expiresAt: ended.expiresAt });
    return summary(ended);
  });

  // A fresh subject id for the console's QR code, taken by the scan endpoint
  // only for a short while.
  app.post('/lectures/:id/qr', async (request, reply) => {
    const lecture = await ownLecture(request, reply);
    if (!lecture) return;
    if (now() > lecture.expiresAt) return reply.code(410).send(failure(MESSAGES.lectureOver));
    const subjectId = rotatingIds.issue(lecture.id);
    return reply.header('Cache-Control', 'no-store').send({
      qrText: qrTextFor(subjectId, lecture),
      rotatesInMs: QR_ROTATION_MS,
      serverNow: isoMillis(now()),
    });
  });

  // The list comes in pages of at most PAGE_SIZE records; while there are
  // more, a Link header names the next page.
  app.get<{ Params: { id: string }; Querystring: PageQuery }>(
    '/lectures/:id/attendance',
    { schema: { querystring: pageQuerySchema } },
    async (request, reply) => {
      const lecture = await ownLecture(request, reply);
      if (!lecture) return;
      const offset = Number(request.query.offset ?? 0);
      const limit = Number(request.query.limit ?? PAGE_SIZE);
      // One more than asked tells whether there is a next page.
      const records = await store.attendanceOf(lecture.id, { offset, limit: limit + 1 });
      if (records.length > limit) {
        const next = `${TEACHER_PREFIX}/lectures/${lecture.id}/attendance?offset=${offset + limit}&limit=${limit}`;
        reply.header('Link', `<${next}>; rel="next"`);
      }
      return records.slice(0, limit).map(recordJson);
    },
  );

  app.get('/lectures/:id/attendance.csv', async (request, reply) => {
    const lecture = await ownLecture(request, reply);
    if (!lecture) return;
    const name = csvFileName(lecture.subjectName, lecture.openedAt);
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-store')
      .send(attendanceCsv(await store.attendanceOf(lecture.id)));
  });

  // Server-Sent Events: first who is present, then each new mark as it is
  // committed, and the lecture's end when it is ended early. Marks that come
  // while the snapshot is read wait for it; one already in it is not sent twice.
  app.get('/lectures/:id/live', async (request, reply) => {
    const lecture = await ownLecture(request, reply);
    if (!lecture) return;
    let waiting: LiveEvent[] | undefined = [];
    const send = (event: LiveEvent) => {
      if (event.type === 'mark')
        stream.write(sseMessage('mark', { record: recordJson(event.record) }));
      else stream.write(sseMessage('ended', { expiresAt: isoMillis(event.expiresAt) }));
    };
    const stop = live.subscribe(lecture.id, (event) =>
      waiting ? waiting.push(event) : send(event),
    );
    let present: AttendanceRecord[];
    try {
      present = await store.attendanceOf(lecture.id);
    } catch (error) {
      stop();
      throw error;
    }
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    stream.write(sseMessage('snapshot', { records: present.map(recordJson) }));
    const known = new Set(present.map(studentKey));
    const queued = waiting;
    waiting = undefined;
    queued
      .filter((event) => event.type !== 'mark' || !known.has(studentKey(event.record)))
      .forEach(send);

    const keepAlive = setInterval(() => stream.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    streams.add(stream);
    stream.on('close', () => {
      clearInterval(keepAlive);
      stop();
      streams.delete(stream);
    });
  });
};
