// The service on PostgreSQL beside the service on SQLite and the bare
// node:http server, in one run: the hall (2,000 marks evenly over 10 s, each
// on a new connection), the burst with one instance and with two instances on
// one database, and the highest steady rate of marks each on a new
// connection (as phones send them) answered with p99 under 250 ms.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { promisify } from 'node:util';
import { Client } from 'pg';

import { startPostgresCluster } from '../test/postgresCluster';
import { type RunningService, startService } from '../test/serviceProcess';
import { openLecture } from '../test/teacher';
import { median, ms, quantile, type Row, section, times } from './common';
import { pacedLoad } from './pacedClient';
import {
  type Burst,
  burst,
  burstSummary,
  NO_LECTURE,
  pacedSummary,
  startBareServer,
} from './serviceLoad';
import { type BenchLecture, students } from './serviceStudents';

const HALL_MARKS = 2000;
const HALL_SECONDS = 10;
const BURST_ROUNDS = 3;
const WARM_UP_SECONDS = 2;
// The steady new-connection rates tried, marks per second, each for a few seconds.
const STEADY_RATES = [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000];
const STEADY_SECONDS = 5;
const STEADY_PROCESSES = 4;
const STEADY_P99_MS = 250;
// As the service's own default; the bare server gets the same, so that only
// the server's own work differs.
const BACKLOG = '4096';

const run = promisify(execFile);

// The kernel's count of connections dropped because a listen backlog was full.
function listenOverflows(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const names = lines.find((line) => line.startsWith('TcpExt:'))!.split(/\s+/);
  const values = lines.filter((line) => line.startsWith('TcpExt:'))[1]!.split(/\s+/);
  return Number(values[names.indexOf('ListenOverflows')] ?? 0);
}

// The PostgreSQL instances must really keep their records there.
async function lecturesInPostgres(url: string, subjectId: number): Promise<string> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string; version: string }>(
      "SELECT count(*) AS n, current_setting('server_version') AS version FROM lectures WHERE id = $1",
      [subjectId],
    );
    if (rows[0]?.n !== '1') throw new Error('The service did not keep its lecture in PostgreSQL');
    return rows[0].version;
  } finally {
    await client.end();
  }
}

interface Steady {
  rate: number;
  p99: number;
  failed: number;
  overflows: number;
}

async function steady(url: string, lecture: BenchLecture, rate: number, prefix: string) {
  const overflowsBefore = listenOverflows();
  const jobs = Array.from({ length: STEADY_PROCESSES }, (_, i) =>
    run(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/steadyClient.ts',
        JSON.stringify({
          url,
          lecture,
          prefix: `${prefix}.${i}.`,
          amount: (rate * STEADY_SECONDS) / STEADY_PROCESSES,
          seconds: STEADY_SECONDS,
        }),
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    ),
  );
  const outputs = (await Promise.all(jobs)).map(
    ({ stdout }) =>
      JSON.parse(stdout.trim().split('\n').at(-1)!) as { failed: number; latenciesMs: number[] },
  );
  return {
    rate,
    p99: quantile(
      outputs.flatMap((out) => out.latenciesMs),
      0.99,
    ),
    failed: outputs.reduce((sum, out) => sum + out.failed, 0),
    overflows: listenOverflows() - overflowsBefore,
  } satisfies Steady;
}

// Rates in turn until p99 passes the bound (or marks fail) at two in a row.
async function highestSteadyRate(url: string, lecture: BenchLecture, name: string) {
  const tried: Steady[] = [];
  let misses = 0;
  for (const rate of STEADY_RATES) {
    const result = await steady(url, lecture, rate, `s${name}${rate}`);
    tried.push(result);
    console.log(
      `${name} steady ${rate}/s new connections: p99 ${ms(result.p99)}, ${result.failed} failed, ${result.overflows} listen overflows`,
    );
    if (result.p99 < STEADY_P99_MS && result.failed === 0) misses = 0;
    else if (++misses >= 2) break;
  }
  const good = tried.filter((t) => t.p99 < STEADY_P99_MS && t.failed === 0);
  return { best: good.at(-1), tried };
}

function steadySummary(tried: Steady[]): string {
  return tried
    .map(
      (t) =>
        `${t.rate}/s p99 ${t.p99.toFixed(0)} ms${t.overflows ? `, ${t.overflows} overflows` : ''}`,
    )
    .join('; ');
}

export async function benchServiceEngines(): Promise<Row[]> {
  section('The service on PostgreSQL, beside SQLite and a bare node:http server');
  const cluster = await startPostgresCluster({ durable: true });
  const running: RunningService[] = [];
  const bare = await startBareServer({ LISTEN_BACKLOG: BACKLOG });
  const loadBefore = loadavg()[0]!;
  try {
    const env = { RECORDS_PER_LECTURE: '1000000', LISTEN_BACKLOG: BACKLOG };
    const pgEnv = { ...env, DATABASE_URL: cluster.url() };
    const sqlite = await startService({ env });
    running.push(sqlite);
    const [a, b] = await Promise.all([startService({ env: pgEnv }), startService({ env: pgEnv })]);
    running.push(a!, b!);
    const targets = {
      sqlite: [sqlite.baseUrl],
      postgres: [a!.baseUrl],
      postgresTwo: [a!.baseUrl, b!.baseUrl],
    };
    const lectures = {
      sqlite: await openLecture(sqlite.baseUrl, 'Physics', 600),
      postgres: await openLecture(a!.baseUrl, 'Physics', 600),
    };
    const postgresVersion = await lecturesInPostgres(cluster.url(), lectures.postgres.subjectId);
    for (const [name, lecture] of Object.entries(lectures)) {
      await burst(
        name === 'sqlite' ? targets.sqlite : targets.postgresTwo,
        lecture,
        `w${name}`,
        WARM_UP_SECONDS,
      );
    }
    await burst(bare.url, NO_LECTURE, 'w', WARM_UP_SECONDS);

    const hall = {
      bare: await pacedLoad(bare.url, HALL_MARKS, HALL_SECONDS, students(NO_LECTURE, 'h')),
      sqlite: await pacedLoad(
        sqlite.baseUrl,
        HALL_MARKS,
        HALL_SECONDS,
        students(lectures.sqlite, 'h'),
      ),
      postgres: await pacedLoad(
        a!.baseUrl,
        HALL_MARKS,
        HALL_SECONDS,
        students(lectures.postgres, 'h'),
      ),
    };
    for (const [name, result] of Object.entries(hall))
      console.log(`hall, ${name}: ${pacedSummary(result)}`);

    const bursts: Record<'bare' | 'sqlite' | 'postgres' | 'postgresTwo', Burst[]> = {
      bare: [],
      sqlite: [],
      postgres: [],
      postgresTwo: [],
    };
    for (let round = 0; round < BURST_ROUNDS; round++) {
      const order = (['bare', 'sqlite', 'postgres', 'postgresTwo'] as const).slice();
      if (round % 2 === 1) order.reverse();
      for (const which of order) {
        const result =
          which === 'bare'
            ? await burst(bare.url, NO_LECTURE, `b${round}`)
            : await burst(
                targets[which],
                which === 'sqlite' ? lectures.sqlite : lectures.postgres,
                `b${which}${round}`,
              );
        bursts[which].push(result);
        console.log(`burst round ${round + 1}, ${which}: ${burstSummary(result)}`);
      }
    }
    const rate = (which: keyof typeof bursts) => median(bursts[which].map((r) => r.rate));
    const p99 = (which: keyof typeof bursts) => median(bursts[which].map((r) => r.p99));
    const failed = (which: keyof typeof bursts) =>
      bursts[which].reduce((sum, r) => sum + r.failed, 0);
    const onePerSqlite = median(bursts.postgres.map((r, i) => r.rate / bursts.sqlite[i]!.rate));
    const twoPerOne = median(bursts.postgresTwo.map((r, i) => r.rate / bursts.postgres[i]!.rate));

    const steadyBare = await highestSteadyRate(bare.url, NO_LECTURE, 'bare');
    const steadyService = await highestSteadyRate(sqlite.baseUrl, lectures.sqlite, 'sqlite');
    const steadyRatio = (steadyService.best?.rate ?? 0) / Math.max(steadyBare.best?.rate ?? 1, 1);

    const loadAfter = loadavg()[0]!;
    const machine = `1-minute load average ${loadBefore.toFixed(1)} before and ${loadAfter.toFixed(1)} after, ${availableParallelism()} cores; PostgreSQL ${postgresVersion} on the same machine, a cluster of the bench's own with fsync on`;
    const hallP99 = (which: keyof typeof hall) => quantile(hall[which].latenciesMs, 0.99);
    return [
      {
        measure: `Service on PostgreSQL: ${HALL_MARKS} marks evenly over ${HALL_SECONDS} s`,
        app: `p99 ${ms(hallP99('postgres'))}, ${hall.postgres.failed} errors`,
        baseline: `SQLite p99 ${ms(hallP99('sqlite'))}; bare node:http p99 ${ms(hallP99('bare'))}`,
        ratio: times(hallP99('postgres') / Math.max(hallP99('sqlite'), 1)) + ' (p99, of SQLite)',
        goal: 'p99 < 50 ms, zero errors',
        met: hallP99('postgres') < 50 && hall.postgres.failed === 0,
        note: `as the SQLite hall: one mark every ${(HALL_SECONDS * 1000) / HALL_MARKS} ms, each a new student on a connection of its own, scans and codes taking turns; PostgreSQL ${pacedSummary(hall.postgres)}; SQLite ${pacedSummary(hall.sqlite)}; bare ${pacedSummary(hall.bare)}; ${machine}`,
      },
      {
        measure: `Service on PostgreSQL: burst, one instance (median of ${BURST_ROUNDS})`,
        app: `${rate('postgres').toFixed(0)} req/s, p99 ${ms(p99('postgres'))}, ${failed('postgres')} errors`,
        baseline: `SQLite ${rate('sqlite').toFixed(0)} req/s; bare node:http ${rate('bare').toFixed(0)} req/s`,
        ratio: times(onePerSqlite) + ' of SQLite',
        goal: '≥ 0.5× the SQLite engine, zero errors',
        met: onePerSqlite >= 0.5 && failed('postgres') === 0,
        note: `the burst of the SQLite row (4 autocannon processes × 25 connections, 5 s), the four kinds taking turns in each round; the ratio the median of the rounds' ratios; marks that arrive together share one transaction, committed with synchronous_commit on`,
      },
      {
        measure: `Service on PostgreSQL: burst, two instances on one database (median of ${BURST_ROUNDS})`,
        app: `${rate('postgresTwo').toFixed(0)} req/s, p99 ${ms(p99('postgresTwo'))}, ${failed('postgresTwo')} errors`,
        baseline: `one instance ${rate('postgres').toFixed(0)} req/s`,
        ratio: times(twoPerOne) + ' of one',
        goal: '≥ 1.6× one instance, zero errors',
        met: twoPerOne >= 1.6 && failed('postgresTwo') === 0,
        note: `two of the four load processes to each instance; every instance, every load process and the database on this one machine of ${availableParallelism()} cores`,
      },
      {
        measure: `Service: highest steady rate of marks each on a new connection, p99 < ${STEADY_P99_MS} ms`,
        app: steadyService.best
          ? `${steadyService.best.rate}/s (p99 ${ms(steadyService.best.p99)})`
          : `none of ${STEADY_RATES[0]}/s and up`,
        baseline: steadyBare.best
          ? `bare node:http ${steadyBare.best.rate}/s (p99 ${ms(steadyBare.best.p99)})`
          : 'bare: none',
        ratio: times(steadyRatio),
        goal: '≥ 0.7× the bare server',
        met: steadyRatio >= 0.7,
        note: `${STEADY_PROCESSES} load processes each opening a connection per mark (closed after the answer, as a phone's client does) at evenly spaced instants, ${STEADY_SECONDS} s per rate, the rate raised until p99 passed ${STEADY_P99_MS} ms twice; listen backlog ${BACKLOG} on both (LISTEN_BACKLOG); the SQLite engine; service ${steadySummary(steadyService.tried)}; bare ${steadySummary(steadyBare.tried)}`,
      },
    ];
  } finally {
    await Promise.all(running.map((service) => service.stop()));
    await bare.stop();
    cluster.stop();
  }
}
