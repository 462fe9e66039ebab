// The live list as Server-Sent Events: first the newest of those present and
// how many they are (the earlier ones come from the attendance pages, named
// by the snapshot's `through`), then each new mark as it is committed (on
// whichever instance took it), each strike or its taking back, one event for
// many marks struck at once, and the lecture's end when it is ended early.
// Marks that come while the snapshot is read wait for it; one the snapshot
// saw is not sent again, whether among its newest or not. A stream ends when the
// session or account it was opened with does, or when the lecture is no
// longer that teacher's (given to another account): checked before each event
// and each keep-alive line, so such a console is sent no further student.
// Each student comes once per stream (snapshot or mark), by the records' one
// rule (store/studentKey.ts): the console lists what it is sent.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { LiveEvents } from '../../contract.ts';
import { isoMillis } from '../../lib/isoTime.ts';
import { studentKey } from '../../store/studentKey.ts';
import { failure, MESSAGES } from '../../lib/answers.ts';
import { liveSession, signedIn, stillSignedIn } from '../../plugins/authentication.ts';
import { lectureParamsSchema, ownLecture } from './ownLecture.ts';
import { struckWith } from './strikes.ts';
import { type RecordContext, recordContext, recordJson, strikesJson } from './views.ts';
import type { AttendanceSnapshot } from '../../store/lectures.ts';
import type { LiveEvent } from '../../store/live.ts';

// A quiet line now and then keeps proxies, and the service's own limit on
// connections where nothing moves (30 s), from closing a quiet stream.
const KEEP_ALIVE_MS = 15_000;

// Live lists open at once on this instance, per session (or Bearer secret)
// and per teacher: a console shows one, a teacher perhaps a few; a thousand
// kept alive would hold the service's sockets for ever.
export const LIVE_STREAMS_PER_SESSION = 4;
const LIVE_STREAMS_PER_TEACHER = 16;
// What a stream may hold unsent for a reader that does not keep up; past it
// the stream is closed (the console reconnects and gets a fresh snapshot).
const LIVE_UNSENT_BYTES = 256 * 1024;
// The records a snapshot carries: more than a projector shows at once.
export const SNAPSHOT_RECORDS = 100;

/** One Server-Sent Events message. Data lines cannot hold a line break, JSON never does. */
function sseMessage<E extends keyof LiveEvents>(event: E, data: LiveEvents[E]): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export const liveRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { store, identity } = app;
  const streams = new Set<NodeJS.WritableStream & { end(): void }>();
  const openCounts = new Map<string, number>();

  // Takes a place for a stream under each key, or none when one is full.
  function reserve(keys: [key: string, max: number][]): (() => void) | undefined {
    if (keys.some(([key, max]) => (openCounts.get(key) ?? 0) >= max)) return undefined;
    for (const [key] of keys) openCounts.set(key, (openCounts.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const [key] of keys) {
        const left = (openCounts.get(key) ?? 1) - 1;
        if (left <= 0) openCounts.delete(key);
        else openCounts.set(key, left);
      }
    };
  }
  // Open streams would hold the server open; they end when it closes, or
  // once it starts to drain (the console reconnects, to another instance).
  const endAll = () => streams.forEach((stream) => stream.end());
  app.addHook('preClose', async () => endAll());
  app.drain.onStart(endAll);

  app.get(
    '/lectures/:id/live',
    { schema: { params: lectureParamsSchema } },
    async (request, reply) => {
      const lecture = await ownLecture(request, reply);
      if (!lecture) return reply;
      const authorization = request.headers.authorization;
      const credential =
        authorization ?? (await liveSession(identity, request))?.token ?? 'unknown';
      const teacherId = signedIn(request).id;
      const release = reserve([
        [`session ${credential}`, LIVE_STREAMS_PER_SESSION],
        [`teacher ${teacherId}`, LIVE_STREAMS_PER_TEACHER],
      ]);
      if (!release) return reply.code(429).send(failure(MESSAGES.tooManyLiveLists));
      // From here the stream holds a place. Whenever the console leaves (while
      // the snapshot is still being read too), the place, the subscription
      // and the keep-alive timer are given back; nothing is started after.
      const stream = reply.raw;
      let stop: (() => void) | undefined;
      let keepAlive: NodeJS.Timeout | undefined;
      const leave = () => {
        clearInterval(keepAlive);
        stop?.();
        release();
        streams.delete(stream);
      };
      stream.once('close', leave);
      // It may have left while the lecture and the session were looked up.
      if (stream.closed) leave();
      let waiting: LiveEvent[] | undefined = [];
      // Writes in order, each after the teacher was found still signed in
      // and still the lecture's.
      const stillAllowed = async () => {
        const [session, current] = await Promise.all([
          stillSignedIn(identity, request),
          store.lectureById(lecture.id),
        ]);
        return session && current?.ownerId === teacherId;
      };
      let writes = Promise.resolve();
      // A text, or one read from the store when its turn comes (undefined: nothing to send).
      const writeChecked = (text: string | (() => Promise<string | undefined>)) => {
        writes = writes.then(async () => {
          if (stream.writableEnded || stream.destroyed) return;
          if (!(await stillAllowed().catch(() => false))) {
            stream.end();
            return;
          }
          const message = typeof text === 'string' ? text : await text().catch(() => undefined);
          if (message === undefined || stream.writableEnded || stream.destroyed) return;
          stream.write(message);
          if (stream.writableLength > LIVE_UNSENT_BYTES) stream.destroy();
        });
      };
      // A mark or a strike is sent as the store now has it, with its groups'
      // counts and flags, which hold for the group's other records too.
      // Teachers' names are read again only for a strike, which may name a new one.
      let shown: RecordContext | undefined;
      const context = async () => (shown = await recordContext(store, app.flagStudentsPerAddress));
      // The snapshot's last record, once it is read. A lecture's records are
      // committed in id order, so a mark at or before it is one the snapshot
      // holds: on PostgreSQL its notification may still come after the
      // snapshot, and is not sent again.
      let snapshotThrough: number | undefined;
      const send = (event: LiveEvent) => {
        if (event.type === 'mark') {
          writeChecked(async () => {
            const [record, marked] = await Promise.all([
              store.recordOf(lecture.id, event.record),
              store.markedCount(lecture.id),
            ]);
            if (record && snapshotThrough !== undefined && record.id <= snapshotThrough) {
              return undefined;
            }
            const names = shown ?? (await context());
            return sseMessage('mark', {
              record: recordJson(record ?? event.record, names),
              marked,
            });
          });
        } else if (event.type === 'strike') {
          writeChecked(async () => {
            const [record, marked] = await Promise.all([
              store.recordById(lecture.id, event.markId),
              store.markedCount(lecture.id),
            ]);
            return (
              record &&
              sseMessage('strike', { record: recordJson(record, await context()), marked })
            );
          });
        } else if (event.type === 'strikes') {
          // Many marks struck at once go as one event: which ones, and
          // their groups as they now are. The lecture's cap keeps it small
          // enough for the unsent limit (2,000 marks, about 100 KiB).
          writeChecked(async () => {
            const [records, marked] = await Promise.all([
              struckWith(store, lecture.id, event.strike),
              store.markedCount(lecture.id),
            ]);
            return records.length === 0
              ? undefined
              : sseMessage('strikes', strikesJson(records, event.strike, marked, await context()));
          });
        } else writeChecked(sseMessage('ended', { expiresAt: isoMillis(event.expiresAt) }));
      };
      let snapshot: AttendanceSnapshot;
      let names: RecordContext;
      try {
        const unsubscribe = await store.subscribe(lecture.id, (event) =>
          waiting ? waiting.push(event) : send(event),
        );
        stop = unsubscribe;
        if (stream.closed) unsubscribe();
        [snapshot, names] = await Promise.all([
          store.attendanceSnapshot(lecture.id, SNAPSHOT_RECORDS),
          context(),
        ]);
      } catch (error) {
        leave();
        throw error;
      }
      reply.hijack();
      if (stream.closed) return;
      stream.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Accel-Buffering': 'no',
      });
      const { total, marked, through } = snapshot;
      snapshotThrough = through;
      stream.write(
        sseMessage('snapshot', {
          records: snapshot.records.map((record) => recordJson(record, names)),
          total,
          marked,
          through,
        }),
      );
      keepAlive = setInterval(() => writeChecked(': keep-alive\n\n'), KEEP_ALIVE_MS);
      streams.add(stream);

      // What came meanwhile, in order: a mark the snapshot saw is dropped,
      // whether it is among the records sent or an earlier one.
      const newest = new Set(snapshot.records.map(studentKey));
      const seen = async (event: LiveEvent) =>
        event.type === 'mark' &&
        (newest.has(studentKey(event.record)) ||
          (await store.isMarked(lecture.id, event.record, through)));
      try {
        for (let event = waiting.shift(); event && !stream.destroyed; event = waiting.shift()) {
          if (!(await seen(event))) send(event);
        }
      } catch (error) {
        request.log.error({ err: error }, 'live list: the marks that came meanwhile');
        stream.destroy();
      }
      waiting = undefined;
    },
  );
};
