// Debian's HAProxy, run from service/deploy/haproxy.cfg, in front of two
// service processes on one PostgreSQL database: it checks each instance's
// /readyz, a teacher signs in through it on a port that is not 80 or 443,
// and no student is failed when an instance is killed under a burst.
import { request } from 'undici';

import { describePostgres } from '../test/postgresDatabase.ts';
import { markBackToBack, openLectureThrough, rollNumbersIn } from '../test/proxyBursts.ts';
import { describeWithProxy, type RunningProxy, startProxy } from '../test/proxyProcess.ts';
import { type RunningService, startService, TEACHER_TOKEN } from '../test/serviceProcess.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeWithProxy('haproxy', 'HAProxy in front of two instances', () => {
  describePostgres('HAProxy in front of two instances', (database) => {
    const env = () => ({
      DATABASE_URL: database.url(),
      TRUST_PROXY: '1',
      ADDRESS_SHARE_PERCENT: '100',
      RECORDS_PER_LECTURE: '1000000',
    });
    let a: RunningService;
    let b: RunningService;
    let haproxy: RunningProxy;
    beforeAll(async () => {
      [a, b] = await Promise.all([startService({ env: env() }), startService({ env: env() })]);
      haproxy = await startProxy('haproxy', [a.port, b.port]);
    }, 60_000);
    afterAll(async () => {
      await Promise.all([a?.stop(), b?.stop(), haproxy?.stop()]);
    });

    it("signs a teacher in on the proxy's own port", async () => {
      const origin = haproxy.baseUrl;
      const browser = {
        origin,
        'sec-fetch-site': 'same-origin',
        'content-type': 'application/json',
      };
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
      await opened.body.text();
    });

    it('answers every student, and keeps each mark once, when an instance is killed under a burst', async () => {
      const lecture = await openLectureThrough(haproxy.baseUrl);
      try {
        const burst = markBackToBack(haproxy.baseUrl, lecture.code, {
          workers: 32,
          prefix: 'kill',
          goOn: (sent) => sent < 2000,
        });
        while ((await rollNumbersIn(database.url(), lecture.subjectId)).length < 300)
          await sleep(20);
        await a.kill();
        const tally = await burst;
        expect(tally.failures).toEqual([]);
        const rolls = await rollNumbersIn(database.url(), lecture.subjectId);
        expect(rolls).toHaveLength(tally.sent);
        expect(new Set(rolls)).toEqual(new Set(tally.marked));
      } finally {
        await a.kill();
        a = await startService({ env: env(), port: a.port });
      }
    }, 60_000);
  });
});
