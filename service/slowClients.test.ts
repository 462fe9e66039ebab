/** @jest-environment node */
// Clients that send their headers and then trickle the body, or open
// connections and send nothing, against a real server on 127.0.0.1: they are
// closed after the time limits, the connections are capped, and ordinary
// students keep being answered meanwhile.
import { connect, type Socket } from 'node:net';
import { Agent, fetch, type Response } from 'undici';
import type { ConnectionLimits } from './app.ts';
import {
  afterThisTest,
  startService,
  TEACHER_TOKEN_FOR_TESTS as TOKEN,
} from './testing/harness.ts';
import { classmate } from '@test/students';

const sockets: Socket[] = [];

beforeEach(() => {
  afterThisTest(() => sockets.splice(0).forEach((socket) => socket.destroy()));
});

async function start(limits: Partial<ConnectionLimits>): Promise<number> {
  return (await startService({ connectionLimits: limits, now: Date.now })).port;
}

// Resolves once the server has closed the socket.
function closedByServer(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

// Sends the headers of a mark and then one byte of its body every 100 ms, for
// far longer than any limit, until the server closes the connection.
function trickler(port: number): Promise<void> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.write(
    'POST /attendance/api/post-scan.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/json; charset=UTF-8\r\nContent-Length: 10000\r\n\r\n{',
  );
  const drip = setInterval(() => socket.writable && socket.write(' '), 100);
  return closedByServer(socket).finally(() => clearInterval(drip));
}

async function openLecture(port: number): Promise<number> {
  const reply = await fetch(`http://127.0.0.1:${port}/api/lectures`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ subjectName: 'Physics', minutes: 10 }),
  });
  return ((await reply.json()) as { subjectId: number }).subjectId;
}

function mark(port: number, subjectId: number, rollNumber: string) {
  return fetch(`http://127.0.0.1:${port}/attendance/api/post-scan.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({
      subjectId,
      ...classmate(rollNumber),
      expiryDateTime: '2026-12-19 8:40:0',
    }),
  });
}

describe('slow clients', () => {
  test('trickling bodies are cut off while ordinary marks are answered', async () => {
    const port = await start({ requestTimeoutMs: 600, headersTimeoutMs: 600, maxConnections: 200 });
    const subjectId = await openLecture(port);
    const slow = Array.from({ length: 50 }, () => trickler(port));

    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => mark(port, subjectId, String(i))),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    // Every slow socket is closed by the server: the test's own time limit
    // is what fails if one is not.
    await Promise.all(slow);
  });

  // About 1,000 slow sockets from one address stopped every student's mark.
  test('one address holding connections open leaves room for everyone else', async () => {
    const port = await start({ maxConnections: 20, maxConnectionsPerAddress: 5 });
    const subjectId = await openLecture(port);
    const held = Array.from({ length: 20 }, () => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
      sockets.push(socket);
      return closedByServer(socket).then(() => 'closed');
    });
    // Past its five, the address's connections are closed at once.
    const closed = await Promise.all(held.slice(5));
    expect(closed).toEqual(Array(15).fill('closed'));
    const others = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        fetch(`http://127.0.0.1:${port}/attendance/api/post-scan.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({
            subjectId,
            ...classmate(String(i)),
            expiryDateTime: '2026-12-19 8:40:0',
          }),
          dispatcher: new Agent({ localAddress: '127.0.0.2' }),
        }).then((answer) => answer.status),
      ),
    );
    expect(others).toEqual(Array(5).fill(200));
  });

  test('silent connections are closed, and connections past the cap are refused', async () => {
    const port = await start({ idleTimeoutMs: 600, maxConnections: 5 });
    const silent = Array.from({ length: 5 }, () => {
      const socket = connect(port, '127.0.0.1');
      sockets.push(socket);
      return new Promise<Socket>((resolve) => socket.on('connect', () => resolve(socket)));
    });
    const opened = await Promise.all(silent);
    const closing = opened.map(closedByServer);

    // A sixth is accepted by the kernel and closed by the server at once.
    const extra = connect(port, '127.0.0.1');
    sockets.push(extra);
    extra.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    let answered = false;
    extra.on('data', () => (answered = true));
    await closedByServer(extra);
    expect(answered).toBe(false);

    await Promise.all(closing);
    // The client may see its socket closed a moment before the server has
    // counted it gone; a connection made in between is still past the cap.
    let after: Response | undefined;
    for (let attempt = 0; after === undefined; attempt++) {
      after = await fetch(`http://127.0.0.1:${port}/api/nothing`).catch((error: unknown) => {
        if (attempt === 20) throw error;
        return new Promise<undefined>((resolve) => setTimeout(resolve, 50));
      });
    }
    expect(after.status).toBe(404);
  });
});
