// An instance started before its PostgreSQL database can be reached (a
// machine's reboot, the database server starting after the service) waits for
// it, saying so, and starts once it is there; it gives up after DATABASE_WAIT_S,
// and a database that refuses it stops the start at once.
import { Client } from 'pg';
import { request } from 'undici';

import { type PostgresCluster, startPostgresCluster } from '../test/postgresCluster.ts';
import { describePostgres } from '../test/postgresDatabase.ts';
import { openLectureThrough } from '../test/proxyBursts.ts';
import { startService } from '../test/serviceProcess.ts';
import { classmate } from '../test/students.ts';

describePostgres('an instance started before its database', () => {
  // A cluster of this file's own, to stop and start.
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const admin = new Client({ connectionString: cluster.url() });
    await admin.connect();
    await admin.query('CREATE DATABASE pondex');
    await admin.end();
  }, 120_000);
  afterAll(() => cluster?.stop());

  it('waits for it, saying so in the log, then serves', async () => {
    cluster.crash();
    let restarted = false;
    const service = await startService({
      env: { DATABASE_URL: cluster.url('pondex') },
      onOutput(output) {
        if (restarted || !/cannot be reached.*trying again in/.test(output)) return;
        restarted = true;
        cluster.start();
      },
    });
    try {
      expect(restarted).toBe(true);
      const lecture = await openLectureThrough(service.baseUrl);
      const marked = await request(`${service.baseUrl}/attendance/api/post-scan-code.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uniqueCode: lecture.code, ...classmate('waited') }),
      });
      expect(await marked.body.json()).toEqual({
        status: 'success',
        message: 'Attendance Marked Successfully',
      });
    } finally {
      await service.stop();
    }
  }, 60_000);

  it('gives up after DATABASE_WAIT_S, naming it, for its supervisor to start it again', async () => {
    cluster.crash();
    try {
      await expect(
        startService({ env: { DATABASE_URL: cluster.url('pondex'), DATABASE_WAIT_S: '1' } }),
      ).rejects.toThrow(/exited \(1\)[\s\S]*gave up after 1 s \(DATABASE_WAIT_S\)/);
    } finally {
      cluster.start();
    }
  }, 60_000);

  it('stops at once, without waiting, when the database refuses it', async () => {
    const started = startService({ env: { DATABASE_URL: cluster.url('no_such_database') } });
    await expect(started).rejects.toThrow(/exited \(1\)/);
    await expect(started).rejects.toThrow(/database "no_such_database" does not exist/);
    await expect(started).rejects.not.toThrow(/trying again/);
  }, 60_000);
});
