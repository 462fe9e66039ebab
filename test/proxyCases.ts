// What the tests of each proxy in front of two instances check alike: a
// teacher signing in through it as the console's page does, and a burst of
// students that an instance killed under it must not fail.
import { request } from 'undici';

import { markBackToBack, openLectureThrough, rollNumbersIn, type Tally } from './proxyBursts';
import { TEACHER_TOKEN } from './serviceProcess';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each student who was told "marked" is in the database once, and nobody else; nobody was failed. */
export async function expectEveryStudentMarked(
  tally: Tally,
  databaseUrl: string,
  lectureId: number,
): Promise<void> {
  expect(tally.failures).toEqual([]);
  expect(tally.marked).toHaveLength(tally.sent);
  const rolls = await rollNumbersIn(databaseUrl, lectureId);
  expect(rolls).toHaveLength(tally.sent);
  expect(new Set(rolls)).toEqual(new Set(tally.marked));
}

/** Signs in through the proxy as the console's page does, and opens a lecture with the cookie. */
export async function signInThrough(
  origin: string,
): Promise<{ cookie: string; lecture: { subjectId: number; code: string } }> {
  const browser = { origin, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' };
  const signedIn = await request(`${origin}/api/session`, {
    method: 'POST',
    headers: browser,
    body: JSON.stringify({ secret: TEACHER_TOKEN }),
  });
  expect({ status: signedIn.statusCode, body: await signedIn.body.json() }).toMatchObject({
    status: 200,
  });
  const cookie = String(signedIn.headers['set-cookie']).split(';', 1)[0]!;
  const opened = await request(`${origin}/api/lectures`, {
    method: 'POST',
    headers: { ...browser, cookie },
    body: JSON.stringify({ subjectName: 'Networks', minutes: 60 }),
  });
  expect(opened.statusCode).toBe(201);
  return { cookie, lecture: (await opened.body.json()) as { subjectId: number; code: string } };
}

/** 2,000 marks from 32 phones back to back through the proxy, `kill` called after 300. */
export async function expectNoStudentFailedByKill(
  proxyUrl: string,
  databaseUrl: string,
  kill: () => Promise<void>,
): Promise<void> {
  const lecture = await openLectureThrough(proxyUrl);
  const burst = markBackToBack(proxyUrl, lecture.code, {
    workers: 32,
    prefix: 'kill',
    goOn: (sent) => sent < 2000,
  });
  // Killed while the marks flow through both.
  while ((await rollNumbersIn(databaseUrl, lecture.subjectId)).length < 300) await sleep(20);
  await kill();
  await expectEveryStudentMarked(await burst, databaseUrl, lecture.subjectId);
}
