// What students meet when the deployment misbehaves, measured through Debian's
// nginx and HAProxy, each in front of two instances on one PostgreSQL cluster
// (the README's deployments), and what a held lock makes them wait:
//   npx tsx bench/deployFaults.ts [kill|rolling|busy]... [--nginx FILE] [--haproxy FILE] [--runs N]
//     [--nginx-wait MS]
// (`npm run bench deploy` runs kill and rolling and puts them in the report.)
// kill: 2,000 marks from 32 phones back to back, one instance killed after 300;
// rolling: 16 phones back to back while A, then B, is stopped and started again
// (B once the proxy sends to A again: nginx's fail_timeout after A is back,
// 6 s unless --nginx-wait says otherwise, HAProxy's check seeing A up);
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
import {
  type ProxyProgram,
  type RunningProxy,
  startProxy,
  untilHaproxyServer,
} from '../test/proxyProcess';
import { type RunningService, startService } from '../test/serviceProcess';
import { classmate } from '../test/students';
import { median, type Row } from './common';
import { runMain } from './runMain';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const PROXIES: ProxyProgram[] = ['nginx', 'haproxy'];

interface Outcome {
  failures: number;
  sent: number;
  // Records in the database, against students told they were marked.
  rows: number;
  marked: number;
  text: string;
}

function outcome(name: string, tally: Tally, rows: number): Outcome {
  const html = tally.failures.filter((line) => /text\/html/.test(line)).length;
  const kinds = new Map<string, number>();
  for (const line of tally.failures) {
    const kind = line.replace(/^[^:]+: /, '').slice(0, 140);
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  const text = [
    `${name}: ${tally.failures.length} failures of ${tally.sent} (${html} HTML pages), ${rows} rows for ${tally.marked.length} told marked`,
    ...[...kinds].map(([kind, count]) => `    ${count} × ${kind}`),
  ].join('\n');
  return {
    failures: tally.failures.length,
    sent: tally.sent,
    rows,
    marked: tally.marked.length,
    text,
  };
}

export interface DeployOptions {
  scenarios: string[];
  runs: number;
  configs: Partial<Record<ProxyProgram, string>>;
  // How long the rolling restart through nginx waits after A is back before stopping B.
  nginxWaitMs?: number;
  // Told each outcome as it comes.
  onOutcome?: (line: string) => void;
}

export type DeployResults = Record<'kill' | 'rolling', Record<ProxyProgram, Outcome[]>>;

export async function measureDeployFaults(options: DeployOptions): Promise<DeployResults> {
  const { scenarios, runs } = options;
  const report = options.onOutcome ?? (() => {});
  const results: DeployResults = {
    kill: { nginx: [], haproxy: [] },
    rolling: { nginx: [], haproxy: [] },
  };
  const cluster = await startPostgresCluster({ durable: true });
  const admin = new Client({ connectionString: cluster.url() });
  await admin.connect();
  await admin.query('CREATE DATABASE pondex');
  const databaseUrl = cluster.url('pondex');
  const env = behindProxyEnv(databaseUrl);
  let [a, b] = await Promise.all([startService({ env }), startService({ env })]);
  const proxies = {} as Record<ProxyProgram, RunningProxy>;
  const restart = async (service: RunningService) => {
    await service.stop();
    return startService({ env, port: service.port });
  };
  // As an admin does: the next instance only once the proxy sends to the one
  // just back (nginx tries it again after its fail_timeout, 5 s; HAProxy, its
  // checks seeing it up, is seen sending it marks when a burst is on).
  const untilBack = async (proxy: ProxyProgram, name: string, underBurst: boolean) => {
    if (proxy === 'nginx') return sleep(underBurst ? (options.nginxWaitMs ?? 6000) : 6000);
    const up = await untilHaproxyServer(proxies.haproxy, name, (state) => state.status === 'UP');
    if (underBurst) {
      await untilHaproxyServer(proxies.haproxy, name, (state) => state.sent > up.sent + 100);
    }
  };
  try {
    for (const proxy of PROXIES) {
      proxies[proxy] = await startProxy(proxy, [a!.port, b!.port], {
        config: options.configs[proxy],
        statsSocket: proxy === 'haproxy',
      });
    }
    for (let run = 1; run <= runs; run++) {
      for (const proxy of PROXIES) {
        const baseUrl = proxies[proxy].baseUrl;
        if (scenarios.includes('kill')) {
          const lecture = await openLectureThrough(baseUrl);
          const burst = markBackToBack(baseUrl, lecture.code, {
            workers: 32,
            prefix: 'kill',
            goOn: (sent) => sent < 2000,
          });
          while ((await rollNumbersIn(databaseUrl, lecture.subjectId)).length < 300) {
            await sleep(20);
          }
          await a!.kill();
          const tally = await burst;
          const rows = (await rollNumbersIn(databaseUrl, lecture.subjectId)).length;
          const result = outcome(`kill through ${proxy}, run ${run}`, tally, rows);
          results.kill[proxy].push(result);
          report(result.text);
          a = await startService({ env, port: a!.port });
          await untilBack(proxy, 'a', false);
        }
        if (scenarios.includes('rolling')) {
          const lecture = await openLectureThrough(baseUrl);
          let restarting = true;
          const started = performance.now();
          const burst = markBackToBack(baseUrl, lecture.code, {
            workers: 16,
            prefix: 'roll',
            goOn: () => restarting,
          });
          await sleep(500);
          a = await restart(a!);
          await untilBack(proxy, 'a', true);
          b = await restart(b!);
          await sleep(1000);
          restarting = false;
          const tally = await burst;
          const rows = (await rollNumbersIn(databaseUrl, lecture.subjectId)).length;
          const seconds = ((performance.now() - started) / 1000).toFixed(1);
          const name = `rolling restart through ${proxy}, run ${run}, ${seconds} s`;
          const result = outcome(name, tally, rows);
          results.rolling[proxy].push(result);
          report(result.text);
          await untilBack(proxy, 'b', false);
        }
      }
    }
    if (scenarios.includes('busy')) {
      const lecture = await openLectureThrough(proxies.nginx.baseUrl);
      const locker = new Client({ connectionString: databaseUrl });
      await locker.connect();
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE attendance IN ACCESS EXCLUSIVE MODE');
      const waits = await underLock(
        () => locker.query('ROLLBACK'),
        paced(proxies.nginx.baseUrl, lecture.code, 'pgbusy'),
      );
      await locker.end();
      report(waitSummary('PostgreSQL through nginx, table locked', waits));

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
        report(waitSummary('SQLite, file locked by another connection', sqliteWaits));
      } finally {
        await sqlite.stop();
      }
    }
  } finally {
    await Promise.all([a!.stop(), b!.stop(), ...Object.values(proxies).map((p) => p.stop())]);
    await admin.end();
    cluster.stop();
  }
  return results;
}

const DEPLOY_RUNS = 3;

function rowOf(measure: string, outcomes: Outcome[], note: string): Row {
  const failed = outcomes.map((o) => o.failures);
  const lost = outcomes.filter((o) => o.rows !== o.marked).length;
  return {
    measure,
    app: `${failed.join(', ')} failed (of ${outcomes.map((o) => o.sent).join(', ')} marks)`,
    baseline: '–',
    ratio: '–',
    goal: 'no student failed, every mark told kept once',
    met: failed.every((n) => n === 0) && lost === 0,
    note: `${note}; records against students told marked: ${outcomes.map((o) => `${o.rows}/${o.marked}`).join(', ')}`,
  };
}

/** For `npm run bench deploy`: a kill and a rolling restart through each proxy, three runs of each. */
export async function benchDeployFaults(): Promise<Row[]> {
  const results = await measureDeployFaults({
    scenarios: ['kill', 'rolling'],
    runs: DEPLOY_RUNS,
    configs: {},
    onOutcome: (line) => console.log(line),
  });
  const how = (proxy: ProxyProgram) =>
    `\`bench/deployFaults.ts\` through Debian's ${proxy} (service/deploy/), two instances on one PostgreSQL 15 cluster of the bench's own, all on this machine`;
  return PROXIES.flatMap((proxy) => [
    rowOf(
      `Deploy, ${proxy}: an instance killed under 2,000 marks from 32 phones (${DEPLOY_RUNS} runs)`,
      results.kill[proxy],
      `${how(proxy)}; 32 phones marking back to back on kept-alive connections, instance A killed (SIGKILL) once 300 were recorded`,
    ),
    rowOf(
      `Deploy, ${proxy}: rolling restart under 16 phones marking back to back (${DEPLOY_RUNS} runs)`,
      results.rolling[proxy],
      `${how(proxy)}; A stopped (SIGTERM, drained) and started, then B once the proxy sent to A again (${proxy === 'nginx' ? '6 s, past its fail_timeout' : 'its check saw A up and it sent A marks'})`,
    ),
  ]);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at === -1 ? undefined : args.splice(at, 2)[1];
  };
  const configs = { nginx: option('--nginx'), haproxy: option('--haproxy') };
  const runs = Number(option('--runs') ?? 3);
  const wait = option('--nginx-wait');
  const nginxWaitMs = wait === undefined ? undefined : Number(wait);
  const scenarios = args.length > 0 ? args : ['kill', 'rolling', 'busy'];
  await measureDeployFaults({
    scenarios,
    runs,
    configs,
    nginxWaitMs,
    onOutcome: (line) => console.log(line),
  });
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

// Run as a script, not when `npm run bench` imports it.
if (require.main === module) runMain(main);
