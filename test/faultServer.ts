// A server on 127.0.0.1 that answers every request with one network fault,
// the way a lecture hall's broken Wi-Fi, a captive portal or a failing
// service would. Where an answer is sent, it says "success" whenever it can,
// so that an app that overlooked the fault would show the student a false
// success rather than pass by luck.
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Server,
  type Socket,
} from 'node:net';

import { REQUEST_TIME_LIMIT_MS } from '@/platform/http';

import { closedPortUrl } from './attendanceServer';

export const REDIRECT_STATUSES = [301, 302, 303, 307, 308] as const;
type RedirectStatus = (typeof REDIRECT_STATUSES)[number];
/**
 * A redirect (a campus login portal, a proxy, a moved service) to a page that
 * answers 200: a web page, or a JSON "success" that nobody recorded.
 */
export type RedirectFault = `redirect${RedirectStatus}To${'Html' | 'Json'}`;

export const REDIRECT_FAULTS: readonly RedirectFault[] = REDIRECT_STATUSES.flatMap((status) => [
  `redirect${status}ToHtml` as const,
  `redirect${status}ToJson` as const,
]);

export type Fault =
  | RedirectFault
  /** Nothing listens on the port. */
  | 'refuse'
  /** The connection is accepted and closed without a word. */
  | 'closeAtOnce'
  /** The status and half the body arrive, then the connection is reset. */
  | 'resetMidBody'
  /** A success, but only after the app's time limit. */
  | 'answerLate'
  | 'notFoundHtml'
  | 'serverErrorHtml'
  /** A success whose bytes are not valid in the UTF-8 that its Content-Type names. */
  | 'malformedUtf8'
  /** Status 200 and no body at all. */
  | 'emptyBody'
  /** Status 200 and 10 MB of a web page. */
  | 'tenMegabytes';

export const FAULTS: readonly Fault[] = [
  'refuse',
  'closeAtOnce',
  'resetMidBody',
  'answerLate',
  'notFoundHtml',
  'serverErrorHtml',
  'malformedUtf8',
  'emptyBody',
  'tenMegabytes',
  ...REDIRECT_FAULTS,
];

export const LATE_ANSWER_DELAY_MS = REQUEST_TIME_LIMIT_MS + 5_000;
const TEN_MEGABYTES = 10 * 1024 * 1024;

export interface FaultServer {
  /** The attendance base address that shows the fault. */
  baseUrl: string;
  /** Every request that reached the server, in order: its method, path and body. */
  received: { method: string; path: string; body: string }[];
  close(): Promise<void>;
}

const SUCCESS = Buffer.from('{"status":"success","message":"Attendance Marked Successfully"}');
const JSON_UTF8 = { 'Content-Type': 'application/json; charset=utf-8' };
const HTML_UTF8 = { 'Content-Type': 'text/html; charset=utf-8' };

const page = (title: string) =>
  `<!DOCTYPE html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`;

// Built once: filling 10 MB for each request would only slow the tests.
let bigPage: Buffer | undefined;
function tenMegabytePage(): Buffer {
  if (!bigPage) {
    bigPage = Buffer.alloc(TEN_MEGABYTES, 'x');
    bigPage.write('<!DOCTYPE html><html><body><p>');
  }
  return bigPage;
}

function answer(
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer | string,
) {
  response.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

type Answering = (
  response: ServerResponse,
  later: (work: () => void, ms: number) => void,
  path: string,
) => void;

const LANDING = '/landing';

/** Sends the request on to LANDING, which answers 200 with a page or a JSON success. */
function redirecting(status: RedirectStatus, landing: 'Html' | 'Json'): Answering {
  return (response, _later, path) => {
    if (path !== LANDING) {
      response.writeHead(status, { Location: LANDING, 'Content-Length': 0 });
      response.end();
    } else if (landing === 'Html') {
      answer(response, 200, HTML_UTF8, page('Campus Wi-Fi: please log in'));
    } else {
      answer(response, 200, JSON_UTF8, SUCCESS);
    }
  };
}

const REDIRECT_ANSWERS = Object.fromEntries(
  REDIRECT_STATUSES.flatMap((status) => [
    [`redirect${status}ToHtml`, redirecting(status, 'Html')],
    [`redirect${status}ToJson`, redirecting(status, 'Json')],
  ]),
) as Record<RedirectFault, Answering>;

const ANSWERS: Record<Exclude<Fault, 'refuse' | 'closeAtOnce'>, Answering> = {
  ...REDIRECT_ANSWERS,
  resetMidBody: (response, later) => {
    response.writeHead(200, { ...JSON_UTF8, 'Content-Length': SUCCESS.length });
    response.write(SUCCESS.subarray(0, SUCCESS.length / 2));
    // Reset once the client has had the status and the first half; a reset
    // sent along with them could make the kernel drop them unread.
    later(() => response.socket?.resetAndDestroy(), 50);
  },
  answerLate: (response, later) =>
    later(() => answer(response, 200, JSON_UTF8, SUCCESS), LATE_ANSWER_DELAY_MS),
  notFoundHtml: (response) => answer(response, 404, HTML_UTF8, page('404 Not Found')),
  serverErrorHtml: (response) =>
    answer(response, 500, HTML_UTF8, page('500 Internal Server Error')),
  malformedUtf8: (response) =>
    answer(
      response,
      200,
      JSON_UTF8,
      Buffer.concat([SUCCESS.subarray(0, -2), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
    ),
  emptyBody: (response) => answer(response, 200, JSON_UTF8, ''),
  tenMegabytes: (response) =>
    answer(response, 200, { 'Content-Type': 'text/html' }, tenMegabytePage()),
};

export async function startFaultServer(fault: Fault): Promise<FaultServer> {
  if (fault === 'refuse') {
    return { baseUrl: await closedPortUrl(), received: [], close: async () => {} };
  }
  const received: FaultServer['received'] = [];

  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const later = (work: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  };

  const server: Server =
    fault === 'closeAtOnce'
      ? createTcpServer((socket) => socket.destroy())
      : createHttpServer((request, response) => {
          // The whole request is read first: closing on unread bytes would reset the connection.
          const chunks: Buffer[] = [];
          request.on('data', (chunk: Buffer) => chunks.push(chunk));
          request.on('end', () => {
            const path = request.url ?? '/';
            const body = Buffer.concat(chunks).toString('utf8');
            received.push({ method: request.method ?? '', path, body });
            ANSWERS[fault](response, later, path);
          });
        });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        timers.forEach(clearTimeout);
        timers.clear();
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
