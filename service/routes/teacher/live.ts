// The live list as Server-Sent Events: first who is present, then each new
// mark as it is committed (on whichever instance took it), and the lecture's
// end when it is ended early. Marks that come while the snapshot is read
// wait for it; one already in it is not sent twice. A stream ends when the
// session or account it was opened with does: checked before each event and
// each keep-alive line, so a signed-out console is sent no further student.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { LiveEnded, LiveMark, LiveSnapshot } from '../../contract';
import { isoMillis } from '../../lib/isoTime';
import type { AttendanceRecord, LiveEvent } from '../../store/store';
import { stillSignedIn } from '../../plugins/authentication';
import { lectureParamsSchema, ownLecture } from './ownLecture';
import { recordJson } from './views';

// A quiet line now and then keeps proxies, and the service's own limit on
// connections where nothing moves (30 s), from closing a quiet stream.
const KEEP_ALIVE_MS = 15_000;

/** One Server-Sent Events message. Data lines cannot hold a line break, JSON never does. */
export function sseMessage(event: string, data: LiveSnapshot | LiveMark | LiveEnded): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

// One student within a lecture, as the records count them: a roll number and
// an e-mail address in any letter case.
function studentKey(record: AttendanceRecord): string {
  return JSON.stringify([record.rollNumber, record.studentEmail?.toLowerCase() ?? null]);
}

export const liveRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { store, identity } = app;
  const streams = new Set<NodeJS.WritableStream & { end(): void }>();
  // Open streams would hold the server open; they end when it closes.
  app.addHook('preClose', async () => streams.forEach((stream) => stream.end()));

  app.get(
    '/lectures/:id/live',
    { schema: { params: lectureParamsSchema } },
    async (request, reply) => {
      const lecture = await ownLecture(request, reply);
      if (!lecture) return reply;
      let waiting: LiveEvent[] | undefined = [];
      // Writes in order, each after the teacher was found still signed in.
      let writes = Promise.resolve();
      const writeChecked = (text: string) => {
        writes = writes.then(async () => {
          if (stream.writableEnded || stream.destroyed) return;
          if (!(await stillSignedIn(identity, request).catch(() => false))) {
            stream.end();
            return;
          }
          stream.write(text);
        });
      };
      const send = (event: LiveEvent) => {
        if (event.type === 'mark')
          writeChecked(sseMessage('mark', { record: recordJson(event.record) }));
        else writeChecked(sseMessage('ended', { expiresAt: isoMillis(event.expiresAt) }));
      };
      const stop = await store.subscribe(lecture.id, (event) =>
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

      const keepAlive = setInterval(() => writeChecked(': keep-alive\n\n'), KEEP_ALIVE_MS);
      streams.add(stream);
      stream.on('close', () => {
        clearInterval(keepAlive);
        stop();
        streams.delete(stream);
      });
    },
  );
};
