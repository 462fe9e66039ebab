// The request time limit against a real server that answers too late. The
// calendar clock is the test's, so 30 s pass without waiting; sockets,
// undici and the server run for real.
import { SCAN_PATH } from '@/attendance/requests';

import {
  type FaultServer,
  LATE_ANSWER_DELAY_MS,
  REDIRECT_FAULTS,
  REDIRECT_STATUSES,
  startFaultServer,
} from '@test/faultServer';
import { REDIRECT_REFUSED } from '@test/expoFetchModule.node';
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

  // React Native's global fetch follows every redirect whatever it is told.
  // Here the tests' global fetch does the same, so only a client that refuses
  // redirects by itself (expo/fetch, over its native half) keeps the student's
  // profile from the portal.
  describe('with a global fetch that follows every redirect, as on a phone', () => {
    const ownFetch = globalThis.fetch;
    beforeEach(() => {
      globalThis.fetch = (input, init) => ownFetch(input, { ...init, redirect: 'follow' });
    });
    afterEach(() => {
      globalThis.fetch = ownFetch;
    });

    const PROFILE = '{"studentName":"Asha Rao","mobileNumber":"9876543210"}';
    test.each(REDIRECT_STATUSES)(
      '%s: refused, and nothing goes to the address it points to',
      async (status) => {
        portal = await startFaultServer(`redirect${status}ToJson`);
        const headers = { 'Content-Type': 'application/json; charset=UTF-8' };
        await expect(postText(portal.baseUrl + SCAN_PATH, headers, PROFILE)).rejects.toThrow(
          REDIRECT_REFUSED,
        );
        expect(portal.received).toEqual([{ method: 'POST', path: SCAN_PATH, body: PROFILE }]);
      },
    );
  });

  // Should a redirect still be followed, the answer's own address tells.
  // Here undici follows them, as a client that ignored the option would.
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
