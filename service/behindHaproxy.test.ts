// Debian's HAProxy, run from service/deploy/haproxy.cfg (which has it ask
// each instance's /readyz), in front of two service processes on one
// PostgreSQL database: a teacher signs in through it on a port that is not 80
// or 443, and no student is failed when an instance is killed under a burst.
import { describePostgres } from '../test/postgresDatabase.ts';
import { behindProxyEnv } from '../test/proxyBursts.ts';
import { expectNoStudentFailedByKill, signInThrough } from '../test/proxyCases.ts';
import { describeWithProxy, type RunningProxy, startProxy } from '../test/proxyProcess.ts';
import { type RunningService, startService } from '../test/serviceProcess.ts';

describeWithProxy('haproxy', 'HAProxy in front of two instances', () => {
  describePostgres('HAProxy in front of two instances', (database) => {
    const env = () => behindProxyEnv(database.url());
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
      expect(new URL(origin).port).not.toMatch(/^(80|443)?$/);
      await signInThrough(origin);
    });

    it('answers every student, and keeps each mark once, when an instance is killed under a burst', async () => {
      try {
        await expectNoStudentFailedByKill(haproxy.baseUrl, database.url(), () => a.kill());
      } finally {
        await a.kill();
        a = await startService({ env: env(), port: a.port });
      }
    }, 60_000);
  });
});
