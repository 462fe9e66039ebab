// The request time limit against a real server that answers too late. The
// calendar clock is the test's, so 30 s pass without waiting; sockets,
// undici and the server run for real.
import { SCAN_PATH } from '@/attendance/requests';

import {
  type FaultServer,
  LATE_ANSWER_DELAY_MS,
  REDIRECT_FAULTS,
  startFaultServer,
} from '@test/faultServer';
import { fakeOnly } from '@test/clock';
import { postText, reachedThroughRedirect } from './http';

let server: FaultServer;

beforeEach(async () => {
  server = await startFaultServer('answerLate');
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

/** Fakes only the timers the time limit is made of; everything else keeps running. */
const fakeTheTimeLimitClock = () => fakeOnly(['setTimeout', 'clearTimeout']);

/** Lets real I/O and promise callbacks run. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

const scanUrl = () => server.baseUrl + '/attendance/api/post-scan.php';

test('a request without an answer gives up after 30 s, not before', async () => {
  fakeTheTimeLimitClock();
  let outcome: string | undefined;
  postText(scanUrl(), {}, '{}').then(
    () => (outcome = 'answered'),
    (error: Error) => (outcome = error.message),
  );
  for (let i = 0; i < 5; i++) await turn();

  jest.advanceTimersByTime(29_999);
  for (let i = 0; i < 5; i++) await turn();
  expect(outcome).toBeUndefined();

  jest.advanceTimersByTime(1);
  while (outcome === undefined) await turn();
  expect(outcome).toBe(`No answer from ${scanUrl()} within 30 s`);
});

test('a late answer that still comes within the limit is taken', async () => {
  fakeTheTimeLimitClock();
  const answer = postText(scanUrl(), {}, '{}', LATE_ANSWER_DELAY_MS + 1_000);
  for (let i = 0; i < 5; i++) await turn();
  jest.advanceTimersByTime(LATE_ANSWER_DELAY_MS);

  const { status, bytes } = await answer;
  expect(status).toBe(200);
  expect(JSON.parse(Buffer.from(bytes).toString('utf8'))).toMatchObject({ status: 'success' });
});

describe('an answer reached through a redirect is no answer', () => {
  let portal: FaultServer | undefined;
  afterEach(() => portal?.close());

  test.each(REDIRECT_FAULTS)('%s: the POST is not delivered', async (fault) => {
    portal = await startFaultServer(fault);
    await expect(postText(portal.baseUrl + SCAN_PATH, {}, '{}')).rejects.toThrow();
  });

  // Phones' fetch follows redirects whatever it is asked; the answer's own
  // address then tells. Here undici follows them, the way a phone would.
  test.each(REDIRECT_FAULTS)('%s: a followed redirect is recognised', async (fault) => {
    portal = await startFaultServer(fault);
    const url = portal.baseUrl + SCAN_PATH;
    const followed = await fetch(url, { method: 'POST', body: '{}', redirect: 'follow' });
    await followed.arrayBuffer();
    expect(followed.status).toBe(200);
    expect(reachedThroughRedirect(url, followed)).toBe(true);
    // React Native's fetch says where the answer came from, not whether it was redirected.
    expect(reachedThroughRedirect(url, { url: followed.url })).toBe(true);
  });

  const SCAN = 'http://127.0.0.1:8787/attendance/api/post-scan.php';
  test.each([
    ['the same address', SCAN, SCAN, false],
    ['the same address written differently', 'http://localhost/a', 'http://LOCALHOST:80/a', false],
    ['an address the platform does not tell', SCAN, '', false],
    ['another path', SCAN, 'http://127.0.0.1:8787/landing', true],
    ['another host', SCAN, 'https://portal.campus.example/login', true],
  ])('an answer from %s', (_, requested, answeredFrom, redirected) => {
    expect(reachedThroughRedirect(requested, { url: answeredFrom })).toBe(redirected);
  });
});
