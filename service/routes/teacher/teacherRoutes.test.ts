/** @jest-environment node */
// The teacher's side of the service over real HTTP on 127.0.0.1 with a real
// SQLite file: accounts signing in, sessions, ownership, the rotating QR code,
// the live stream and the CSV. Only the clock is the test's.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { fetch, request, type RequestInit } from 'undici';
import type { ServiceOptions } from '../../app.ts';
import type { LectureSummary, LiveSnapshot, OpenedLecture, RotatingQr } from '../../contract.ts';
import { openSqliteStore } from '../../store/sqlite/sqliteStore.ts';
import { SNAPSHOT_RECORDS } from './live.ts';
import {
  addTeacher,
  APP_CONTENT_TYPE,
  call as callService,
  CODE,
  type Running,
  SCAN,
  startService as startTestService,
  TEACHER_TOKEN_FOR_TESTS,
  tempDir,
} from '../../testing/harness.ts';
import {
  openEvents,
  type ReadStream,
  readEvents as readStream,
  type StreamEvent,
} from '../../testing/liveStream.ts';
import { classmate } from '@test/students';

/**
 * Signing in with this secret gives account 1, named Teacher, with admin rights, as the
 * TEACHER_TOKEN test below checks. An account added with addTeacher in a fresh database therefore
 * starts at id 2.
 */
const TOKEN = TEACHER_TOKEN_FOR_TESTS;
/**
 * The expected times in the tests are worked out from this instant. A 60-minute lecture opened at
 * once ends at 2026-12-20T10:00:00Z, and one opened a minute later ends at 10:01. Moving it means
 * changing those literals too.
 */
const START = Date.parse('2026-12-20T09:00:00Z');
const APP_JSON = APP_CONTENT_TYPE;

/**
 * Puts the service's clock at START before the test gets the service, so no test depends on the
 * real time. This also holds for a restart on an existing database: the clock goes back to START,
 * and a test that needs a later moment must set it again.
 */
function startService(options: Partial<ServiceOptions> = {}): Promise<Running> {
  return startTestService({ ...options }).then((service) => {
    service.clock.ms = START;
    return service;
  });
}

/**
 * Sends a request as the console would. The headers are copied first because tests pass the same
 * headers object to many calls, and the lines below add and delete entries. Without the copy, an
 * Origin or a dropped Content-Type would leak into the next call.
 */
async function call(service: Running, path: string, init: RequestInit = {}) {
  const headers = { ...(init.headers as Record<string, string> | undefined) };
  let body = init.body;
  // The check is for the key Cookie spelled just so, as withCookie builds it. Bearer requests and
  // plain GETs are left without an Origin, so they reach the service as a client that is no
  // browser would send them.
  if (headers.Cookie !== undefined && (init.method ?? 'GET') !== 'GET') {
    // As the browser and the console do: the page's origin, and JSON even when
    // there is nothing to say.
    headers.Origin ??= service.base;
    // With ??= a body the test gave is kept, and likewise an Origin above. A bodiless POST with a
    // cookie, such as ending a lecture, goes out as the empty JSON object and so keeps its JSON
    // Content-Type.
    body ??= '{}';
  }
  // A Content-Type only with a body.
  if (body === undefined) delete headers['Content-Type'];
  // The completed headers and body come after the spread of init and so replace the ones given. In
  // the other order the Origin and the default body would be lost.
  return callService(service, path, { ...init, headers, body });
}

/**
 * Names a JSON Content-Type even for requests that have no body; call drops it again in that case,
 * so one object serves for both GET and POST.
 */
const bearer = (secret: string) => ({
  Authorization: `Bearer ${secret}`,
  'Content-Type': 'application/json',
});
/**
 * Takes the whole value of the Cookie header, name included, not just the session's value. That
 * lets a test send two cookies at once by joining them with a semicolon.
 */
const withCookie = (cookie: string) => ({ Cookie: cookie, 'Content-Type': 'application/json' });

/**
 * Checks no status itself, because many tests sign in with a wrong secret on purpose. On a refusal
 * without a Set-Cookie header both setCookie and cookie are empty strings, so a test that needs a
 * session must see that the sign-in worked.
 */
async function signIn(service: Running, secret: string) {
  const reply = await call(service, '/api/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ secret }),
  });
  const setCookie = reply.headers.get('set-cookie') ?? '';
  // Keeps the name and value and drops the attributes, as a browser does when it sends the cookie
  // back: "pondex_teacher=abc; Path=/; HttpOnly" becomes "pondex_teacher=abc".
  return { ...reply, setCookie, cookie: setCookie.split(';', 1)[0]! };
}

/**
 * Opens a lecture at the clock's present time and fails the test at once if that is refused, so
 * callers can use the answer without checking it. With the default 60 minutes a lecture opened at
 * START ends at 10:00:00Z.
 */
async function openLecture(
  service: Running,
  headers: Record<string, string>,
  subjectName = 'Physics',
  minutes = 60,
) {
  const reply = await call(service, '/api/lectures', {
    method: 'POST',
    headers,
    body: JSON.stringify({ subjectName, minutes }),
  });
  expect(reply.status).toBe(201);
  return reply.json as OpenedLecture;
}

/**
 * Marks by QR code as the student app does. The subjectId is unknown because tests send it as a
 * number and as a string. The expiry sent is a fixed text: the service goes by its own record of
 * the lecture, as the test that ends one at 09:05 shows, where a later scan still claiming 10:00
 * is refused.
 */
function scan(service: Running, subjectId: unknown, who = classmate('1')) {
  return call(service, SCAN, {
    method: 'POST',
    headers: { 'Content-Type': APP_JSON },
    body: JSON.stringify({ subjectId, ...who, expiryDateTime: '2026-12-20 10:0:0' }),
  });
}

/**
 * Marks by typed code. A refused code can come back with HTTP status 200 and the refusal in the
 * JSON, so callers look at the status and message members rather than the HTTP status.
 */
function byCode(service: Running, uniqueCode: string, who = classmate('1')) {
  return call(service, CODE, {
    method: 'POST',
    headers: { 'Content-Type': APP_JSON },
    body: JSON.stringify({ uniqueCode, ...who }),
  });
}

/**
 * Asking for a rotating code is not a mere read: from the first request on, the lecture's own code
 * stops marking. The status is not checked here, so a refused request shows up as an undefined
 * code.
 */
async function rotatingCode(service: Running, lectureId: number, headers: Record<string, string>) {
  const reply = await call(service, `/api/lectures/${lectureId}/qr`, { method: 'POST', headers });
  return (reply.json as { code: string }).code;
}

/**
 * Returns the payload a phone would read from the QR code, which is JSON inside the answer's
 * qrText. It expects 200, so the test of an ended lecture, where 410 is right, calls the endpoint
 * directly instead. Like rotatingCode, it retires the lecture's own id and code.
 */
async function rotatingQr(service: Running, lectureId: number, headers: Record<string, string>) {
  const reply = await call(service, `/api/lectures/${lectureId}/qr`, { method: 'POST', headers });
  expect(reply.status).toBe(200);
  const { qrText } = reply.json as RotatingQr;
  return JSON.parse(qrText) as { subjectId: number; subjectName: string; expiryDateTime: string };
}

describe('signing in', () => {
  test('an account secret gives an HttpOnly, SameSite=Strict, expiring session cookie', async () => {
    const service = await startService();
    const secret = await addTeacher(service, 'Meera Iyer');

    const signedIn = await signIn(service, secret);
    expect(signedIn.status).toBe(200);
    expect(signedIn.json).toEqual({ id: 2, name: 'Meera Iyer', admin: false });
    // The first part is the cookie's name and value; the rest are its attributes. Max-Age=43200
    // among them is 12 hours in seconds.
    const flags = signedIn.setCookie.split('; ').slice(1);
    expect(flags).toEqual(
      expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/', 'Max-Age=43200']),
    );
    // Plain http on 127.0.0.1: a Secure cookie would never come back.
    expect(flags).not.toContain('Secure');
    expect(signedIn.cookie).toMatch(/^pondex_teacher=[\w-]{43}$/);
    // The session cookie stands in for the account secret from here on, so the answer must not
    // echo the secret to the page.
    expect(signedIn.text).not.toContain(secret);

    const who = await call(service, '/api/session', { headers: withCookie(signedIn.cookie) });
    expect(who.json).toEqual({ id: 2, name: 'Meera Iyer', admin: false });
    // Nobody signed in is no error: the console's first look at a fresh browser.
    expect((await call(service, '/api/session')).status).toBe(204);
  });

  test('behind an https proxy the cookie is Secure', async () => {
    // The service itself is still reached over plain http. With trustProxy it takes the scheme
    // from X-Forwarded-Proto, and that is what turns Secure on.
    const service = await startService({ trustProxy: true });
    const reply = await call(service, '/api/session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-Proto': 'https' },
      body: JSON.stringify({ secret: TOKEN }),
    });
    // The pattern wants Secure as a whole attribute, ended by a semicolon or the end of the
    // header, wherever it stands in the list.
    expect(reply.headers.get('set-cookie')).toMatch(/; Secure(;|$)/);
  });

  test('TEACHER_TOKEN signs in as the first account', async () => {
    const service = await startService();
    expect((await signIn(service, TOKEN)).json).toEqual({ id: 1, name: 'Teacher', admin: true });
  });

  test('a session ends when it expires and when the teacher signs out', async () => {
    // Both sessions start at the same clock time, so signing out of the first and letting the
    // second expire can be told apart.
    const service = await startService({ sessionMs: 60_000 });
    const first = await signIn(service, TOKEN);
    const second = await signIn(service, TOKEN);
    // Asks for the lecture list because it needs a session and answers 401 without one. GET
    // /api/session would answer 204 instead, which is no refusal.
    const ask = (cookie: string) =>
      call(service, '/api/lectures', { headers: withCookie(cookie) }).then((r) => r.status);

    expect(await ask(first.cookie)).toBe(200);
    const out = await call(service, '/api/session', {
      method: 'DELETE',
      headers: withCookie(first.cookie),
    });
    expect(out.status).toBe(204);
    // Signing out also tells the browser to drop its cookie: an empty value with Max-Age=0 expires
    // it at once. The next check shows that the session ends on the service too, not just in the
    // browser.
    expect(out.headers.get('set-cookie')).toMatch(/^pondex_teacher=; .*Max-Age=0/);
    // The old cookie, kept by someone, no longer works; the other session still does.
    expect(await ask(first.cookie)).toBe(401);
    expect(await ask(second.cookie)).toBe(200);

    // Exactly sessionMs after signing in, the session is already over: its last good moment is one
    // millisecond earlier. The QR window differs, as its last millisecond still counts.
    service.clock.ms += 60_000;
    expect(await ask(second.cookie)).toBe(401);
  });

  test('wrong secrets are limited per address, the right one too once limited', async () => {
    const service = await startService({ tokenGuessLimit: { max: 3, windowMs: 60_000 } });
    // Three wrong secrets use up the limit of 3, and each of them is still answered 401. The
    // fourth attempt is the first to get 429, even though its secret is right.
    for (let i = 0; i < 3; i++) {
      const wrong = await signIn(service, `wrong-${i}`);
      expect(wrong.status).toBe(401);
      expect(wrong.setCookie).toBe('');
    }
    const blocked = await signIn(service, TOKEN);
    expect(blocked.status).toBe(429);
    // The clock has not moved since the first wrong secret, so the whole window of 60,000 ms is
    // left, given here as 60 seconds.
    expect(blocked.headers.get('retry-after')).toBe('60');
    // Guessing by Bearer counts against the same address.
    const byBearer = await call(service, '/api/lectures', { headers: bearer(TOKEN) });
    expect(byBearer.status).toBe(429);

    // One millisecond past the window, the wrong attempts no longer count and the right secret
    // works again.
    service.clock.ms += 60_001;
    expect((await signIn(service, TOKEN)).status).toBe(200);
  });

  // One wrong secret every 6 s from a student's phone on the staff Wi-Fi kept every teacher out.
  test("someone's wrong secrets from a shared address lock out only the account they aim at", async () => {
    const service = await startService({ tokenGuessLimit: { max: 3, windowMs: 60_000 } });
    const meera = await addTeacher(service, 'Meera');
    const ravi = await addTeacher(service, 'Ravi');
    // An account's secret is a key id, a dot and the rest. The key id alone names the account that
    // an attempt is aimed at, so a wrong secret can be counted against that account.
    const raviKey = ravi.split('.')[0]!;
    // These have no dot and so name no account's key id. They are counted with the attempts at
    // TEACHER_TOKEN, which is why that one is refused below after three of them.
    for (const wrong of ['guess', 'guess-2', 'guess-3']) {
      expect((await signIn(service, wrong)).status).toBe(401);
    }
    // Wrong secrets that start with Ravi's key id count against Ravi's account.
    for (let i = 0; i < 3; i++) {
      // Each is Ravi's key id followed by a different wrong remainder of 43 characters, 42 times x
      // and a digit. Three of them reach Ravi's limit without touching Meera's.
      expect((await signIn(service, `${raviKey}.${'x'.repeat(42)}${i}`)).status).toBe(401);
    }
    // TEACHER_TOKEN's and Ravi's attempts from this address are used up; Meera's are not.
    expect((await signIn(service, TOKEN)).status).toBe(429);
    // Ravi's own secret is right and is refused all the same, because the limit is looked at per
    // account and address. Meera signs in from that same address, by cookie and by Bearer.
    expect((await signIn(service, ravi)).status).toBe(429);
    expect((await signIn(service, meera)).status).toBe(200);
    expect((await call(service, '/api/lectures', { headers: bearer(meera) })).status).toBe(200);
  });

  // The made-up session has the same form as a real one, 43 characters after the name, so it must
  // be refused because no such session exists and not because of its shape.
  test.each([
    ['no cookie', {}],
    ['a made-up session', withCookie('pondex_teacher=' + 'A'.repeat(43))],
    ['a wrong Bearer secret', bearer('nope')],
  ])('%s is refused with 401', async (_case, headers) => {
    const service = await startService();
    const reply = await call(service, '/api/lectures', { headers });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ status: 'error', message: expect.any(String) });
  });
});

describe('the session cookie', () => {
  test('a cookie of the same name set beside it by another page does not sign the teacher out', async () => {
    const service = await startService();
    const { cookie } = await signIn(service, await addTeacher(service, 'Meera'));
    // Both orders are tried because the order of two cookies with one name is not in the service's
    // hands. A service that read just the first or just the last would fail one of the two rounds.
    // A read and a write are made with each.
    for (const both of [`pondex_teacher=bogus; ${cookie}`, `${cookie}; pondex_teacher=bogus`]) {
      const who = await call(service, '/api/session', { headers: withCookie(both) });
      expect(who.json).toEqual({ id: 2, name: 'Meera', admin: false });
      expect((await openLecture(service, withCookie(both))).subjectId).toEqual(expect.any(Number));
    }
    // Signing out ends the live session, not the bogus one.
    const out = await call(service, '/api/session', {
      method: 'DELETE',
      headers: withCookie(`pondex_teacher=bogus; ${cookie}`),
    });
    expect(out.status).toBe(204);
    // The real cookie is sent alone this time. The 204 means nobody is signed in, so it was the
    // real session that ended although the bogus cookie stood first.
    expect((await call(service, '/api/session', { headers: withCookie(cookie) })).status).toBe(204);
  });
});

// A page on another port of the same host (or another host of the college's
// domain) is same-site: SameSite=Strict sends the cookie along with its forms.
describe('writes with the session cookie come only from the console itself', () => {
  // Opens the lecture through the cookie, so the setup itself shows that the console's own write
  // is accepted before a test tries a foreign one.
  async function lectureAndCookie() {
    const service = await startService();
    const { cookie } = await signIn(service, TOKEN);
    const lecture = await openLecture(service, withCookie(cookie));
    return { service, cookie, lecture };
  }

  const stillOpen = async (service: Running, subjectId: number, cookie: string) => {
    const reply = await call(service, `/api/lectures/${subjectId}`, {
      headers: withCookie(cookie),
    });
    // Ending a lecture sets its expiry to the present moment, so the comparison must be strict.
    // Ended at START with the clock unmoved, expiresAt equals the clock and the lecture counts as
    // closed; untouched, it is 60 minutes ahead.
    return Date.parse((reply.json as { expiresAt: string }).expiresAt) > service.clock.ms;
  };

  // The headers are functions of the base address because the port is known once the service has
  // started. Each row breaks one rule: the 403 rows send JSON from a wrong or missing origin or
  // with a same-site mark, while the 415 rows have the right Origin and a content type that a page
  // can send without asking first.
  test.each<[string, (base: string) => Record<string, string>, string | undefined, number]>([
    ['no Origin', () => ({ Origin: '' }), '{}', 403],
    ['a page on another port', (base) => ({ Origin: base.replace(/:\d+$/, ':9') }), '{}', 403],
    ['a same-site request', (base) => ({ Origin: base, 'Sec-Fetch-Site': 'same-site' }), '{}', 403],
    [
      'a text/plain form',
      (base) => ({ Origin: base, 'Content-Type': 'text/plain' }),
      '{"x":"="}',
      415,
    ],
    [
      "a no-cors fetch's form encoding",
      (base) => ({ Origin: base, 'Content-Type': 'application/x-www-form-urlencoded' }),
      'a=1',
      415,
    ],
  ])('%s cannot end a lecture', async (_case, headersFor, body, status) => {
    const { service, cookie, lecture } = await lectureAndCookie();
    // The row's headers come last, so they replace the JSON Content-Type that withCookie sets.
    const headers: Record<string, string> = { ...withCookie(cookie), ...headersFor(service.base) };
    // An empty Origin in the table stands for none. It is deleted so that the header is absent
    // from the request instead of present with no value.
    if (headers.Origin === '') delete headers.Origin;
    // Uses fetch directly because call would fill in the missing Origin and hide the case under
    // test.
    const response = await fetch(`${service.base}/api/lectures/${lecture.subjectId}/end`, {
      method: 'POST',
      headers,
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ status: 'error', message: expect.any(String) });
    // The status alone would not show whether the lecture was ended before the refusal was sent,
    // so its expiry is read back.
    expect(await stillOpen(service, lecture.subjectId, cookie)).toBe(true);
  });

  test('the console (its own origin, JSON) ends it; so does curl with a Bearer secret', async () => {
    const { service, cookie, lecture } = await lectureAndCookie();
    const ended = await fetch(`${service.base}/api/lectures/${lecture.subjectId}/end`, {
      method: 'POST',
      headers: { ...withCookie(cookie), Origin: service.base, 'Sec-Fetch-Site': 'same-origin' },
      body: '{}',
    });
    expect(ended.status).toBe(200);
    expect(await stillOpen(service, lecture.subjectId, cookie)).toBe(false);

    // The first lecture is over by now, so the Bearer request gets a fresh one of the same account
    // to end.
    const other = await openLecture(service, bearer(TOKEN));
    // As curl sends it: no Origin, no body, no Content-Type.
    const byCurl = await fetch(`${service.base}/api/lectures/${other.subjectId}/end`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    expect(byCurl.status).toBe(200);
  });

  test('signing out needs the console too; signing in from another origin is refused', async () => {
    const { service, cookie } = await lectureAndCookie();
    // Sent without an Origin, so 403 is expected although the content type is not JSON either. The
    // session is then used once more to show that it survived.
    const out = await fetch(`${service.base}/api/session`, {
      method: 'DELETE',
      headers: { Cookie: cookie, 'Content-Type': 'text/plain' },
      body: '',
    });
    expect(out.status).toBe(403);
    expect((await call(service, '/api/session', { headers: withCookie(cookie) })).status).toBe(200);

    // This constant hides the signIn helper throughout this test's body. lectureAndCookie,
    // declared outside it, still reaches the helper.
    const signIn = await fetch(`${service.base}/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:9' },
      body: JSON.stringify({ secret: TOKEN }),
    });
    expect(signIn.status).toBe(403);
    // A refused sign-in must not leave a cookie behind. Otherwise a foreign page could sign the
    // browser in to an account of its choosing.
    expect(signIn.headers.get('set-cookie')).toBeNull();
  });
});

// Behind a proxy (TRUST_PROXY) the service's origin is what the proxy says
// the browser reached: a Host passed on as the browser sent it, or the
// X-Forwarded-Host and X-Forwarded-Proto it adds.
describe('signing in behind a proxy', () => {
  const ORIGIN = 'https://attendance.college.example:8443';
  test.each<[string, Record<string, string>, string, number]>([
    ['the Host as sent, port and all', { host: 'attendance.college.example:8443' }, ORIGIN, 200],
    [
      'X-Forwarded-Host',
      { host: '127.0.0.1:8787', 'x-forwarded-host': 'attendance.college.example:8443' },
      ORIGIN,
      200,
    ],
    [
      'the default port named',
      { host: 'Attendance.College.Example:443' },
      'https://attendance.college.example',
      200,
    ],
    ['a Host without its port', { host: 'attendance.college.example' }, ORIGIN, 403],
    [
      'another scheme',
      { host: 'attendance.college.example:8443' },
      'http://attendance.college.example:8443',
      403,
    ],
    ['an origin of nothing', { host: 'attendance.college.example:8443' }, 'null', 403],
  ])('%s', async (_case, hostHeaders, origin, status) => {
    // As a number, trustProxy is how many proxies in front are believed; here it is the one hop
    // whose forwarded headers the request carries.
    const service = await startService({ trustProxy: 1 });
    // undici's request is used because it sends the Host header given to it, which the rows vary.
    // The forwarded scheme is https and Sec-Fetch-Site is same-origin in every row, so what
    // decides is whether the Origin matches the host and scheme the proxy reports.
    const response = await request(`${service.base}/api/session`, {
      method: 'POST',
      headers: {
        ...hostHeaders,
        'x-forwarded-proto': 'https',
        'x-forwarded-for': '10.0.0.1',
        origin,
        'sec-fetch-site': 'same-origin',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ secret: TOKEN }),
    });
    expect(response.statusCode).toBe(status);
    expect(await response.body.json()).toMatchObject(
      status === 200 ? { name: expect.any(String) } : { status: 'error' },
    );
  });
});

describe('lectures belong to the teacher who opened them', () => {
  test("another teacher's lecture is not found, by every endpoint", async () => {
    const service = await startService();
    const meera = bearer(await addTeacher(service, 'Meera'));
    const ravi = withCookie((await signIn(service, await addTeacher(service, 'Ravi'))).cookie);
    const lecture = await openLecture(service, meera);

    // Reads and writes are both tried. Ravi uses a cookie, and call adds the console's Origin to
    // the POSTs, so the 404 comes from ownership and not from the origin check.
    for (const [method, path] of [
      ['GET', `/api/lectures/${lecture.subjectId}`],
      ['GET', `/api/lectures/${lecture.subjectId}/attendance`],
      ['GET', `/api/lectures/${lecture.subjectId}/attendance.csv`],
      ['GET', `/api/lectures/${lecture.subjectId}/live`],
      ['POST', `/api/lectures/${lecture.subjectId}/qr`],
      ['POST', `/api/lectures/${lecture.subjectId}/end`],
    ] as const) {
      const asRavi = await call(service, path, { method, headers: ravi });
      // The path is compared along with the status so that a failure names the endpoint it came
      // from.
      expect([path, asRavi.status]).toEqual([path, 404]);
    }
    // A lecture that does not exist gets the same 404 as Meera's, so the status does not tell Ravi
    // which ids are in use.
    const unknown = await call(service, '/api/lectures/123456789012', { headers: ravi });
    expect(unknown.status).toBe(404);
    expect((await call(service, '/api/lectures', { headers: ravi })).json).toEqual([]);
    // Meera's lecture was not ended by Ravi's try.
    const mine = await call(service, `/api/lectures/${lecture.subjectId}`, { headers: meera });
    expect(mine.json).toMatchObject({ expiresAt: '2026-12-20T10:00:00.000Z' });
  });

  test('lists are newest first with how many are marked; the old token sees lectures from before accounts', async () => {
    const service = await startService();
    const byToken = await openLecture(service, bearer(TOKEN), 'Old lecture');
    const meera = bearer(await addTeacher(service, 'Meera'));
    const first = await openLecture(service, meera, 'Chemistry');
    // Puts a minute between the two lectures so that newest first has one right answer: Biology at
    // 09:01 before Chemistry at 09:00.
    service.clock.ms += 60_000;
    const second = await openLecture(service, meera, 'Biology');
    await scan(service, first.subjectId, classmate('1'));
    await scan(service, first.subjectId, classmate('2'));
    // The same student marks in both lectures. The counts of 1 and 2 show that a mark belongs to
    // its lecture and does not make the student already marked elsewhere.
    await scan(service, second.subjectId, classmate('1'));

    const listed = await call(service, '/api/lectures', { headers: meera });
    expect(listed.json).toEqual([
      expect.objectContaining({ subjectId: second.subjectId, subjectName: 'Biology', marked: 1 }),
      expect.objectContaining({ subjectId: first.subjectId, subjectName: 'Chemistry', marked: 2 }),
    ]);
    expect(listed.json).toEqual([
      expect.objectContaining({
        code: second.code,
        openedAt: '2026-12-20T09:01:00.000Z',
        expiresAt: '2026-12-20T10:01:00.000Z',
      }),
      expect.anything(),
    ]);
    const tokens = await call(service, '/api/lectures', { headers: bearer(TOKEN) });
    // The token's account is an admin, yet it sees its own lecture and not Meera's two.
    expect((tokens.json as LectureSummary[]).map((l) => l.subjectId)).toEqual([byToken.subjectId]);
  });

  test('ending early refuses later marks by code and scan; earlier marks stay', async () => {
    const service = await startService();
    const headers = bearer(TOKEN);
    const lecture = await openLecture(service, headers);
    expect((await scan(service, lecture.subjectId, classmate('1'))).status).toBe(200);
    service.clock.ms += 5 * 60_000;

    const ended = await call(service, `/api/lectures/${lecture.subjectId}/end`, {
      method: 'POST',
      headers,
    });
    expect(ended.json).toMatchObject({ expiresAt: '2026-12-20T09:05:00.000Z', marked: 1 });
    // Ending moved the expiry to 09:05:00.000, so one millisecond more is just past it. The
    // lecture's planned end at 10:00 no longer matters.
    service.clock.ms += 1;
    expect((await scan(service, lecture.subjectId, classmate('2'))).status).toBe(410);
    // The local name hides the byCode helper in this test. Code expired is the answer for a
    // lecture that is over; a code that merely rotated away gets a different message further down.
    const byCode = await call(service, CODE, {
      method: 'POST',
      headers: { 'Content-Type': APP_JSON },
      body: JSON.stringify({ uniqueCode: lecture.code, ...classmate('3') }),
    });
    expect(byCode.json).toEqual({ status: 'error', message: 'Code expired' });
    // No QR code for an ended lecture, and ending again changes nothing.
    expect(
      (await call(service, `/api/lectures/${lecture.subjectId}/qr`, { method: 'POST', headers }))
        .status,
    ).toBe(410);
    // The second end comes a minute later. If it set the expiry again the answer would be 09:06,
    // and marks in between would seem to have been allowed.
    service.clock.ms += 60_000;
    const again = await call(service, `/api/lectures/${lecture.subjectId}/end`, {
      method: 'POST',
      headers,
    });
    expect(again.json).toMatchObject({ expiresAt: '2026-12-20T09:05:00.000Z' });
  });
});

describe("the console's rotating QR code", () => {
  test("keeps the app's payload form, with a fresh id each time and the lecture's end", async () => {
    const service = await startService();
    const headers = bearer(TOKEN);
    const lecture = await openLecture(service, headers, 'Physics', 45);
    const first = await rotatingQr(service, lecture.subjectId, headers);
    const second = await rotatingQr(service, lecture.subjectId, headers);

    expect(Object.keys(first)).toEqual(['subjectId', 'subjectName', 'expiryDateTime']);
    expect(first).toMatchObject({ subjectName: 'Physics', expiryDateTime: '2026-12-20T09:45:00Z' });
    // A 13-digit number without a leading zero, well below the largest integer a JavaScript number
    // holds exactly, so it comes through JSON.parse unchanged.
    expect(String(first.subjectId)).toMatch(/^[1-9]\d{12}$/);
    expect(first.subjectId).not.toBe(second.subjectId);
    // The rotating id must differ from the lecture's own, or a photo of one QR code would keep
    // marking after its window.
    expect(first.subjectId).not.toBe(lecture.subjectId);
  });

  // The ages are measured against the default window of 30,000 ms, whose last millisecond still
  // counts: 30,000 is taken and 30,001 is refused with 410.
  test.each([
    ['just issued', 0, 200],
    ['at the end of its window', 30_000, 200],
    ['a millisecond past its window', 30_001, 410],
    ['an hour later', 3_600_000, 410],
  ])('an id %s is answered %i', async (_case, age, status) => {
    const service = await startService();
    const headers = bearer(TOKEN);
    // The lecture runs for 120 minutes so that the row an hour later is refused for the id's age
    // and not because the lecture is over.
    const lecture = await openLecture(service, headers, 'Physics', 120);
    const { subjectId } = await rotatingQr(service, lecture.subjectId, headers);
    service.clock.ms += age;
    const reply = await scan(service, subjectId);
    expect(reply.status).toBe(status);
    const records = await call(service, `/api/lectures/${lecture.subjectId}/attendance`, {
      headers,
    });
    expect(records.json).toHaveLength(status === 200 ? 1 : 0);
  });

  test('the window can be set; a student marked in time is not refused by an old code', async () => {
    const service = await startService({ qrWindowMs: 5_000 });
    const headers = bearer(TOKEN);
    const lecture = await openLecture(service, headers);
    const { subjectId } = await rotatingQr(service, lecture.subjectId, headers);
    // The id is sent as a string here and as a number below; both forms find the same lecture.
    expect((await scan(service, String(subjectId), classmate('7'))).status).toBe(200);
    service.clock.ms += 5_001;
    expect((await scan(service, subjectId, classmate('8'))).status).toBe(410);
    // The id is too old for a new mark, but this student is already in the list. They are told
    // that their attendance stands rather than that the code expired, which would make them think
    // they were absent.
    const repeat = await scan(service, subjectId, classmate('7'));
    expect(repeat.json).toEqual({ status: 'success', message: 'Attendance already marked' });
  });

  test("once the console shows a lecture, its own id (in the console's address) no longer marks", async () => {
    const service = await startService();
    const headers = bearer(TOKEN);
    const lecture = await openLecture(service, headers);
    // The teacher who shows the qrText themselves: the lecture's own id marks.
    expect((await scan(service, lecture.subjectId, classmate('1'))).status).toBe(200);

    const { subjectId } = await rotatingQr(service, lecture.subjectId, headers);
    // The rotating id is just 3.2 seconds old at this point and well inside its window, so the
    // refusals that follow concern the lecture's own id. The same student 2 is then marked with
    // the rotating one.
    service.clock.ms += 3_200;
    const late = await scan(service, lecture.subjectId, classmate('2'));
    expect(late.status).toBe(410);
    expect(late.json).toEqual({ status: 'error', message: 'QR code expired' });
    // Neither does the lecture's own id as a text; the one marked before is told it stands.
    expect((await scan(service, String(lecture.subjectId), classmate('2'))).status).toBe(410);
    expect((await scan(service, lecture.subjectId, classmate('1'))).json).toEqual({
      status: 'success',
      message: 'Attendance already marked',
    });
    expect((await scan(service, subjectId, classmate('2'))).status).toBe(200);
    const records = await call(service, `/api/lectures/${lecture.subjectId}/attendance`, {
      headers,
    });
    expect((records.json as { rollNumber: string }[]).map((r) => r.rollNumber)).toEqual(['1', '2']);

    // It stays so after a restart.
    await service.app.close();
    // The new service opens the same database file, and its clock is back at START. It can refuse
    // the lecture's own id only if the file kept that rotating codes were shown; a note held in
    // memory would be gone.
    const after = await startService({ dbPath: service.dbPath });
    expect((await scan(after, lecture.subjectId, classmate('3'))).status).toBe(410);
  });

  // The console opened a lecture and then had to ask for its first QR code:
  // two round trips before the projector could show anything.
  test('opening with the rotating QR code answers the first one in the same request', async () => {
    const service = await startService();
    const { cookie } = await signIn(service, TOKEN);
    const opened = await call(service, '/api/lectures', {
      method: 'POST',
      headers: withCookie(cookie),
      body: JSON.stringify({ subjectName: 'Physics', minutes: 45, rotatingQr: true }),
    });
    expect(opened.status).toBe(201);
    const lecture = opened.json as OpenedLecture;
    // toEqual takes no further members, so the first code comes with its texts, the time to the
    // next rotation and the service's clock. The code's alphabet leaves out 0, 1, I, L and O,
    // which are easily misread from a projector.
    expect(lecture.rotating).toEqual({
      qrText: expect.any(String),
      code: expect.stringMatching(/^[2-9A-HJKMNP-Z]{6}$/),
      rotatesInMs: expect.any(Number),
      serverNow: '2026-12-20T09:00:00.000Z',
    });
    const payload = JSON.parse(lecture.rotating!.qrText) as { subjectId: number };
    expect(payload).toMatchObject({
      subjectName: 'Physics',
      expiryDateTime: '2026-12-20T09:45:00Z',
    });
    expect(payload.subjectId).not.toBe(lecture.subjectId);
    expect(lecture.rotating!.code).not.toBe(lecture.code);

    // The rotating id and code mark; the lecture's own ones no longer do.
    expect((await scan(service, payload.subjectId, classmate('1'))).status).toBe(200);
    expect((await byCode(service, lecture.rotating!.code, classmate('2'))).json).toMatchObject({
      status: 'success',
    });
    // The rotating id and code were used at once. Now the lecture's own ones are tried 3.2 seconds
    // later, and each is refused in its own way: the scan with 410, the code with a message.
    service.clock.ms += 3_200;
    expect((await scan(service, lecture.subjectId, classmate('3'))).status).toBe(410);
    expect((await byCode(service, lecture.code, classmate('3'))).json).toEqual({
      status: 'error',
      message: 'This code has changed: type the one on the screen now',
    });
    // The next one comes as before.
    const next = await rotatingQr(service, lecture.subjectId, withCookie(cookie));
    expect(next.subjectId).not.toBe(payload.subjectId);
  });

  test.each([
    ['without the field', {}],
    ['with it false', { rotatingQr: false }],
  ])(
    'opened %s, the answer has no rotating QR code and the own id keeps marking',
    async (_c, extra) => {
      const service = await startService();
      const opened = await call(service, '/api/lectures', {
        method: 'POST',
        headers: bearer(TOKEN),
        body: JSON.stringify({ subjectName: 'Physics', minutes: 45, ...extra }),
      });
      const lecture = opened.json as OpenedLecture;
      // The exact list of keys shows that rotating is left out altogether, not sent as null.
      expect(Object.keys(lecture).sort()).toEqual(['code', 'expiresAt', 'qrText', 'subjectId']);
      // 40 of the 45 minutes have passed, far more than the 30-second window. The lecture's own id
      // and code do not age while no rotating one has been asked for.
      service.clock.ms += 40 * 60_000;
      expect((await scan(service, lecture.subjectId, classmate('1'))).status).toBe(200);
      expect((await byCode(service, lecture.code, classmate('2'))).json).toMatchObject({
        status: 'success',
      });
    },
  );

  // Six characters texted to a friend at home worked until the lecture ended.
  test.each([
    ['just shown', 0, 'Attendance Marked Successfully'],
    ['at the end of its window', 30_000, 'Attendance Marked Successfully'],
    [
      'a millisecond past its window',
      30_001,
      'This code has changed: type the one on the screen now',
    ],
  ])('the attendance code rotates with it: one %s is answered %p', async (_case, age, message) => {
    const service = await startService();
    const headers = bearer(TOKEN);
    const lecture = await openLecture(service, headers, 'Physics', 120);
    const code = await rotatingCode(service, lecture.subjectId, headers);
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{6}$/);
    expect(code).not.toBe(lecture.code);
    service.clock.ms += age;
    // Typed as a phone keyboard sends it.
    const reply = await byCode(service, ` ${code.toLowerCase()} `);
    // The refused row is answered with 200 too; the message alone tells the outcomes apart.
    expect(reply.status).toBe(200);
    expect((reply.json as { message: string }).message).toBe(message);
    const records = await call(service, `/api/lectures/${lecture.subjectId}/attendance`, {
      headers,
    });
    // The expected count follows from the row's message. The success text starts with Attendance
    // and means one record, while the text about a changed code means none.
    expect(records.json).toHaveLength(message.startsWith('Attendance') ? 1 : 0);
  });

  test("the lecture's own code marks until the console shows it; a code that changed is no guess", async () => {
    // Two wrong guesses are allowed, and the loop below sends three stale codes. If a stale code
    // counted as a guess, the third or the calls after it would be refused for guessing instead.
    const service = await startService({ guessLimit: { max: 2, windowMs: 60_000 } });
    const headers = bearer(TOKEN);
    const lecture = await openLecture(service, headers);
    expect((await byCode(service, lecture.code, classmate('1'))).json).toMatchObject({
      status: 'success',
    });
    const first = await rotatingCode(service, lecture.subjectId, headers);
    for (const stale of [lecture.code, lecture.code, lecture.code]) {
      expect((await byCode(service, stale, classmate('2'))).json).toEqual({
        status: 'error',
        message: 'This code has changed: type the one on the screen now',
      });
    }
    // The one marked with it is told the attendance stands.
    expect((await byCode(service, lecture.code, classmate('1'))).json).toEqual({
      status: 'success',
      message: 'Attendance already marked',
    });
    // The latecomer is read the code now on screen; the one before it still works meanwhile.
    service.clock.ms += 10_000;
    // The first code is 10 seconds old when the second is issued, so both are inside the 30-second
    // window. Issuing a new code does not cancel the one before it, or a student halfway through
    // typing would lose out.
    const now = await rotatingCode(service, lecture.subjectId, headers);
    expect((await byCode(service, first, classmate('2'))).json).toMatchObject({
      status: 'success',
    });
    expect((await byCode(service, now, classmate('3'))).json).toMatchObject({ status: 'success' });
  });

  test("the lecture's own code is handed out only while it marks: not once the console shows rotating ones", async () => {
    const service = await startService();
    const headers = bearer(TOKEN);
    const lecture = await openLecture(service, headers);
    // Reads the code from the list, and the function after it reads it from the single lecture.
    // Both are asked before and after the first rotating code, since either answer could still
    // give away a code that no longer marks.
    const listed = async () =>
      ((await call(service, '/api/lectures', { headers })).json as LectureSummary[])[0]!.code;
    const one = async () =>
      (
        (await call(service, `/api/lectures/${lecture.subjectId}`, { headers }))
          .json as LectureSummary
      ).code;
    // The curl road: shown by the teacher, it marks all lecture long.
    expect(await listed()).toBe(lecture.code);
    expect(await one()).toBe(lecture.code);
    await rotatingQr(service, lecture.subjectId, headers);
    expect(await listed()).toBeNull();
    expect(await one()).toBeNull();
    expect((await byCode(service, lecture.code)).json).toMatchObject({ status: 'error' });
    const ended = await call(service, `/api/lectures/${lecture.subjectId}/end`, {
      method: 'POST',
      headers,
    });
    // Ending the lecture must not bring its own code back into the answer.
    expect((ended.json as LectureSummary).code).toBeNull();
  });

  test('a code shown just before the service restarts is still taken after it', async () => {
    const before = await startService();
    const headers = bearer(TOKEN);
    const lecture = await openLecture(before, headers);
    const { subjectId } = await rotatingQr(before, lecture.subjectId, headers);
    await before.app.close();

    const after = await startService({ dbPath: before.dbPath });
    // The new service's clock starts at START again, so it is set to 10 seconds after the old
    // one's. That is inside the default window, and the scan succeeds only if the issued id was
    // kept in the database.
    after.clock.ms = before.clock.ms + 10_000;
    expect((await scan(after, subjectId)).json).toEqual({
      status: 'success',
      message: 'Attendance Marked Successfully',
    });
  });
});

/** Reads Server-Sent Events from the stream until `until` says enough. */
function readEvents(
  service: Running,
  path: string,
  cookie: string,
  until: (events: StreamEvent[]) => boolean,
  // Whether the stream is closed once `until` is satisfied.
  close = true,
): Promise<ReadStream> {
  // Passes the cookie as a header to the shared reader. With close set to false the connection
  // stays open after the promise settles, and the caller must destroy the response.
  return readStream(service, path, { Cookie: cookie }, until, close);
}

describe('the live stream', () => {
  test('starts with who is present, then brings each new mark, by scan and by code', async () => {
    const service = await startService();
    const { cookie } = await signIn(service, TOKEN);
    const lecture = await openLecture(service, withCookie(cookie));
    await scan(service, lecture.subjectId, classmate('1', { studentName: 'Asha' }));

    // The promise is not awaited yet, as it settles only after three events. Awaiting it here
    // would block, because the marks that cause those events are made below.
    const stream = readEvents(
      service,
      `/api/lectures/${lecture.subjectId}/live`,
      cookie,
      (events) => events.length >= 3,
    );
    // Once the stream is open (its snapshot is written at once), two more students arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const { subjectId } = await rotatingQr(service, lecture.subjectId, withCookie(cookie));
    await scan(service, subjectId, classmate('2', { studentName: 'Zhang Wei, 张伟' }));
    // The same student scans twice, and the second scan must not cause an event. Reading stops
    // after three events, so a repeat would take the third place and the check for Ravi there
    // would fail.
    await scan(service, subjectId, classmate('2', { studentName: 'Zhang Wei, 张伟' }));
    await call(service, CODE, {
      method: 'POST',
      headers: { 'Content-Type': APP_JSON },
      body: JSON.stringify({
        uniqueCode: (
          await rotatingCode(service, lecture.subjectId, withCookie(cookie))
        ).toLowerCase(),
        ...classmate('3', { studentName: 'Ravi' }),
      }),
    });

    const { response, events } = await stream;
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(events.map((e) => e.event)).toEqual(['snapshot', 'mark', 'mark']);
    // Here total and marked are both 1. The through value is the point up to which the snapshot
    // saw marks; the paging test below uses it to ask for the earlier ones.
    expect(events[0]!.data).toEqual({
      records: [expect.objectContaining({ studentName: 'Asha', method: 'scan' })],
      total: 1,
      marked: 1,
      through: expect.any(Number),
    });
    expect(events[1]!.data).toEqual({
      // The lecture's count as the event is sent: Ravi's mark may be in already.
      marked: expect.any(Number),
      record: {
        ...classmate('2', { studentName: 'Zhang Wei, 张伟' }),
        method: 'scan',
        markedAt: '2026-12-20T09:00:00.000Z',
        markId: expect.any(Number),
        // Each call here keeps no cookie: a phone of its own, from one address.
        phone: { group: expect.any(Number), count: 1, flagged: false },
        address: { group: expect.any(Number), count: 2, flagged: false },
      },
    });
    // Three students are marked by now: Asha before the stream, then Zhang Wei and Ravi. The
    // repeated scan added nothing to the count.
    expect(events[2]!.data).toEqual({
      record: expect.objectContaining({ studentName: 'Ravi', method: 'code' }),
      marked: 3,
    });
  });

  // One row ends the session over HTTP and the other removes the account directly in the store.
  // The stream was opened while the session was good, so the service has to notice the change on
  // an open connection.
  test.each<[string, (service: Running, cookie: string, teacherId: number) => Promise<unknown>]>([
    [
      'the teacher signs out',
      (service, cookie) =>
        call(service, '/api/session', { method: 'DELETE', headers: withCookie(cookie) }),
    ],
    ['the account is removed', (service, _cookie, id) => service.app.store.removeTeacher(id)],
  ])('ends, sending no further student, once %s', async (_case, endSession) => {
    const service = await startService();
    const secret = await addTeacher(service, 'Meera');
    const { cookie, json } = await signIn(service, secret);
    const lecture = await openLecture(service, withCookie(cookie));
    // Three events are never meant to arrive, so this read can finish properly only when the
    // service closes the stream. The ended flag checked below tells that apart from a reader that
    // stopped by itself.
    const stream = readEvents(
      service,
      `/api/lectures/${lecture.subjectId}/live`,
      cookie,
      (events) => events.length >= 3,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    await scan(service, lecture.subjectId, classmate('1'));
    // That mark is sent while the session lasts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await endSession(service, cookie, (json as { id: number }).id);
    await scan(service, lecture.subjectId, classmate('2', { studentName: 'Not for them' }));

    const { events, ended } = await stream;
    expect(ended).toBe(true);
    expect(events.map((e) => e.event)).toEqual(['snapshot', 'mark']);
    expect(JSON.stringify(events)).not.toContain('Not for them');
  });

  // Each console that connected was sent the whole list: 555 KB for 2,000
  // students, and two hundred reconnecting together held 167 MB.
  test('starts with the newest students and the count; the earlier ones come in pages, each once', async () => {
    const service = await startService();
    const headers = bearer(TOKEN);
    const { cookie } = await signIn(service, TOKEN);
    const lecture = await openLecture(service, headers);
    // The students mark one second apart, so there is a clear order, and 30 more of them than a
    // snapshot holds.
    for (let i = 1; i <= SNAPSHOT_RECORDS + 30; i++) {
      service.clock.ms += 1000;
      expect((await scan(service, lecture.subjectId, classmate(String(i)))).status).toBe(200);
    }
    const path = `/api/lectures/${lecture.subjectId}/live`;
    const stream = readEvents(service, path, cookie, (events) => events.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.clock.ms += 1000;
    await scan(service, lecture.subjectId, classmate('late'));
    const { events } = await stream;
    const snapshot = events[0]!.data as LiveSnapshot;
    expect(snapshot.total).toBe(SNAPSHOT_RECORDS + 30);
    const rolls = (records: { rollNumber: string | null }[]) => records.map((r) => r.rollNumber);
    // The snapshot holds the newest marks but lists them oldest first. The first 30 are left out,
    // so the list starts at roll number 31.
    expect(rolls(snapshot.records)).toEqual(
      Array.from({ length: SNAPSHOT_RECORDS }, (_, i) => String(31 + i)),
    );
    // The literal 131 is the 130 marks before the stream plus the late one, which holds for
    // SNAPSHOT_RECORDS at 100. The offset of 120 further down rests on the same size, so both must
    // change with it.
    expect(events[1]).toEqual({
      event: 'mark',
      data: { record: expect.objectContaining({ rollNumber: 'late' }), marked: 131 },
    });

    // The earlier ones, a page at a time as the snapshot saw them: the mark
    // after it is not among them.
    const pageOf = async (path: string) => {
      const page = await call(service, path, { headers });
      expect(page.status).toBe(200);
      // Takes the address of the next page from the Link header. It is undefined when there is no
      // such link, so a test can follow the pages without working out offsets itself.
      const next = /<([^>]+)>; rel="next"/.exec(page.headers.get('link') ?? '')?.[1];
      return { rolls: rolls(page.json as { rollNumber: string | null }[]), next };
    };
    const first = await pageOf(
      `/api/lectures/${lecture.subjectId}/attendance?through=${snapshot.through}&offset=0&limit=20`,
    );
    // The next page keeps to the snapshot too.
    expect(first.next).toContain(`through=${snapshot.through}`);
    const second = await pageOf(first.next!);
    // The two pages bring roll numbers 1 to 40, which overlap the snapshot's 31 to 130. Cutting at
    // total minus the snapshot's length, 130 - 100 = 30, leaves 1 to 30, and the joined list then
    // has each student once.
    const earlier = [...first.rolls, ...second.rolls].slice(
      0,
      snapshot.total - snapshot.records.length,
    );
    expect([...earlier, ...rolls(snapshot.records)]).toEqual(
      Array.from({ length: SNAPSHOT_RECORDS + 30 }, (_, i) => String(i + 1)),
    );
    const all = await call(
      service,
      `/api/lectures/${lecture.subjectId}/attendance?through=${snapshot.through}&offset=120&limit=500`,
      { headers },
    );
    // With a limit of 500 there would be room for the late student, but through stops the list at
    // the snapshot: offset 120 of 130 leaves ten, 121 to 130.
    expect(rolls(all.json as { rollNumber: string }[])).toEqual(
      Array.from({ length: 10 }, (_, i) => String(121 + i)),
    );
    expect(
      (await call(service, `/api/lectures/${lecture.subjectId}/attendance?through=-1`, { headers }))
        .status,
    ).toBe(400);
  });

  // Marks committed while a snapshot is read reach the stream as events too;
  // one the snapshot saw, even outside its newest, must not come again.
  test('a mark the snapshot saw is not sent again, among its newest or not', async () => {
    // A hook run just before the store reads a snapshot. It does nothing until the test sets it,
    // so that marks can be made at exactly that moment.
    let onSnapshot: () => Promise<void> = async () => {};
    // On the service's clock, as the store the service opens itself is.
    const clock = { ms: START };
    const store = openSqliteStore(join(tempDir(), 'attendance.db'), { now: () => clock.ms });
    const service = await startService({
      now: () => clock.ms,
      store: {
        ...store,
        // Waits for the hook, then lets the real store read. Marks made in the hook are therefore
        // committed before the snapshot is taken, yet after the stream has begun.
        attendanceSnapshot: async (lectureId, newest) => {
          await onSnapshot();
          return store.attendanceSnapshot(lectureId, newest);
        },
      },
    });
    const { cookie } = await signIn(service, TOKEN);
    const lecture = await openLecture(service, withCookie(cookie));
    // A hall marks between the stream's start and the snapshot's read.
    const hall = SNAPSHOT_RECORDS + 20;
    onSnapshot = async () => {
      // Turns the hook off before the first mark, so the hall is marked once even if another
      // snapshot is read later.
      onSnapshot = async () => {};
      for (let i = 1; i <= hall; i++) {
        expect((await scan(service, lecture.subjectId, classmate(String(i)))).status).toBe(200);
      }
    };
    const stream = readEvents(
      service,
      `/api/lectures/${lecture.subjectId}/live`,
      cookie,
      (events) => events.some((e) => e.event === 'mark'),
    );
    // The stream has its snapshot once the hall is in; then one more student.
    for (let i = 0; i < 100 && (await store.markedCount(lecture.subjectId)) < hall; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Leaves time for the snapshot to be read and sent after the last mark of the hall. Without it
    // the late student could fall inside the snapshot and no mark event would come.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await scan(service, lecture.subjectId, classmate('late'));
    const { events } = await stream;
    expect((events[0]!.data as LiveSnapshot).total).toBe(hall);
    // Reading stops at the first mark event. If a student of the hall were sent again, that event
    // would stand here in place of the late one.
    expect(events.slice(1)).toEqual([
      {
        event: 'mark',
        data: { record: expect.objectContaining({ rollNumber: 'late' }), marked: hall + 1 },
      },
    ]);
  });

  // On PostgreSQL a mark's notification can come after the snapshot that
  // already holds it: the stream must not send it again.
  test('a late notification of a mark the snapshot holds is not sent as a new mark', async () => {
    const service = await startService();
    const { cookie } = await signIn(service, TOKEN);
    const lecture = await openLecture(service, withCookie(cookie));
    await scan(service, lecture.subjectId, classmate('early'));
    const live = openEvents(service, `/api/lectures/${lecture.subjectId}/live`, {
      Cookie: cookie,
    });
    try {
      const snapshot = await live.next<LiveSnapshot>('snapshot');
      expect(snapshot.records.map((record) => record.rollNumber)).toEqual(['early']);
      const { store } = service.app;
      const [early] = await store.attendanceOf(lecture.subjectId);
      // Publishes the stored record a second time by hand, with the id it already has. This gives
      // the late notification without needing another database.
      await store.publish(lecture.subjectId, { type: 'mark', record: early! });
      await scan(service, lecture.subjectId, classmate('next'));
      const mark = await live.next<{ record: { rollNumber: string }; marked: number }>('mark');
      // The first mark event received must be the new student's. A resent early mark would have
      // come before it, as it was published first.
      expect([mark.record.rollNumber, mark.marked]).toEqual(['next', 2]);
    } finally {
      // Closes the connection even when an expectation above fails, so that a failed test leaves
      // no open stream behind.
      live.close();
    }
  });

  // A thousand streams kept alive from one session held the service's sockets.
  test('a session may keep a few open at once; the next is refused until one closes', async () => {
    const service = await startService();
    const { cookie } = await signIn(service, TOKEN);
    const lecture = await openLecture(service, withCookie(cookie));
    const path = `/api/lectures/${lecture.subjectId}/live`;
    const open: IncomingMessage[] = [];
    for (let i = 0; i < 4; i++) {
      // Settles at the first event and leaves the connection open, so after four rounds the
      // session holds four live streams. The responses are kept in order to close them later.
      open.push((await readEvents(service, path, cookie, () => true, false)).response);
    }
    const refused = await call(service, path, { headers: withCookie(cookie) });
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ status: 'error', message: expect.stringMatching(/live lists/) });
    // Another session of the same teacher is counted on its own.
    const other = await signIn(service, TOKEN);
    const elsewhere = await readEvents(service, path, other.cookie, () => true, false);
    elsewhere.response.destroy();
    open.forEach((response) => response.destroy());
    // The service learns of a closed connection a little later than the client closes it. The
    // pause lets it give the places back before the next stream is asked for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await readEvents(service, path, cookie, () => true);
    expect(again.events[0]?.event).toBe('snapshot');
  });

  test('tells the console when the lecture is ended, and closing the service ends the stream', async () => {
    const service = await startService();
    const { cookie } = await signIn(service, TOKEN);
    const lecture = await openLecture(service, withCookie(cookie));
    const stream = readEvents(
      service,
      `/api/lectures/${lecture.subjectId}/live`,
      cookie,
      (events) => events.length >= 2,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    await call(service, `/api/lectures/${lecture.subjectId}/end`, {
      method: 'POST',
      headers: withCookie(cookie),
    });
    const { events } = await stream;
    // The lecture was ended with the clock still at START, so its new expiry is 09:00 and not the
    // planned 10:00.
    expect(events[1]).toEqual({ event: 'ended', data: { expiresAt: '2026-12-20T09:00:00.000Z' } });

    // A stream left open does not keep the service from closing.
    const open = readEvents(
      service,
      `/api/lectures/${lecture.subjectId}/live`,
      cookie,
      () => false,
    );
    // Closing the service may break this connection off and reject the promise. Nobody awaits it,
    // so the rejection is swallowed here; unhandled, it could fail the run.
    void open.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // If an open stream held the service back, this would not settle and the test would time out.
    // That is why nothing needs to be expected afterwards.
    await service.app.close();
  });
});

describe('the CSV download', () => {
  test('is a UTF-8 attachment with a BOM, every profile member, the method and the time', async () => {
    const service = await startService();
    const headers = bearer(TOKEN);
    const lecture = await openLecture(service, headers, 'Électricité 101');
    // The name holds a comma and quotation marks, the two characters that would break a CSV row if
    // written as they are.
    await scan(service, lecture.subjectId, classmate('1', { studentName: 'Rao, "Asha"' }));

    const response = await fetch(
      `${service.base}/api/lectures/${lecture.subjectId}/attendance.csv`,
      { headers },
    );
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The name is made from the subject, reduced to plain letters with a hyphen for the space, and
    // the opening time: Électricité 101 at 09:00 gives Electricite-101-2026-12-20-0900.
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="Electricite-101-2026-12-20-0900.csv"',
    );
    // The bytes are read raw because decoding the answer as text would remove the byte order mark
    // that is checked next.
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    // The field is wrapped in quotation marks and those inside it are doubled. The row ends in a
    // comma because the last column, the strike's, is empty for this mark.
    expect(lines[1]).toBe(
      '"Rao, ""Asha""",1,s1@example.edu,9876543210,Second Year,Physics,B,00.0000° N,00.0000° E,scan,2026-12-20 09:00:00,',
    );
  });

  test("gives the time and the file's name in the college's zone, named in the heading", async () => {
    const service = await startService({ timeZone: 'Asia/Kolkata' });
    const headers = bearer(TOKEN);
    const lecture = await openLecture(service, headers, 'Physics');
    await scan(service, lecture.subjectId, classmate('1'));
    const response = await fetch(
      `${service.base}/api/lectures/${lecture.subjectId}/attendance.csv`,
      { headers },
    );
    // 09:00 UTC is 14:30 in India.
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="Physics-2026-12-20-1430.csv"',
    );
    const [heading, first] = (await response.text()).slice(1).split('\r\n');
    // The time is the column before the strike's.
    expect(heading!.split(',').at(-2)).toBe('Marked at (Asia/Kolkata)');
    expect(first!.split(',').at(-2)).toBe('2026-12-20 14:30:00');
  });
});

describe('the CSV download of a full lecture', () => {
  test('is streamed a page at a time, every record once and in order', async () => {
    const service = await startService();
    const headers = bearer(TOKEN);
    const lecture = await openLecture(service, headers);
    const count = 2 * 500 + 1;
    // The 1,001 marks go straight into the store, as the download is what is tested and not the
    // marking. Their times grow by a millisecond each, so the expected order is that of the roll
    // numbers, 0 to 1000.
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        service.app.store.markAttendance({
          lectureId: lecture.subjectId,
          method: 'code',
          markedAt: START + i,
          student: classmate(String(i)),
        }),
      ),
    );
    const response = await fetch(
      `${service.base}/api/lectures/${lecture.subjectId}/attendance.csv`,
      { headers },
    );
    // Sent as it is read, not built whole first.
    expect(response.headers.get('content-length')).toBeNull();
    // A chunked answer with no Content-Length is what shows that the size was not known when
    // sending began.
    expect(response.headers.get('transfer-encoding')).toBe('chunked');
    const lines = (await response.text()).split('\r\n');
    // Two more than the marks: the heading, and the empty string that split leaves after the last
    // line break. The slice below drops both before the roll numbers in the second column are
    // compared.
    expect(lines).toHaveLength(count + 2);
    expect(lines.slice(1, -1).map((line) => line.split(',')[1])).toEqual(
      Array.from({ length: count }, (_, i) => String(i)),
    );
  });
});

describe('the console page', () => {
  test('is served at /teacher from its build, next to the app at /', async () => {
    const dir = tempDir('pondex-builds-');
    for (const [name, html] of [
      ['dist', 'the app'],
      ['teacher-dist', 'the console'],
    ] as const) {
      // Two small builds with different text are enough to tell which folder a path was served
      // from.
      mkdirSync(join(dir, name));
      writeFileSync(join(dir, name, 'index.html'), html);
    }
    const service = await startService({
      distDir: join(dir, 'dist'),
      teacherDir: join(dir, 'teacher-dist'),
    });

    const page = await call(service, '/teacher/');
    expect(page.text).toBe('the console');
    // The same policy as the student app: no inline scripts.
    expect(page.headers.get('content-security-policy')).toContain(
      "script-src 'self' 'wasm-unsafe-eval';",
    );
    // The part after # is not sent in an HTTP request, so this address must give the same page as
    // /teacher/. The console reads it in the browser.
    expect((await call(service, '/teacher/#lecture=1')).text).toBe('the console');
    // Redirects are not followed here, so the 302 itself can be checked. The slash matters because
    // relative addresses in the page are resolved against /teacher/ and without it would point to
    // the app's root.
    const bare = await fetch(`${service.base}/teacher`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/teacher/']);
    expect((await call(service, '/')).text).toBe('the app');
    expect((await call(service, '/teacher/../index.html')).text).not.toBe('the console');
  });
});
