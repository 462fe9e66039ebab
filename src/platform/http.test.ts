// The request time limit against a real server that answers too late. The
// calendar clock is the test's, so 30 s pass without waiting; sockets,
// undici and the server run for real.
import { type FaultServer, LATE_ANSWER_DELAY_MS, startFaultServer } from '../../test/faultServer';
import { fakeOnly } from '../../test/clock';
import { postText } from './http';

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
