// New marks and early ends, to the live lists of every instance on one
// database: published with NOTIFY, heard on one dedicated connection per
// instance with LISTEN. That connection reconnects by itself when lost
// (events sent while it was down are not heard again: an open console keeps
// its list and gets the next marks once it is back).
import { Client, type ClientConfig, type Pool } from 'pg';
import { createLiveMarks } from '../liveMarks.ts';
import type { LiveEvent, LiveListener } from '../live.ts';
import { storeErrorOf } from './postgresErrors.ts';

const LIVE_CHANNEL = 'pondex_live';
// A notification's payload must stay under 8,000 bytes; a larger event goes
// into live_events and the notification names its row.
const LARGEST_PAYLOAD = 7_000;
const KEEP_LARGE_EVENTS_MS = 10 * 60_000;

type Payload = { l: number; e: LiveEvent } | { l: number; o: number };

export interface LiveChannel {
  // Settles once the channel first listens; fails when it cannot.
  listening(): Promise<void>;
  subscribe(lectureId: number, listener: LiveListener): Promise<() => void>;
  publish(lectureId: number, event: LiveEvent): Promise<void>;
  close(): Promise<void>;
}

export interface LiveChannelOptions {
  connection: ClientConfig;
  pool: Pool;
  log(line: string): void;
}

export function openLiveChannel(options: LiveChannelOptions): LiveChannel {
  // This instance's own listeners, each event heard handed to its lecture's.
  const listeners = createLiveMarks();
  let client: Client | undefined;
  let connecting: Promise<Client> | undefined;
  let closed = false;
  let retryTimer: NodeJS.Timeout | undefined;
  let retryMs = 100;
  // Events are handed on in the order they were sent, a large one's read included.
  let delivering = Promise.resolve();

  async function heard(text: string | undefined): Promise<void> {
    let payload: Payload;
    try {
      payload = JSON.parse(text ?? '') as Payload;
    } catch {
      return;
    }
    if ('e' in payload) return listeners.publish(payload.l, payload.e);
    if (listeners.listenerCount(payload.l) === 0) return;
    const { rows } = await options.pool.query<{ event: LiveEvent }>(
      'SELECT event FROM live_events WHERE id = $1',
      [payload.o],
    );
    if (rows[0]) listeners.publish(payload.l, rows[0].event);
  }

  function lost(which: Client, error?: Error): void {
    if (client !== which) return;
    client = undefined;
    which.end().catch(() => {});
    if (closed) return;
    options.log(
      `live marks: the listening connection was lost (${error?.message ?? 'ended'}); reconnecting`,
    );
    scheduleRetry();
  }

  function scheduleRetry(): void {
    if (retryTimer || closed) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connect().catch(() => scheduleRetry());
    }, retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, 5_000);
  }

  function connect(): Promise<Client> {
    if (client) return Promise.resolve(client);
    connecting ??= (async () => {
      const next = new Client(options.connection);
      next.on('error', (error) => lost(next, error));
      next.on('end', () => lost(next));
      next.on('notification', (message) => {
        if (message.channel !== LIVE_CHANNEL) return;
        delivering = delivering
          .then(() => heard(message.payload))
          .catch((error: Error) =>
            options.log(`live marks: an event could not be read (${error.message})`),
          );
      });
      try {
        await next.connect();
        await next.query(`LISTEN ${LIVE_CHANNEL}`);
      } catch (error) {
        next.removeAllListeners('end');
        await next.end().catch(() => {});
        throw storeErrorOf(error);
      }
      if (closed) {
        await next.end().catch(() => {});
        throw new Error('The live channel is closed');
      }
      if (retryMs > 100) options.log('live marks: listening again');
      retryMs = 100;
      client = next;
      return next;
    })().finally(() => {
      connecting = undefined;
    });
    return connecting;
  }

  // Events published in one turn of the event loop (a hall's marks answered
  // together) go in one query, in the order they were published.
  const outgoing: { text: string; resolve(): void; reject(error: unknown): void }[] = [];
  function sendOutgoing(): void {
    const sending = outgoing.splice(0);
    options.pool
      .query(
        'SELECT pg_notify($1, payload) FROM unnest($2::text[]) WITH ORDINALITY AS p(payload, n) ORDER BY n',
        [LIVE_CHANNEL, sending.map((item) => item.text)],
      )
      .then(
        () => sending.forEach((item) => item.resolve()),
        (error: unknown) => sending.forEach((item) => item.reject(storeErrorOf(error))),
      );
  }

  async function publishLarge(lectureId: number, event: LiveEvent): Promise<void> {
    try {
      await options.pool.query(
        `WITH old AS (DELETE FROM live_events WHERE at < store_now_ms() - $4),
              kept AS (INSERT INTO live_events (lecture_id, event, at)
                       VALUES ($2, $3, store_now_ms()) RETURNING id)
         SELECT pg_notify($1, json_build_object('l', $2::bigint, 'o', kept.id)::text) FROM kept`,
        [LIVE_CHANNEL, lectureId, JSON.stringify(event), KEEP_LARGE_EVENTS_MS],
      );
    } catch (error) {
      throw storeErrorOf(error);
    }
  }

  // Heard from the start: an instance is ready once it hears the others.
  const first = connect();
  first.catch(() => scheduleRetry());

  return {
    async listening() {
      await first;
    },
    async subscribe(lectureId, listener) {
      await connect();
      return listeners.subscribe(lectureId, listener);
    },
    publish(lectureId, event) {
      const text = JSON.stringify({ l: lectureId, e: event } satisfies Payload);
      if (Buffer.byteLength(text) > LARGEST_PAYLOAD) return publishLarge(lectureId, event);
      return new Promise<void>((resolve, reject) => {
        outgoing.push({ text, resolve, reject });
        if (outgoing.length === 1) setImmediate(sendOutgoing);
      });
    },
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      await connecting?.catch(() => {});
      const last = client;
      client = undefined;
      listeners.clear();
      await last?.end().catch(() => {});
    },
  };
}
