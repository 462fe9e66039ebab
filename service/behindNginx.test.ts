// Debian's nginx, run from service/deploy/nginx.conf, in front of two
// service processes on one PostgreSQL database, as the README deploys them:
// a teacher signs in through it on a port that is not 80 or 443, and a hall
// marking back to back loses no student when an instance is killed under it
// or when the instances are restarted one after the other.
import { request } from 'undici';

import { describePostgres } from '../test/postgresDatabase.ts';
import {
  behindProxyEnv,
  markBackToBack,
  openLectureThrough,
  rollNumbersIn,
} from '../test/proxyBursts.ts';
import {
  expectEveryStudentMarked,
  expectNoStudentFailedByKill,
  signInThrough,
} from '../test/proxyCases.ts';
import { describeWithProxy, type RunningProxy, startProxy } from '../test/proxyProcess.ts';
import { freePort, type RunningService, startService } from '../test/serviceProcess.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const env = behindProxyEnv;

describeWithProxy('nginx', 'nginx in front of two instances', () => {
  describePostgres('nginx in front of two instances', (database) => {
    let a: RunningService;
    let b: RunningService;
    let nginx: RunningProxy;
    beforeAll(async () => {
      [a, b] = await Promise.all([
        startService({ env: env(database.url()) }),
        startService({ env: env(database.url()) }),
      ]);
      nginx = await startProxy('nginx', [a.port, b.port]);
    }, 60_000);
    afterAll(async () => {
      await Promise.all([a?.stop(), b?.stop(), nginx?.stop()]);
    });

    it("signs a teacher in on the proxy's own port, and the live list hears marks", async () => {
      const origin = nginx.baseUrl;
      expect(new URL(origin).port).not.toMatch(/^(80|443)?$/);
      const { cookie, lecture } = await signInThrough(origin);

      const live = await request(`${origin}/api/lectures/${lecture.subjectId}/live`, {
        headers: { cookie },
      });
      expect(live.statusCode).toBe(200);
      let text = '';
      const heard = (async () => {
        for await (const chunk of live.body) {
          text += String(chunk);
          if (['live0.0', 'live0.1'].every((roll) => text.includes(`"rollNumber":"${roll}"`)))
            return;
        }
      })();
      while (!/event: snapshot/.test(text)) await sleep(10);
      // Sent to each instance in turn: whichever takes it, the list hears it.
      const marks = await markBackToBack(origin, lecture.code, {
        workers: 1,
        prefix: 'live',
        goOn: (sent) => sent < 2,
      });
      expect(marks.failures).toEqual([]);
      await heard;
      live.body.destroy();
    });

    it('answers every student, and keeps each mark once, when an instance is killed under a burst', async () => {
      try {
        await expectNoStudentFailedByKill(nginx.baseUrl, database.url(), () => a.kill());
      } finally {
        await a.kill();
        a = await startService({ env: env(database.url()), port: a.port });
      }
    }, 60_000);

    it('fails no student while the instances are restarted one after the other under a burst', async () => {
      const lecture = await openLectureThrough(nginx.baseUrl);
      let restarting = true;
      const burst = markBackToBack(nginx.baseUrl, lecture.code, {
        workers: 16,
        prefix: 'roll',
        goOn: () => restarting,
      });
      const restart = async (service: RunningService) => {
        await service.stop();
        return startService({ env: env(database.url()), port: service.port });
      };
      while ((await rollNumbersIn(database.url(), lecture.subjectId)).length < 100) await sleep(20);
      a = await restart(a);
      // As the README says: the next one once nginx tries the first again (fail_timeout).
      await sleep(6000);
      b = await restart(b);
      const before = (await rollNumbersIn(database.url(), lecture.subjectId)).length;
      while ((await rollNumbersIn(database.url(), lecture.subjectId)).length < before + 100) {
        await sleep(20);
      }
      restarting = false;
      await expectEveryStudentMarked(await burst, database.url(), lecture.subjectId);
    }, 60_000);

    // An admin who stops the second instance too soon, or nginx counting its
    // fail_timeout from a refusal just before the first came back: the one
    // instance that answers is the one nginx still leaves out.
    it('fails no student when the other instance stops while nginx still leaves out the one just back', async () => {
      const lecture = await openLectureThrough(nginx.baseUrl);
      await a.stop();
      // Refused under these, A is left out for the next 5 s.
      const meanwhile = await markBackToBack(nginx.baseUrl, lecture.code, {
        workers: 4,
        prefix: 'away',
        goOn: (sent) => sent < 40,
      });
      a = await startService({ env: env(database.url()), port: a.port });

      let stopped = false;
      const burst = markBackToBack(nginx.baseUrl, lecture.code, {
        workers: 8,
        prefix: 'early',
        goOn: () => !stopped,
      });
      await b.stop();
      const before = (await rollNumbersIn(database.url(), lecture.subjectId)).length;
      while ((await rollNumbersIn(database.url(), lecture.subjectId)).length < before + 100) {
        await sleep(20);
      }
      stopped = true;
      const during = await burst;
      b = await startService({ env: env(database.url()), port: b.port });
      const tally = {
        sent: meanwhile.sent + during.sent,
        marked: [...meanwhile.marked, ...during.marked],
        failures: [...meanwhile.failures, ...during.failures],
      };
      await expectEveryStudentMarked(tally, database.url(), lecture.subjectId);
    }, 60_000);
  });
});

// Without a reachable instance, nginx itself answers, in the service's form.
describeWithProxy('nginx', 'nginx with no instance to reach', () => {
  it('answers a mark with a JSON refusal and Retry-After', async () => {
    const nginx = await startProxy('nginx', [await freePort(), await freePort()]);
    try {
      const response = await request(`${nginx.baseUrl}/attendance/api/post-scan-code.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(response.statusCode).toBe(503);
      expect(response.headers['retry-after']).toBe('5');
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(await response.body.json()).toEqual({
        status: 'error',
        message: expect.stringMatching(/cannot be reached: nothing was recorded/),
      });
    } finally {
      await nginx.stop();
    }
  });
});
