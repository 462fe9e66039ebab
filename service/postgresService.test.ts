/** @jest-environment node */
// The service on a PostgreSQL server that goes away and comes back: while it
// is away every request that needs it is answered 503 at once (none hangs),
// /readyz says so and /healthz does not; once it is back the same process
// answers again, with nothing lost that was answered before.
import { postgresUnavailable, startPostgresCluster } from '../test/postgresCluster.ts';
import { openPostgresStore } from './store/postgres/postgresStore.ts';
import { call, CODE, startService, TEACHER_TOKEN_FOR_TESTS } from './testing/harness.ts';
import { classmate } from '@test/students';

const teacher = {
  Authorization: `Bearer ${TEACHER_TOKEN_FOR_TESTS}`,
  'Content-Type': 'application/json',
};

async function waitFor(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

(postgresUnavailable() ? describe.skip : describe)(
  'the service on a PostgreSQL server that goes away',
  () => {
    it('answers 503 at once while the database is down, and serves again once it is back', async () => {
      const cluster = await startPostgresCluster();
      try {
        const service = await startService({
          store: openPostgresStore(cluster.url(), { log: () => {} }),
        });
        // The store's clock is the database's; the lecture runs from now.
        const opened = await call(service, '/api/lectures', {
          method: 'POST',
          headers: teacher,
          body: JSON.stringify({ subjectName: 'Networks', minutes: 60 }),
        });
        expect(opened.status).toBe(201);
        const { code, subjectId } = opened.json as { code: string; subjectId: number };
        const mark = (roll: string) =>
          call(service, CODE, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=UTF-8' },
            body: JSON.stringify({ uniqueCode: code, ...classmate(roll) }),
          });
        expect((await mark('1')).status).toBe(200);

        cluster.crash();
        const started = Date.now();
        const down = await Promise.all([
          mark('2'),
          call(service, '/readyz'),
          call(service, '/healthz'),
        ]);
        expect(down.map((reply) => reply.status)).toEqual([503, 503, 200]);
        expect(down[0]!.headers.get('retry-after')).toBeTruthy();
        expect(Date.now() - started).toBeLessThan(5000);

        cluster.start();
        await waitFor(async () => (await call(service, '/readyz')).status === 200);
        expect((await mark('2')).json).toMatchObject({ status: 'success' });
        const list = await call(service, `/api/lectures/${subjectId}/attendance`, {
          headers: teacher,
        });
        expect((list.json as { rollNumber: string }[]).map((record) => record.rollNumber)).toEqual([
          '1',
          '2',
        ]);
      } finally {
        cluster.stop();
      }
    }, 60_000);
  },
);
