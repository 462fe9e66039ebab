// Two service processes on one PostgreSQL database, as behind a load
// balancer: requests go to each in turn, and whatever one instance was told
// the other knows. One of them killed mid-burst loses no mark it answered,
// and the other goes on answering.
import { fetch } from 'undici';

import { describePostgres } from '../test/postgresDatabase.ts';
import { type RunningService, startService, TEACHER_TOKEN } from '../test/serviceProcess.ts';
import { classmate } from '../test/students.ts';

const SCAN = '/attendance/api/post-scan.php';
const CODE = '/attendance/api/post-scan-code.php';
/**
 * Both instances are started with this as RECORDS_PER_LECTURE, and the tests below work out their
 * counts from it: 160 students sent give 120 marks and 40 refusals, and one address may take 60.
 */
const CAP = 120;
const GUESS_LIMIT = 5;

const teacher = { Authorization: `Bearer ${TEACHER_TOKEN}`, 'Content-Type': 'application/json' };

interface Lecture {
  subjectId: number;
  code: string;
  expiresAt: string;
}

async function openLecture(service: RunningService): Promise<Lecture> {
  const response = await fetch(`${service.baseUrl}/api/lectures`, {
    method: 'POST',
    headers: teacher,
    body: JSON.stringify({ subjectName: 'Networks', minutes: 60 }),
  });
  expect(response.status).toBe(201);
  return (await response.json()) as Lecture;
}

// The app's expiry form, from the lecture's ISO end.
function expiryText(iso: string): string {
  const d = new Date(iso);
  // Built from the UTC parts without zero padding, and with one added to the month because
  // getUTCMonth counts from 0: 2026-03-05T09:07:00Z becomes "2026-3-5 9:7:0".
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} ${d.getUTCHours()}:${d.getUTCMinutes()}:${d.getUTCSeconds()}`;
}

/**
 * The client address travels in X-Forwarded-For, which is how one test process can act as many
 * clients; calls that name none share 10.0.0.1. A refusal comes back as a status and message like
 * any other answer, so the promise rejects only when the request fails or its body is not JSON.
 * The kill test relies on that difference.
 */
async function post(service: RunningService, path: string, body: object, client = '10.0.0.1') {
  const response = await fetch(service.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', 'X-Forwarded-For': client },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { status: string; message: string },
  };
}

const byCode = (service: RunningService, lecture: Lecture, id: string, client?: string) =>
  post(service, CODE, { uniqueCode: lecture.code, ...classmate(id) }, client);

/**
 * Reads the whole list page by page. The Link header's rel="next" target is joined to baseUrl, so
 * it has to be a path and not a full URL; a response without that link leaves next undefined and
 * ends the loop.
 */
async function rollNumbers(service: RunningService, lecture: Lecture): Promise<string[]> {
  const rolls: string[] = [];
  let next: string | undefined = `/api/lectures/${lecture.subjectId}/attendance`;
  while (next) {
    const response = await fetch(service.baseUrl + next, { headers: teacher });
    rolls.push(...((await response.json()) as { rollNumber: string }[]).map((r) => r.rollNumber));
    next = /<([^>]+)>; rel="next"/.exec(response.headers.get('link') ?? '')?.[1];
  }
  return rolls;
}

describePostgres('two instances on one database', (database) => {
  let a: RunningService;
  let b: RunningService;
  // A function, so that the database's URL is asked for when the hook or a test runs and not while
  // the suite is being declared.
  const env = () => ({
    DATABASE_URL: database.url(),
    TRUST_PROXY: '1',
    RECORDS_PER_LECTURE: String(CAP),
    GUESS_LIMIT: String(GUESS_LIMIT),
  });
  // The latest output of a and b, by index. Each onOutput call replaces the entry and does not
  // append to it.
  const said: string[] = ['', ''];
  beforeAll(async () => {
    const start = (i: number) =>
      startService({ env: env(), onOutput: (output) => (said[i] = output) });
    [a, b] = await Promise.all([start(0), start(1)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('says at start which settings differ from those of another instance', async () => {
    // Both were started with the same settings, so neither has anything to warn of.
    expect(said.join('\n')).not.toMatch(/must have the same/);
    let output = '';
    const otherToken = 'another-colleges-token-0123456789abcdef';
    const c = await startService({
      env: { ...env(), RECORDS_PER_LECTURE: String(CAP - 20), TEACHER_TOKEN: otherToken },
      onOutput: (text) => (output = text),
    });
    // Stopped before its output is read; a and b are still running, which gives c other instances
    // to compare itself with.
    await c.stop();
    const warnings = output.split('\n').filter((line) => /must have the same/.test(line));
    expect(warnings).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Warning: RECORDS_PER_LECTURE is ${CAP - 20} here, but ${CAP} on the instance `,
        ),
      ),
      expect.stringMatching(
        /^Warning: TEACHER_TOKEN differs from that of the instance \S+:\d+ started at /,
      ),
    ]);
    // The cap's warning quotes both values, but the token's may only say that they differ: neither
    // secret may reach the output.
    expect(output).not.toContain(otherToken);
    expect(output).not.toContain(TEACHER_TOKEN);
  });

  it('takes on B a QR code rotated on A', async () => {
    const lecture = await openLecture(a);
    const response = await fetch(`${a.baseUrl}/api/lectures/${lecture.subjectId}/qr`, {
      method: 'POST',
      headers: { Authorization: teacher.Authorization },
    });
    expect(response.status).toBe(200);
    const { qrText } = (await response.json()) as { qrText: string };
    const { subjectId } = JSON.parse(qrText) as { subjectId: number };
    // The rotated id is not the lecture's own, so B can take the scan below only by knowing what A
    // handed out.
    expect(subjectId).not.toBe(lecture.subjectId);
    const scan = { subjectId, ...classmate('qr1'), expiryDateTime: expiryText(lecture.expiresAt) };
    expect((await post(b, SCAN, scan)).body.message).toBe('Attendance Marked Successfully');
    expect((await post(a, SCAN, scan)).body.message).toBe('Attendance already marked');
  });

  it("shows a mark taken by A on B's live list", async () => {
    const lecture = await openLecture(a);
    const controller = new AbortController();
    const live = await fetch(`${b.baseUrl}/api/lectures/${lecture.subjectId}/live`, {
      headers: teacher,
      signal: controller.signal,
    });
    const reader = live.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Text piles up across calls and is never cleared, so an event split over two chunks, or one
    // that came along with an earlier match, is still found.
    const read = async (until: RegExp) => {
      while (!until.test(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream ended:\n${text}`);
        text += decoder.decode(value, { stream: true });
      }
    };
    // The mark is sent only once the snapshot is here, so it has to arrive as an event of its own
    // and cannot be part of the snapshot.
    await read(/event: snapshot/);
    expect((await byCode(a, lecture, 'live1')).body.status).toBe('success');
    await read(/event: mark\ndata: .*"rollNumber":"live1"/);
    controller.abort();
  });

  it('holds the guess limit across both', async () => {
    const lecture = await openLecture(a);
    const answers = [];
    // Sent one at a time, so the order of answers is certain. B gets the even turns and A the odd:
    // after five guesses B has seen three and A two, so the sixth, sent to A, is refused only if
    // the count is shared.
    for (let i = 0; i < 2 * GUESS_LIMIT; i++) {
      const wrong = { uniqueCode: 'ZZZZZZ', ...classmate(`guess${i}`) };
      answers.push((await post(i % 2 ? a : b, CODE, wrong, '10.0.0.66')).body.message);
    }
    expect(answers.slice(0, GUESS_LIMIT)).toEqual(Array(GUESS_LIMIT).fill('Invalid code'));
    expect(answers.slice(GUESS_LIMIT)).toEqual(
      Array(GUESS_LIMIT).fill('Too many wrong codes. Wait a minute and try again.'),
    );
    // Another client is not held back.
    expect((await byCode(a, lecture, 'guess-other', '10.0.0.67')).body.status).toBe('success');
  });

  it('holds the per-lecture cap across both, students sent at once', async () => {
    const lecture = await openLecture(a);
    const answers = await Promise.all(
      // From four addresses, none past its share of the cap.
      Array.from({ length: CAP + 40 }, (_, i) =>
        byCode(i % 2 ? a : b, lecture, `cap${i}`, `10.1.${i % 4}.1`),
      ),
    );
    const marked = answers.filter(
      (answer) => answer.body.message === 'Attendance Marked Successfully',
    );
    expect(marked).toHaveLength(CAP);
    expect(
      answers.filter((answer) => answer.status === 409 || /taken all/.test(answer.body.message)),
    ).toHaveLength(40);
    expect(await rollNumbers(b, lecture)).toHaveLength(CAP);
  });

  it("holds one address's share of the cap across both (half of it by default)", async () => {
    const lecture = await openLecture(a);
    const answers = await Promise.all(
      Array.from({ length: CAP }, (_, i) =>
        byCode(i % 2 ? a : b, lecture, `share${i}`, '10.3.0.1'),
      ),
    );
    const count = (message: RegExp) =>
      answers.filter((answer) => message.test(answer.body.message)).length;
    expect(count(/^Attendance Marked Successfully$/)).toBe(CAP / 2);
    expect(count(/from this network/)).toBe(CAP / 2);
    // Only 60 of the lecture's 120 places are taken, so a second address still gets in.
    expect((await byCode(b, lecture, 'elsewhere', '10.3.0.2')).body.status).toBe('success');
  });

  it('loses no answered mark when A is killed mid-burst, and B keeps answering', async () => {
    const lecture = await openLecture(b);
    const answered: string[] = [];
    const failedOnB: string[] = [];
    let sent = 0;
    // False once the instance is gone.
    const sendTo = async (service: RunningService, id: string): Promise<boolean> => {
      try {
        // Each worker from an address of its own, none past its share.
        const [, side, worker] = /^kill(a|b)(\d+)/.exec(id)!;
        const answer = await byCode(service, lecture, id, `10.2.${worker}.${side === 'a' ? 1 : 2}`);
        if (answer.body.message === 'Attendance Marked Successfully') answered.push(id);
        else if (service === b) failedOnB.push(`${id}: ${answer.status} ${answer.body.message}`);
        return true;
      } catch (error) {
        // A failed request to A is expected once it is killed and just ends that worker; on B it
        // is recorded and fails the test.
        if (service === b) failedOnB.push(`${id}: ${(error as Error).message}`);
        return false;
      }
    };
    // Eight clients each way, one request after another, until enough have gone.
    const worker = async (service: RunningService, w: number) => {
      // All sixteen workers share the count, and no await stands between the check and the
      // increment, so at most 110 are sent. That leaves room under the cap for the mark sent after
      // the kill.
      for (let i = 0; sent < CAP - 10; i++) {
        sent++;
        if (!(await sendTo(service, `kill${service === a ? 'a' : 'b'}${w}.${i}`))) return;
      }
    };
    const load = Promise.all(
      Array.from({ length: 8 }, (_, w) => [worker(a, w), worker(b, w)]).flat(),
    );
    // Waits until marks are being answered, so that the kill lands while the workers are still
    // busy.
    while (answered.length < 30) await new Promise((resolve) => setTimeout(resolve, 5));
    await a.kill();
    // B's workers carry on to the shared limit. This does not reject when A dies, because sendTo
    // turns the error into false.
    await load;
    expect(failedOnB).toEqual([]);
    const kept = new Set(await rollNumbers(b, lecture));
    // Checked one way only: a mark A stored but died before answering is allowed, while an
    // answered mark missing from the list is not.
    expect(answered.filter((id) => !kept.has(id))).toEqual([]);
    const answeredAfterKill = answered.length;
    expect((await byCode(b, lecture, 'after-kill')).body.status).toBe('success');
    expect(answeredAfterKill).toBeGreaterThan(30);
  }, 60_000);
});
