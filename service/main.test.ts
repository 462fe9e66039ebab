/** @jest-environment node */
// `npm run service` as a person runs it: a child process configured by the
// environment, telling where to go and, on its first start, the teacher token.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { Client, fetch } from 'undici';
import { studentDetails } from '@test/students';
import { makeTempDir, removeDir } from '../test/tempDir.ts';
import { MESSAGES } from './lib/answers.ts';
import { CODE_PATH } from './contract.ts';

/**
 * The children run with this folder as their working directory, so relative paths such as
 * service/main.ts and ./service/testing/endStoreThread.ts resolve alike wherever the tests are
 * started from.
 */
const ROOT = join(__dirname, '..');

/**
 * A fresh folder for each test, holding its database. Two starts within one test share it, which
 * is how a restart finds the token the first start kept.
 */
let dir: string;
/**
 * Children started by startMain, whether or not they came up, so that afterEach can end what a
 * failed test left running.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = makeTempDir('pondex-main-');
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test begins with none. exitCode is
  // null while a child runs. SIGKILL cannot be caught, so a service stuck in its own shutdown ends
  // too.
  children.splice(0).forEach((child) => child.exitCode === null && child.kill('SIGKILL'));
  removeDir(dir);
});

/**
 * `output` is the text as it stood when startMain resolved. What the child prints later is not
 * added to it, so a test that needs later lines listens on `child` itself.
 */
interface Started {
  child: ChildProcess;
  address: string;
  output: string;
}

// Starts the service and resolves once it says where it listens.
function startMain(
  env: Record<string, string>,
  nodeOptions: string[] = [],
  script = 'service/main.ts',
): Promise<Started> {
  // A copy, so that the deletes below leave the environment of the test process alone.
  const inherited = { ...process.env };
  // A token set in the developer's shell would stop a first start from making its own. A test that
  // wants one passes it in `env`, which is spread last and so wins over both the inherited values
  // and the defaults.
  delete inherited.TEACHER_TOKEN;
  // The zone is the test's (jest's TZ, or the test's own), not the developer's shell's.
  delete inherited.COLLEGE_TIME_ZONE;
  // Node runs the TypeScript itself, in one process, so a signal reaches the service.
  const child = spawn(process.execPath, [...nodeOptions, script], {
    cwd: ROOT,
    env: { ...inherited, PORT: '0', ATTENDANCE_DB: join(dir, 'attendance.db'), ...env },
  });
  // Listed before it is known to start, so a child that hangs without printing its address is
  // still killed after the test.
  children.push(child);
  return new Promise((resolve, reject) => {
    // Both streams go into one text, so a failed start shows its message whichever stream it was
    // written to.
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
      // The token line, when there is one, follows the address line.
      if (address && /Teacher token.*\n/.test(output)) resolve({ child, address, output });
    });
    // 'close' comes after both output streams have ended, so the message holds everything printed;
    // 'exit' could come before the last lines. Once the promise has resolved, this reject does
    // nothing, so an ordinary stop later on is no error.
    child.on('close', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

/**
 * Gives the exit code, or null if a signal ended the child. The child must still be running:
 * 'exit' fires once, so for one that has already gone this would wait until the test times out.
 */
function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.on('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

/**
 * `address` ends in a slash, so the path is joined on without one. The response is returned
 * unread: some tests check only its status, others take the code or the subjectId from its JSON.
 */
function openLecture(address: string, token: string) {
  return fetch(`${address}api/lectures`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ subjectName: 'Physics', minutes: 5 }),
  });
}

describe('starting the service', () => {
  test('shows a new token once, which then opens lectures after a restart too', async () => {
    const first = await startMain({});
    // If the line is missing, the empty fallback makes the next check fail with a readable
    // message.
    const token = /Teacher token \(shown this once.*\): (\S+)/.exec(first.output)?.[1] ?? '';
    // 43 characters of the URL-safe Base64 alphabet is what 32 bytes come to without padding: 256
    // bits at 6 a character, rounded up.
    expect(token).toMatch(/^[\w-]{43}$/);
    expect((await openLecture(first.address, token)).status).toBe(201);
    // Waiting for the exit means the first process has let go of the database before the second
    // one opens it.
    expect(await stop(first.child)).toBe(0);

    const second = await startMain({});
    // The second start uses the same database file, so it finds the kept token. It names the place
    // and not the token, yet the token read from the first start still opens a lecture.
    expect(second.output).not.toContain(token);
    expect(second.output).toContain(`Teacher token: kept in ${join(dir, 'attendance.db')}`);
    expect((await openLecture(second.address, token)).status).toBe(201);
    await stop(second.child);
  }, 30_000);

  test('takes the token from TEACHER_TOKEN and never prints it', async () => {
    const token = 'set-by-the-college-0123456789abcdef';
    const started = await startMain({ TEACHER_TOKEN: token });
    expect((await openLecture(started.address, token)).status).toBe(201);
    await stop(started.child);
    expect(started.output).not.toContain(token);
  }, 30_000);

  // Resolves with what the service printed before it exited by itself.
  function failedStart(
    env: Record<string, string>,
  ): Promise<{ code: number | null; output: string }> {
    // Turns the rejection of startMain into a result to check. The throw for a service that did
    // start is not caught by the second handler, since both belong to the same `then`, so it fails
    // the test.
    return startMain(env).then(
      (started) => {
        throw new Error(`started: ${started.output}`);
      },
      (error: Error) => ({ code: 1, output: error.message }),
    );
  }

  // Each row is the name put in place of %s, the settings laid over the defaults, and the message
  // expected. In the patterns a dot does not match a line break, so the two halves of a message
  // joined by .* must stand on one line.
  test.each([
    [
      'a teacher token of one letter',
      { TEACHER_TOKEN: 'a' },
      /at least 32 characters.*openssl rand/,
    ],
    ['a port number out of range', { PORT: '70000' }, /PORT must be a whole number/],
    ['a guess limit that is not a number', { GUESS_LIMIT: 'ten' }, /GUESS_LIMIT must be/],
    ['a listen backlog of none', { LISTEN_BACKLOG: '0' }, /LISTEN_BACKLOG must be a whole number/],
    [
      'a database address that is not PostgreSQL',
      { DATABASE_URL: 'mysql://db/x' },
      /postgres:\/\//,
    ],
    [
      'a PostgreSQL database without a teacher token every instance shares',
      { DATABASE_URL: 'postgres://127.0.0.1:1/none', TEACHER_TOKEN: '' },
      /With DATABASE_URL, set TEACHER_TOKEN/,
    ],
    [
      'a privacy policy file that is not there',
      { PRIVACY_FILE: 'policies/none.md' },
      /privacy policy page needs \/.*\/policies\/none\.md \(PRIVACY_FILE names/,
    ],
    [
      'a QR window shorter than the code is shown',
      { QR_WINDOW_SECONDS: '6' },
      /QR_WINDOW_SECONDS must be at least 20.*new code every 10 s/,
    ],
  ])(
    'refuses %s with a message saying what to do',
    async (_case, env, message) => {
      const { output } = await failedStart(env);
      expect(output).toMatch(message);
    },
    30_000,
  );

  // The kernel shows a listening socket's backlog as its Send-Q.
  const backlogOf = (port: string) =>
    Number(
      execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' })
        .trim()
        .split(/\s+/)[2],
    );

  test('listens with a backlog of 4096 connections, or LISTEN_BACKLOG', async () => {
    const token = { TEACHER_TOKEN: 'set-by-the-college-0123456789abcdef' };
    // Linux cuts a backlog down to net.core.somaxconn, so the first case passes only where that
    // limit is at least 4096. The value 700 shows that the setting is used and not just the
    // default.
    for (const [env, backlog] of [
      [{}, 4096],
      [{ LISTEN_BACKLOG: '700' }, 700],
    ] as const) {
      const started = await startMain({ ...token, ...env });
      // The port is read from the end of the address. ss prints state, Recv-Q and Send-Q first, so
      // the third field, index 2, is the backlog.
      expect(backlogOf(/:(\d+)\/$/.exec(started.address)![1]!)).toBe(backlog);
      await stop(started.child);
    }
  }, 30_000);

  test('npm start with the port taken says so before it builds anything', async () => {
    const first = await startMain({ TEACHER_TOKEN: 'set-by-the-college-0123456789abcdef' });
    const port = /:(\d+)\/$/.exec(first.address)?.[1] ?? '';
    // Without npm on the PATH a build could not even begin: only the early
    // check can say that the port is taken.
    const result = await new Promise<{ code: number | null; output: string }>((resolve) => {
      // process.execPath is a full path, so Node itself is found although PATH is empty. For a
      // child that exited non-zero, error.code is its exit code; if it could not be started at
      // all, the code is a name, Number gives NaN and the check below fails.
      execFile(
        process.execPath,
        ['scripts/start.mjs'],
        { cwd: ROOT, env: { ...process.env, PORT: port, PATH: '' } },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
      );
    });
    // Compared whole, with both streams joined, so one more line from a build step would fail the
    // test.
    expect(result).toEqual({ code: 1, output: `port ${port} is in use: set PORT\n` });
    await stop(first.child);
  }, 30_000);

  test('npm start runs the service as a process of its own, which a signal to it ends too', async () => {
    // A stand-in for npm that builds nothing: the test need not wait for a web build.
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // The file must be executable and its folder first on the PATH, so that it is found before the
    // real npm.
    writeFileSync(join(bin, 'npm'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const started = await startMain(
      { TEACHER_TOKEN: 'set-by-the-college-0123456789abcdef', PATH: `${bin}:${process.env.PATH}` },
      [],
      'scripts/start.mjs',
    );
    expect((await fetch(`${started.address}healthz`)).status).toBe(200);
    // The signal goes to the start script, not to the service. The script's exit code shows that
    // it ended in order; the refused request below shows that the service did not outlive it.
    expect(await stop(started.child)).toBe(0);
    await expect(fetch(`${started.address}healthz`)).rejects.toThrow();
  }, 30_000);

  test("serves the college's own privacy policy from PRIVACY_FILE", async () => {
    const policy = join(dir, 'policy.md');
    writeFileSync(policy, '# Privacy at Our College\n\nWe keep the marks for one term.\n');
    const started = await startMain({ PRIVACY_FILE: policy });
    const page = await (await fetch(`${started.address}privacy`)).text();
    // The title is the text of the policy's first heading, so this shows that the file was turned
    // into a page and not just sent as it is.
    expect(page).toContain('<title>Privacy at Our College</title>');
    expect(page).toContain('We keep the marks for one term.');
    await stop(started.child);
  }, 30_000);

  test('--help prints the commands and settings, and starts nothing', async () => {
    // The promisified execFile rejects on a non-zero exit, so getting stdout at all means that
    // --help exited with 0.
    const { stdout } = await promisify(execFile)(process.execPath, ['service/main.ts', '--help'], {
      cwd: ROOT,
      env: { ...process.env, ATTENDANCE_DB: join(dir, 'attendance.db') },
    });
    expect(stdout).toMatch(/^Usage:/);
    for (const part of ['teacher add "Name" [--force]', 'teacher list', 'ATTENDANCE_DB']) {
      expect(stdout).toContain(part);
    }
    // No database file means that the help was printed before the store was opened.
    expect(existsSync(join(dir, 'attendance.db'))).toBe(false);
  });

  test('says which port is taken, and names a database it cannot open', async () => {
    const token = { TEACHER_TOKEN: 'set-by-the-college-0123456789abcdef' };
    const first = await startMain(token);
    const port = /:(\d+)\/$/.exec(first.address)?.[1] ?? '';
    // The first service still runs and holds the port while this one tries it.
    const taken = await failedStart({ ...token, PORT: port });
    expect(taken.output).toContain(`port ${port} is in use: set PORT`);
    await stop(first.child);

    // A path that leads through an ordinary file cannot be opened, whereas a folder that is merely
    // missing could be created.
    const unopenable = join(dir, 'not-a-directory');
    writeFileSync(unopenable, 'a file');
    const badPath = await failedStart({ ...token, ATTENDANCE_DB: join(unopenable, 'a.db') });
    expect(badPath.output).toContain(join(unopenable, 'a.db'));
  }, 30_000);

  test.each([
    ['on every network', '0.0.0.0', true],
    ['on this machine alone', '127.0.0.1', false],
  ])(
    'with TRUST_PROXY set, listening %s, warns that X-Forwarded-For can be forged: %p',
    async (_case, host, warned) => {
      const started = await startMain({
        TEACHER_TOKEN: 'set-by-the-college-0123456789abcdef',
        HOST: host,
        TRUST_PROXY: '1',
      });
      await stop(started.child);
      expect(started.output.includes('Warning: TRUST_PROXY is set while listening on')).toBe(
        warned,
      );
    },
    30_000,
  );

  test('with HOST=0.0.0.0 lists the addresses phones on the network can open', async () => {
    const started = await startMain({
      TEACHER_TOKEN: 'set-by-the-college-0123456789abcdef',
      HOST: '0.0.0.0',
    });
    await stop(started.child);
    // The interfaces come as lists by name, flattened into one. Loopback addresses are internal
    // and are left out, since a phone cannot open them.
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && !entry.internal && entry.family === 'IPv4');
    for (const entry of lan) expect(started.output).toContain(`http://${entry!.address}:`);
    // On a machine with no network the loop above checks nothing, so the other wording is accepted
    // here.
    expect(started.output).toMatch(/On this machine's networks|No network address found/);
  }, 30_000);
});

describe('stopping the service', () => {
  const TOKEN = 'set-by-the-college-0123456789abcdef';

  // One kept-alive connection of its own, opened now.
  async function openConnection(address: string): Promise<Client> {
    // An undici Client keeps to one connection, and with pipelining 1 it sends one request at a
    // time. The tests can therefore say which connection a request travels on, which fetch would
    // not let them do.
    const client = new Client(new URL(address).origin, { pipelining: 1 });
    // The Client connects only with its first request, so this one opens the connection. Its body
    // is read to the end to leave the connection free for the next request.
    const health = await client.request({ path: '/healthz', method: 'GET' });
    await health.body.text();
    expect(health.statusCode).toBe(200);
    return client;
  }

  // The Connection header is returned as well, because a stopping service is expected to close
  // each connection with its answer. The callers pass different roll numbers, so their marks are
  // not two for one student.
  async function mark(client: Client, code: string, roll: string) {
    const response = await client.request({
      path: CODE_PATH,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uniqueCode: code, ...studentDetails({ rollNumber: roll }) }),
    });
    return {
      status: response.statusCode,
      connection: response.headers.connection,
      body: (await response.body.json()) as unknown,
    };
  }

  // The service stops listening just after it prints that it is stopping; a
  // connection that reached the listener in between is reset by the kernel,
  // never answered. So it tries until one is refused, as a proxy would see.
  async function refusesConnections(port: number): Promise<void> {
    // At most 100 tries with 20 ms between them, so a service that goes on accepting fails the
    // test after about two seconds.
    for (let attempt = 0; attempt < 100; attempt++) {
      const socket = connect(port, '127.0.0.1');
      try {
        await once(socket, 'connect');
        socket.destroy();
      } catch (error) {
        const { code } = error as NodeJS.ErrnoException;
        if (code === 'ECONNREFUSED') return;
        // A reset means that the listener was just closing, so it is tried again. Any other error
        // is unexpected and is passed on.
        if (code !== 'ECONNRESET') throw error;
      }
      await delay(20);
    }
    throw new Error('the stopping service still takes new connections');
  }

  test('on SIGTERM answers what is under way and what comes on open connections, takes no new ones, exits 0', async () => {
    // The grace of 60 s is longer than the test's own 30 s, so the exit seen below cannot come
    // from the grace running out.
    const { child, address } = await startMain({ TEACHER_TOKEN: TOKEN, SHUTDOWN_GRACE_S: '60' });
    const exited = once(child, 'exit');
    const { code } = (await (await openLecture(address, TOKEN)).json()) as { code: string };
    // Opened before the signal, because none can be opened after it: one for the mark under way,
    // one for a mark sent while stopping, one for the readiness check.
    const [first, second, third] = await Promise.all([1, 2, 3].map(() => openConnection(address)));
    // Another process holds the records locked: the marks wait for it.
    const locker = new Database(join(dir, 'attendance.db'));
    locker.exec('BEGIN EXCLUSIVE');
    const underWay = mark(first!, code, 'under-way');

    // Listening starts before the signal is sent, or the line could be printed unseen.
    const stopping = new Promise<void>((resolve) =>
      child.stdout?.on('data', (chunk: Buffer) => /Stopping/.test(String(chunk)) && resolve()),
    );
    child.kill('SIGTERM');
    await stopping;
    await refusesConnections(Number(new URL(address).port));

    const onOpenConnection = mark(second!, code, 'on-open-connection');
    // Needs the third connection, as the other two are each waiting for the answer to a mark.
    const ready = await third!.request({ path: '/readyz', method: 'GET' });
    expect(ready.statusCode).toBe(503);
    expect(ready.headers['retry-after']).toBe('5');
    expect(await ready.body.json()).toEqual({ status: 'error', message: MESSAGES.shuttingDown });

    // Gives up the lock, so both waiting marks can be stored and answered.
    locker.exec('COMMIT');
    locker.close();
    const marked = {
      status: 200,
      connection: 'close',
      body: { status: 'success', message: MESSAGES.marked },
    };
    expect(await underWay).toEqual(marked);
    expect(await onOpenConnection).toEqual(marked);
    const [exitCode, signal] = (await exited) as [number | null, string | null];
    // A null signal shows that the service handled SIGTERM and ended by itself; a process killed
    // by it would have no exit code.
    expect({ exitCode, signal }).toEqual({ exitCode: 0, signal: null });
    await Promise.all([first, second, third].map((client) => client!.destroy()));
  }, 30_000);
});

describe('a store thread that dies', () => {
  // Resolves once the service has printed text matching the pattern.
  function printed(child: ChildProcess, pattern: RegExp): Promise<void> {
    // Only text printed after this call counts, so it has to be called before whatever causes the
    // printing. The output is gathered up because a message may arrive in two chunks.
    return new Promise((resolve) => {
      let output = '';
      const look = (chunk: Buffer) => {
        output += chunk.toString();
        if (pattern.test(output)) resolve();
      };
      child.stdout?.on('data', look);
      child.stderr?.on('data', look);
    });
  }

  test('answers the mark in flight 503, logged, then exits non-zero for its supervisor', async () => {
    // --import loads the module into the service's process before main.ts runs.
    const { child, address } = await startMain({}, [
      '--import',
      './service/testing/endStoreThread.ts',
    ]);
    const exited = once(child, 'exit');
    const failed = printed(child, /the store has failed/);
    const answered503 = printed(child, /the store cannot be reached/);

    // A phone on a slow link: the service has its headers (it says continue)
    // and half of the body when the thread dies; the rest comes a moment later.
    const body = JSON.stringify({ uniqueCode: 'ABC123', ...studentDetails() });
    const half = Math.floor(body.length / 2);
    // A plain socket, because the test must decide when each half of the body is sent.
    const socket = connect(Number(new URL(address).port), '127.0.0.1');
    const closed = once(socket, 'close');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.write(
      `POST ${CODE_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
    );
    // The listener above was added first, so `answer` already holds a chunk when this wait ends
    // and the condition is tested again.
    while (!answer.includes('100 Continue')) await once(socket, 'data');
    socket.write(body.slice(0, half));

    // The cue for the module loaded by --import. Left unhandled, SIGUSR2 would kill the process,
    // and the last check would see that signal in place of code 1.
    child.kill('SIGUSR2');
    await failed;
    // For this half second the service knows its store is lost but still has a request half read.
    // It must stay up to answer it.
    await delay(500);
    socket.write(body.slice(half));
    await closed;

    // `answer` holds two responses, the 100 Continue and the real one, so the last status line
    // marks where the real one begins.
    const final = answer.slice(answer.lastIndexOf('HTTP/1.1 '));
    expect(final).toMatch(/^HTTP\/1\.1 503 /);
    expect(final).toContain(JSON.stringify({ status: 'error', message: MESSAGES.unavailable }));
    await answered503;
    const [code, signal] = (await exited) as [number | null, string | null];
    expect({ code, signal }).toEqual({ code: 1, signal: null });
  }, 30_000);

  // Without a request to finish, nothing but the loss of the store can bring the exit about.
  test('with nothing in flight, exits non-zero all the same', async () => {
    const { child } = await startMain({}, ['--import', './service/testing/endStoreThread.ts']);
    const exited = once(child, 'exit');
    child.kill('SIGUSR2');
    const [code, signal] = (await exited) as [number | null, string | null];
    expect({ code, signal }).toEqual({ code: 1, signal: null });
  }, 30_000);
});

// A server set to local time, as a college's own often is: the times of the
// files a teacher downloads follow its TZ, unless COLLEGE_TIME_ZONE names another.
describe('the zone of the downloaded times', () => {
  const token = 'set-by-the-college-0123456789abcdef';
  const asTeacher = { headers: { Authorization: `Bearer ${token}` } };

  test.each([
    ["the machine's TZ", { TZ: 'America/Los_Angeles' }, 'America/Los_Angeles'],
    [
      "COLLEGE_TIME_ZONE over the machine's TZ",
      { TZ: 'America/Los_Angeles', COLLEGE_TIME_ZONE: 'Asia/Kolkata' },
      'Asia/Kolkata',
    ],
  ])(
    '%s',
    async (_, env, zone) => {
      // startMain drops an inherited COLLEGE_TIME_ZONE, so in the first case only TZ can decide
      // the zone.
      const { child, address } = await startMain({ TEACHER_TOKEN: token, ...env });
      const lecture = (await (await openLecture(address, token)).json()) as {
        subjectId: number;
        code: string;
      };
      // CODE_PATH begins with a slash and the address ends with one, so one of them is cut off.
      const marked = await fetch(`${address}${CODE_PATH.slice(1)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ uniqueCode: lecture.code, ...studentDetails() }),
      });
      expect(await marked.json()).toMatchObject({ status: 'success' });

      const lectureUrl = `${address}api/lectures/${lecture.subjectId}`;
      // The JSON gives the moment of the mark, from which the time expected in the file is worked
      // out below.
      const [record] = (await (await fetch(`${lectureUrl}/attendance`, asTeacher)).json()) as {
        markedAt: string;
      }[];
      const csv = await (await fetch(`${lectureUrl}/attendance.csv`, asTeacher)).text();
      // The byte order mark is taken off first, or it would stick to the first heading. Lines end
      // in CRLF.
      const [heading, row] = csv.replace(/^\uFEFF/, '').split('\r\n');
      const column = heading!.split(',').indexOf(`Marked at (${zone})`);
      // indexOf gives -1 if no heading names the zone. Splitting at commas is enough only while no
      // field up to this column holds a comma itself.
      expect(column).toBeGreaterThan(0);
      // Sweden writes dates and times as the file does: "2026-12-20 09:35:06".
      const wallClock = new Date(record!.markedAt).toLocaleString('sv-SE', { timeZone: zone });
      // A mark at 04:05:06 UTC on 20 December 2026 is 09:35:06 that day in Asia/Kolkata, but
      // 20:05:06 on the 19th in America/Los_Angeles, so a file in the wrong zone cannot match. The
      // zone is passed explicitly, so the test's own does not matter.
      expect(row!.split(',')[column]).toBe(wallClock);
      await stop(child);
    },
    30_000,
  );
});
