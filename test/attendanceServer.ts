// A real HTTP server on 127.0.0.1 standing in for the attendance service:
// it records every request byte for byte and answers as the test scripts it.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Holds the answer back until this settles: a request that is still under way, as long as the test needs. */
  until?: Promise<unknown>;
}

export interface AttendanceServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Answers for the next requests, in order; when they run out, the default answer. */
  answerWith(...answers: (ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer))[]): void;
  setDefault(answer: ScriptedAnswer): void;
  close(): Promise<void>;
}

export const jsonAnswer = (status: number, body: unknown): ScriptedAnswer => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});

export async function startAttendanceServer(): Promise<AttendanceServer> {
  const requests: RecordedRequest[] = [];
  const queue: (ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer))[] = [];
  let fallback: ScriptedAnswer = { status: 200, body: '' };
  // Late answers still waiting: closing the server cancels them, or their
  // timers would keep the test process alive after its last test.
  const lateAnswers = new Set<NodeJS.Timeout>();

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const next = queue.shift() ?? fallback;
      const answer = typeof next === 'function' ? next(recorded) : next;
      const send = () => {
        response.writeHead(answer.status, answer.headers ?? {});
        response.end(answer.body ?? '');
      };
      if (answer.until) answer.until.then(send, send);
      else if (answer.delayMs) {
        const timer = setTimeout(() => {
          lateAnswers.delete(timer);
          send();
        }, answer.delayMs);
        lateAnswers.add(timer);
      } else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answerWith: (...answers) => queue.push(...answers),
    setDefault: (answer) => {
      fallback = answer;
    },
    close: () =>
      new Promise((resolve) => {
        lateAnswers.forEach(clearTimeout);
        lateAnswers.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens: a port that was free a moment ago. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
