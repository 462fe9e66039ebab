/** @jest-environment node */
// A console that leaves while its live list's snapshot is still being read
// gives its place back: the session's next list opens, and neither the
// subscription nor the keep-alive timer of the one that left stays behind.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { OpenedLecture } from '../../contract.ts';
import { openSqliteStore } from '../../store/sqlite/sqliteStore.ts';
import type { Store } from '../../store/store.ts';
import {
  call,
  type Running,
  startService,
  TEACHER_TOKEN_FOR_TESTS,
  tempDir,
} from '../../testing/harness.ts';
import { LIVE_STREAMS_PER_SESSION } from './live.ts';

const teacher = { Authorization: `Bearer ${TEACHER_TOKEN_FOR_TESTS}` };

// A real store whose snapshots wait until the test lets them go, and which
// counts the live subscriptions it holds.
function heldSnapshots() {
  const real = openSqliteStore(join(tempDir(), 'attendance.db'));
  const asked: (() => void)[] = [];
  // The promise runs its executor at once, so the resolver is already in `asked` when the next
  // line pops it.
  let gate: Promise<void> | undefined = new Promise<void>((resolve) => asked.push(resolve));
  const letGo = asked.pop()!;
  let reading = 0;
  let read = 0;
  let subscribed = 0;
  // Methods not replaced here are found on `real` through the prototype; the two replaced ones
  // call `real` by name, as `this` would lead back to them.
  const store: Store = Object.assign(Object.create(real) as Store, {
    async attendanceSnapshot(lectureId: number, newest: number) {
      // Counted before the gate and again after the real read, so the test can tell a held
      // snapshot from a finished one.
      reading++;
      await gate;
      const snapshot = await real.attendanceSnapshot(lectureId, newest);
      read++;
      return snapshot;
    },
    async subscribe(lectureId: number, listener: Parameters<Store['subscribe']>[1]) {
      const stop = await real.subscribe(lectureId, listener);
      subscribed++;
      // The route may stop one subscription twice, as when a stream closes and its snapshot then
      // fails; the flag lets the count fall only once.
      let stopped = false;
      return () => {
        if (!stopped) subscribed--;
        stopped = true;
        stop();
      };
    },
  });
  return {
    store,
    reading: () => reading,
    read: () => read,
    subscribed: () => subscribed,
    letGo() {
      // Snapshots asked for from now on find no gate; the resolver frees those already waiting at
      // it.
      gate = undefined;
      letGo();
    },
  };
}

function openStream(service: Running, lectureId: number) {
  let sent!: ClientRequest;
  const answered = new Promise<IncomingMessage>((resolve, reject) => {
    sent = httpRequest(
      {
        host: '127.0.0.1',
        port: service.port,
        path: `/api/lectures/${lectureId}/live`,
        headers: teacher,
        agent: false,
      },
      resolve,
    );
    sent.on('error', reject).end();
  });
  // A request destroyed before its answer rejects `answered`, which nobody awaits for the streams
  // that leave. This handler keeps that from being an unhandled rejection; whoever awaits
  // `answered` still sees the error.
  answered.catch(() => {});
  return { sent, answered };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

const connections = (service: Running) =>
  new Promise<number>((resolve, reject) =>
    service.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

test('streams given up while their snapshot is read leave no place, subscription or timer', async () => {
  const held = heldSnapshots();
  const service = await startService({ store: held.store });
  const opened = await call(service, '/api/lectures', {
    method: 'POST',
    headers: { ...teacher, 'Content-Type': 'application/json' },
    body: JSON.stringify({ subjectName: 'Physics', minutes: 60 }),
  });
  const lecture = opened.json as OpenedLecture;
  const connectionsBefore = await connections(service);
  const timersBefore = timers();

  // As many as the session may hold, all gone before their snapshot is read.
  const leaving = Array.from({ length: LIVE_STREAMS_PER_SESSION }, () =>
    openStream(service, lecture.subjectId),
  );
  await until(() => held.reading() === LIVE_STREAMS_PER_SESSION);
  leaving.forEach(({ sent }) => sent.destroy());
  // Starting at Infinity makes the first pass run. The snapshots are let go only once the server
  // has dropped these connections, so the route finds each stream closed when its snapshot
  // arrives.
  for (let open = Infinity; open > connectionsBefore;) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    open = await connections(service);
  }
  held.letGo();
  await until(() => held.read() === LIVE_STREAMS_PER_SESSION);
  // One more turn of the event loop lets the handlers run on past their snapshot, where a timer
  // would be started, before anything is counted.
  await new Promise((resolve) => setImmediate(resolve));

  expect(held.subscribed()).toBe(0);
  expect(timers()).toBe(timersBefore);
  // The streams that left had taken every place the session has, so a 200 here instead of a 429
  // shows that places were given back.
  const next = openStream(service, lecture.subjectId);
  expect((await next.answered).statusCode).toBe(200);
  expect(held.subscribed()).toBe(1);
  next.sent.destroy();
  await until(() => held.subscribed() === 0);
});
