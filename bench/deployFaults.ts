// What students meet when the deployment misbehaves, measured through Debian's
// nginx in front of two instances on one PostgreSQL cluster (the README's
// deployment), and what a held lock makes them wait:
//   npx tsx bench/deployFaults.ts [kill|rolling|busy]... [--nginx FILE] [--runs N]
// kill: 2,000 marks from 32 phones back to back, one instance killed after 300;
// rolling: 16 phones back to back while A, then B, is stopped and started again
// (B once nginx's fail_timeout has passed since A came back);
// busy: one mark every 100 ms for 25 s while another session holds the
// records' table locked for 30 s (PostgreSQL through nginx; SQLite directly,
// its file locked by another connection): how long each waits for its answer.
// Sends traffic to 127.0.0.1 only.
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { Agent, request } from 'undici';

import { startPostgresCluster } from '../test/postgresCluster';
import {
  behindProxyEnv,
  markBackToBack,
  openLectureThrough,
  rollNumbersIn,
  type Tally,
} from '../test/proxyBursts';
import { startProxy } from '../test/proxyProcess';
import { type RunningService, startService } from '../test/serviceProcess';
import { classmate } from '../test/students';
import { median } from './common';
import { runMain } from './runMain';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function summary(name: string, tally: Tally, rows: number): string {
  const html = tally.failures.filter((line) => /text\/html/.test(line)).length;
  const kinds = new Map<string, number>();
  for (const line of tally.failures) {
    const kind = line.replace(/^[^:]+: /, '').slice(0, 90);
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return [
    `${name}: ${tally.failures.length} failures of ${tally.sent} (${html} nginx HTML pages), ${rows} rows for ${tally.marked.length} told marked`,
    ...[...kinds].map(([kind, count]) => `    ${count} × ${kind}`),
  ].join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at === -1 ? undefined : args.splice(at, 2)[1];
  };
  const config = option('--nginx');
  const runs = Number(option('--runs') ?? 3);
  const scenarios = args.length > 0 ? args : ['kill', 'rolling', 'busy'];

  const cluster = await startPostgresCluster({ durable: true });
  const admin = new Client({ connectionString: cluster.url() });
  await admin.connect();
  await admin.query('CREATE DATABASE pondex');
  const databaseUrl = cluster.url('pondex');
  const env = behindProxyEnv(databaseUrl);
  let [a, b] = await Promise.all([startService({ env }), startService({ env })]);
  const nginx = await startProxy('nginx', [a!.port, b!.port], { config });
  const restart = async (service: RunningService) => {
    await service.stop();
    return startService({ env, port: service.port });
  };
  try {
    for (let run = 1; run <= runs; run++) {
      if (scenarios.includes('kill')) {
        const lecture = await openLectureThrough(nginx.baseUrl);
        const burst = markBackToBack(nginx.baseUrl, lecture.code, {
          workers: 32,
          prefix: 'kill',
          goOn: (sent) => sent < 2000,
        });
        while ((await rollNumbersIn(databaseUrl, lecture.subjectId)).length < 300) await sleep(20);
        await a!.kill();
        const tally = await burst;
        const rows = (await rollNumbersIn(databaseUrl, lecture.subjectId)).length;
        console.log(summary(`kill, run ${run}`, tally, rows));
        a = await startService({ env, port: a!.port });
        await sleep(6000); // past nginx's fail_timeout
      }
      if (scenarios.includes('rolling')) {
        const lecture = await openLectureThrough(nginx.baseUrl);
        let restarting = true;
        const started = performance.now();
        const burst = markBackToBack(nginx.baseUrl, lecture.code, {
          workers: 16,
          prefix: 'roll',
          goOn: () => restarting,
        });
        await sleep(500);
        a = await restart(a!);
        // As an admin does: B only once nginx tries A again (its fail_timeout, 5 s).
        await sleep(6000);
        b = await restart(b!);
        await sleep(1000);
        restarting = false;
        const tally = await burst;
        const rows = (await rollNumbersIn(databaseUrl, lecture.subjectId)).length;
        const seconds = ((performance.now() - started) / 1000).toFixed(1);
        console.log(summary(`rolling restart, run ${run}, ${seconds} s`, tally, rows));
        await sleep(6000);
      }
    }
    if (scenarios.includes('busy')) {
      const lecture = await openLectureThrough(nginx.baseUrl);
      const locker = new Client({ connectionString: databaseUrl });
      await locker.connect();
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE attendance IN ACCESS EXCLUSIVE MODE');
      const waits = await underLock(
        () => locker.query('ROLLBACK'),
        paced(nginx.baseUrl, lecture.code, 'pgbusy'),
      );
      await locker.end();
      console.log(waitSummary('PostgreSQL through nginx, table locked', waits));

      const sqlite = await startService({});
      try {
        const onFile = await openLectureThrough(sqlite.baseUrl);
        const file = new Database(sqlite.dbPath);
        file.exec('BEGIN EXCLUSIVE');
        const sqliteWaits = await underLock(
          () => file.exec('ROLLBACK'),
          paced(sqlite.baseUrl, onFile.code, 'sqlitebusy'),
        );
        file.close();
        console.log(waitSummary('SQLite, file locked by another connection', sqliteWaits));
      } finally {
        await sqlite.stop();
      }
    }
  } finally {
    await Promise.all([a!.stop(), b!.stop(), nginx.stop()]);
    await admin.end();
    cluster.stop();
  }
}

interface Wait {
  status: number;
  message: string;
  ms: number;
}

// One mark every 100 ms for 25 s, each its own student, each timed to its answer.
async function paced(baseUrl: string, code: string, prefix: string): Promise<Promise<Wait>[]> {
  const waits: Promise<Wait>[] = [];
  for (let i = 0; i < 250; i++) {
    const started = performance.now();
    // Each phone from an address of its own (127.0.0.0/8 is all loopback), as
    // a hall's phones on mobile data: one address's marks in flight wait
    // for each other's judgement, which would be measured instead.
    const phone = new Agent({ localAddress: `127.0.${Math.floor(i / 200)}.${(i % 200) + 2}` });
    waits.push(
      request(`${baseUrl}/attendance/api/post-scan-code.php`, {
        dispatcher: phone,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uniqueCode: code, ...classmate(`${prefix}${i}`) }),
        headersTimeout: 120_000,
        bodyTimeout: 120_000,
      }).then(async (response) => {
        const { message } = (await response.body.json()) as { message: string };
        await phone.close();
        return { status: response.statusCode, message, ms: performance.now() - started };
      }),
    );
    await sleep(100);
  }
  return waits;
}

// The lock is held for 30 s from the first mark; then every answer is awaited.
async function underLock(
  release: () => Promise<unknown> | unknown,
  marks: Promise<Promise<Wait>[]>,
): Promise<Wait[]> {
  const waits = await marks;
  await sleep(5000);
  await release();
  return Promise.all(waits);
}

function waitSummary(name: string, waits: Wait[]): string {
  const busy = waits.filter((wait) => /busy/.test(wait.message)).map((wait) => wait.ms);
  const others = [
    ...new Set(
      waits
        .filter((wait) => !/busy/.test(wait.message))
        .map((wait) => `${wait.status} ${wait.message}`),
    ),
  ].join('; ');
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return `${name}: ${busy.length} answered 503 busy, waiting median ${s(median(busy))}, longest ${s(Math.max(...busy))}; ${waits.length - busy.length} answered otherwise (${others})`;
}

runMain(main);
