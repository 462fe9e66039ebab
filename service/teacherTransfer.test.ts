/** @jest-environment node */
// `npm run service -- teacher transfer <from> <to>` run from a shell while the
// service is running, on either engine: the command is a process of its own,
// and from the moment it has said so the lecture and its course are the new
// teacher's and no longer the old one's, whatever the service had read of
// them before, and the old teacher's open live list is sent no further student.
import { execFile } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { promisify } from 'node:util';
import { fetch } from 'undici';
import { describePostgres } from '../test/postgresDatabase.ts';
import { freshDatabasePath, type RunningService, startService } from '../test/serviceProcess.ts';
import { classmate } from '../test/students.ts';
import { CODE_PATH, type CourseJson, type OpenedLecture } from './contract.ts';

/**
 * The environment variables that tell a process which database to use. The service and the teacher
 * commands of one run get the same ones, which is how separate processes come to work on the same
 * accounts and lectures.
 */
type Place = Record<string, string>;

/** The teacher command as an admin runs it; its exit status and output. */
async function teacherCommand(place: Place, ...args: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['service/main.ts', 'teacher', ...args],
      { env: { ...process.env, ...place } },
    );
    return { status: 0, out: stdout.trim(), error: stderr.trim() };
  } catch (failed) {
    // A promisified execFile rejects when the command exits with a status other than 0, and the
    // error carries that status and both outputs. Turning it back into a result lets a test check
    // a refusal instead of failing on it.
    const { code, stdout, stderr } = failed as { code: number; stdout: string; stderr: string };
    return { status: code, out: stdout.trim(), error: stderr.trim() };
  }
}

/**
 * Reads the account back from what the command printed: "(account 12)" gives the id 12, and the
 * line of two spaces and a single word gives the secret. The output is trimmed as a whole, so that
 * line keeps its indent only because it is not the first.
 */
async function newAccount(place: Place, name: string): Promise<{ id: number; secret: string }> {
  const added = await teacherCommand(place, 'add', name);
  expect(added.status).toBe(0);
  return {
    id: Number(/\(account (\d+)\)/.exec(added.out)![1]),
    secret: /^ {2}(\S+)$/m.exec(added.out)![1]!,
  };
}

/**
 * Requests made with one teacher's secret: without a body a GET, with one a POST of it as JSON, so
 * `{}` is passed where a POST has nothing to say. `json` parses when it is called, which leaves
 * CSV and refusals to be judged by their status.
 */
function as(service: RunningService, secret: string) {
  return async (path: string, body?: unknown) => {
    const response = await fetch(service.baseUrl + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${secret}`,
        ...(body !== undefined && { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, text, json: () => JSON.parse(text) as unknown };
  };
}

// A live list as the console holds it: what it has been sent, and whether
// the service has ended it.
function liveList(service: RunningService, secret: string, lectureId: number) {
  let text = '';
  let ended = false;
  // The waits to wake at the next change. `splice(0)` empties the list before calling them, so a
  // wait whose condition still fails adds itself anew for the change after.
  const changed: (() => void)[] = [];
  const request = httpRequest(
    {
      host: '127.0.0.1',
      port: service.port,
      path: `/api/lectures/${lectureId}/live`,
      headers: { Authorization: `Bearer ${secret}` },
      agent: false,
    },
    (response) => {
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        changed.splice(0).forEach((wake) => wake());
      });
      response.on('close', () => {
        ended = true;
        changed.splice(0).forEach((wake) => wake());
      });
    },
  );
  // Without an error listener, a broken connection would be thrown as an unhandled error of the
  // request.
  request.on('error', () => {}).end();
  return {
    text: () => text,
    ended: () => ended,
    async until(condition: () => boolean) {
      while (!condition()) await new Promise<void>((wake) => changed.push(wake));
    },
    close: () => request.destroy(),
  };
}

function mark(service: RunningService, code: string, roll: string) {
  return fetch(service.baseUrl + CODE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ uniqueCode: code, ...classmate(roll) }),
  });
}

/**
 * `place` is called in beforeAll and not while the tests are being declared, so the database is
 * asked for when the tests run.
 */
function describeTransfer(place: () => Place) {
  let service: RunningService;
  let where: Place;
  beforeAll(async () => {
    where = place();
    service = await startService({ env: where });
  }, 60_000);
  afterAll(() => service?.stop());

  test('takes effect at once: the old teacher is refused, the new one has the lecture and its course', async () => {
    const a = await newAccount(where, 'Asha');
    const b = await newAccount(where, 'Bala');
    const asA = as(service, a.secret);
    const asB = as(service, b.secret);
    const course = (await asA('/api/courses', { name: 'Chemistry 101' })).json() as CourseJson;
    const opened = await asA('/api/lectures', {
      subjectName: 'Chemistry',
      minutes: 60,
      courseId: course.id,
    });
    const lecture = opened.json() as OpenedLecture;
    const id = lecture.subjectId;
    expect((await mark(service, lecture.code, '1')).status).toBe(200);

    // Asha has read the lecture, and watches it live.
    expect((await asA(`/api/lectures/${id}/attendance`)).status).toBe(200);
    expect((await asA(`/api/lectures/${id}/attendance.csv`)).status).toBe(200);
    const live = liveList(service, a.secret, id);
    // The snapshot shows that the list is open on the service before the transfer, so the end seen
    // later is that of a list that was being served.
    await live.until(() => live.text().includes('event: snapshot'));

    expect(await teacherCommand(where, 'transfer', String(a.id), String(b.id))).toMatchObject({
      status: 0,
      out: `Gave 1 lecture and 1 course of account ${a.id} to account ${b.id}.`,
    });

    // The path is compared along with the status, so that a failure names which of the two was
    // still answered.
    for (const path of [`/api/lectures/${id}/attendance`, `/api/lectures/${id}/attendance.csv`]) {
      expect([path, (await asA(path)).status]).toEqual([path, 404]);
    }
    expect((await asA(`/api/lectures/${id}/end`, {})).status).toBe(404);
    expect((await asA(`/api/courses/${course.id}`)).status).toBe(404);
    expect(await asA('/api/courses').then((reply) => reply.json())).toEqual([]);

    // A student marking now is not sent to Asha's list: the service ends it.
    expect((await mark(service, lecture.code, '2')).status).toBe(200);
    // Waiting for either result lets a list that does get the student fail on the next line rather
    // than sit until the test's 60 s run out. "Student 2" is the name `classmate('2')` marks with.
    await live.until(() => live.ended() || live.text().includes('Student 2'));
    expect(live.text()).not.toContain('Student 2');
    expect(live.ended()).toBe(true);
    live.close();

    const attendance = await asB(`/api/lectures/${id}/attendance`);
    expect(attendance.status).toBe(200);
    expect((attendance.json() as { rollNumber: string }[]).map((r) => r.rollNumber)).toEqual([
      '1',
      '2',
    ]);
    expect((await asB(`/api/lectures/${id}/attendance.csv`)).status).toBe(200);
    expect((await asB(`/api/courses/${course.id}`)).status).toBe(200);
    const listed = (await asB('/api/courses').then((reply) => reply.json())) as CourseJson[];
    expect(listed.map((each) => each.id)).toEqual([course.id]);
    expect((await asB(`/api/lectures/${id}/end`, {})).status).toBe(200);
  }, 60_000);

  test('to oneself, or to an account there is not, is refused and changes nothing', async () => {
    const c = await newAccount(where, 'Chitra');
    const asC = as(service, c.secret);
    const opened = (await asC('/api/lectures', { subjectName: 'Maths', minutes: 60 })).json();
    const { subjectId } = opened as OpenedLecture;
    for (const [from, to] of [
      [c.id, c.id],
      [c.id, 9_999],
    ]) {
      const refused = await teacherCommand(where, 'transfer', String(from), String(to));
      // The refusal is told by exit status 1 and on stderr; stdout stays empty.
      expect(refused).toMatchObject({ status: 1, out: '' });
      expect(refused.error).not.toBe('');
    }
    expect((await asC(`/api/lectures/${subjectId}/attendance`)).status).toBe(200);
  }, 60_000);
}

describe('a teacher transfer on a running service, on SQLite', () => {
  describeTransfer(() => ({ ATTENDANCE_DB: freshDatabasePath() }));
});

describePostgres('a teacher transfer on a running service, on PostgreSQL', (database) => {
  describeTransfer(() => ({ DATABASE_URL: database.url() }));
});
