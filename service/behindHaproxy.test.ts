// Debian's HAProxy, run from service/deploy/haproxy.cfg (which has it ask
// each instance's /readyz), in front of two service processes on one
// PostgreSQL database: a teacher signs in through it on a port that is not 80
// or 443, no student is failed when an instance is killed under a burst, and
// an instance that cannot reach the database is left out by the check alone
// until it can again.
import { createServer, type Server, type Socket, connect } from 'node:net';
import { request } from 'undici';

import { describePostgres } from '../test/postgresDatabase.ts';
import { behindProxyEnv, markBackToBack, openLectureThrough } from '../test/proxyBursts.ts';
import {
  expectEveryStudentMarked,
  expectNoStudentFailedByKill,
  signInThrough,
} from '../test/proxyCases.ts';
import {
  describeWithProxy,
  haproxyServers,
  type RunningProxy,
  startProxy,
  untilHaproxyServer,
} from '../test/proxyProcess.ts';
import { freePort, type RunningService, startService } from '../test/serviceProcess.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The way from one instance to the database, which the test can cut (as a
// failed switch or a firewall would) and mend again.
interface DatabaseLink {
  url: string;
  cut(): Promise<void>;
  mend(): Promise<void>;
}

async function databaseLink(databaseUrl: string): Promise<DatabaseLink> {
  const database = new URL(databaseUrl);
  const port = await freePort();
  const open = new Set<Socket>();
  let server: Server | undefined;
  const mend = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(Number(database.port), database.hostname);
        for (const socket of [client, upstream]) {
          open.add(socket);
          socket.once('close', () => open.delete(socket));
          socket.on('error', () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', resolve);
    });
  const cut = async () => {
    // Closed once its last connection is, so those go first.
    const closed = new Promise<void>((resolve) => server!.close(() => resolve()));
    for (const socket of open) socket.destroy();
    await closed;
  };
  await mend();
  const url = new URL(databaseUrl);
  url.port = String(port);
  return { url: url.toString(), cut, mend };
}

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

    it('leaves out an instance whose database is away, by its /readyz, and takes it back when it is ready', async () => {
      const link = await databaseLink(database.url());
      const lost = await startService({ env: behindProxyEnv(link.url) });
      const other = await startService({ env: env() });
      const proxy = await startProxy('haproxy', [lost.port, other.port], { statsSocket: true });
      try {
        const lecture = await openLectureThrough(proxy.baseUrl);
        await untilHaproxyServer(
          proxy,
          'a',
          (state) => state.status === 'UP' && state.checkStatus === 'L7OK',
        );
        await link.cut();
        // Still listening, it tells the check it is not ready: HAProxy leaves
        // it out on that answer, not on a refused connection.
        const ready = await request(`${lost.baseUrl}/readyz`);
        expect({ status: ready.statusCode, body: await ready.body.json() }).toMatchObject({
          status: 503,
          body: { status: 'error' },
        });
        const out = await untilHaproxyServer(proxy, 'a', (state) => state.status === 'DOWN');
        expect(out).toMatchObject({ checkStatus: 'L7STS', checkCode: '503' });

        // Students mark throughout: while it is left out, when its database
        // is back, and until HAProxy has sent it some of them again.
        let going = true;
        const burst = markBackToBack(proxy.baseUrl, lecture.code, {
          workers: 16,
          prefix: 'ready',
          goOn: () => going,
        });
        try {
          await sleep(500);
          expect((await haproxyServers(proxy.statsSocket!)).get('a')!.sent).toBe(out.sent);
          await link.mend();
          const back = await untilHaproxyServer(proxy, 'a', (state) => state.status === 'UP');
          expect(back.checkStatus).toBe('L7OK');
          await untilHaproxyServer(proxy, 'a', (state) => state.sent > back.sent + 50);
        } finally {
          going = false;
        }
        await expectEveryStudentMarked(await burst, database.url(), lecture.subjectId);
      } finally {
        await Promise.all([lost.stop(), other.stop(), proxy.stop()]);
        await link.cut();
      }
    }, 120_000);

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
