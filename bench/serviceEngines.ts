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
import {
  busyShare,
  cpuSince,
  type CpuTime,
  machineTicks,
  mainThreadCpu,
  processCpu,
  runQueueWaitMs,
} from './processCpu';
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

/**
 * At 200 marks a second this is a light, even load, one mark every 5 ms: it shows the delay of a
 * single mark where the bursts show throughput.
 */
const HALL_MARKS = 2000;
const HALL_SECONDS = 10;
/**
 * Each round runs every kind of burst once, so a round's results can be divided by one another
 * before the median is taken over the rounds.
 */
const BURST_ROUNDS = 5;
/**
 * What the warm-up bursts measure is thrown away; they only bring the servers up to speed before
 * the first figure counts.
 */
const WARM_UP_SECONDS = 2;
// The steady new-connection rates tried, marks per second, each for a few
// seconds, up to where the bare server too passes the bound (a list that
// stopped below it would give the bare server a floor, not its figure).
const STEADY_RATES = [
  1000, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 6000, 7000, 8000, 10_000, 12_000, 14_000, 16_000,
];
// The rate at which the event loop's CPU time per mark is compared.
const CPU_RATE = 2000;
/**
 * With the process count this sets each load process's share: at 2500/s, 2500 × 5 / 4 = 3125
 * marks. The rates above all give whole shares; a new rate or process count should too.
 */
const STEADY_SECONDS = 5;
const STEADY_PROCESSES = 4;
/**
 * The bound is strict: a p99 of exactly 250 ms does not pass.
 */
const STEADY_P99_MS = 250;
// The loopback addresses the steady load comes from in turn: a college's
// students reach the service from many networks. From one address alone the
// service's caps per address (500 open connections, half a lecture's marks)
// would be what the ladder measures: past 500 connections open at once (the
// rate times each one's time in the service) further ones are closed unanswered.
const STEADY_ADDRESSES = 250;
// As the service's own default; the bare server gets the same, so that only
// the server's own work differs.
const BACKLOG = '4096';

/**
 * Resolves with the child's whole output once it exits, and rejects if it exits with an error, so
 * a load process that crashes ends the benchmark instead of leaving a gap in its figures.
 */
const run = promisify(execFile);

// The kernel's count of connections dropped because a listen backlog was full.
function listenOverflows(): number {
  // The file holds pairs of lines with the same prefix, first the column names, then the values.
  // The prefix stays as the first item of both splits, so an index found in the names fits the
  // values. The counter is cumulative and not tied to one server, which is why callers take the
  // difference of two readings while a single server is under load. A kernel without the column
  // gives 0.
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const names = lines.find((line) => line.startsWith('TcpExt:'))!.split(/\s+/);
  const values = lines.filter((line) => line.startsWith('TcpExt:'))[1]!.split(/\s+/);
  return Number(values[names.indexOf('ListenOverflows')] ?? 0);
}

// The PostgreSQL instances must really keep their records there.
async function lecturesInPostgres(url: string, subjectId: number): Promise<string> {
  // A direct connection, past the service, so that the answer comes from the database itself.
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string; version: string }>(
      "SELECT count(*) AS n, current_setting('server_version') AS version FROM lectures WHERE id = $1",
      [subjectId],
    );
    // An aggregate query gives one row even when nothing matches, and pg returns a bigint count as
    // a string, hence the comparison with '1' and not with a number.
    if (rows[0]?.n !== '1') throw new Error('The service did not keep its lecture in PostgreSQL');
    return rows[0].version;
  } finally {
    await client.end();
  }
}

/**
 * The outcome of one rate on one server, gathered from all its load processes.
 */
interface Steady {
  rate: number;
  p99: number;
  failed: number;
  // What the failed marks got: a status, or the client's error.
  failures: Record<string, number>;
  /**
   * The growth of the machine's counter during this run, not a count kept by the server.
   */
  overflows: number;
  // The server's main thread (its event loop) per mark, in ms.
  perMark: CpuTime;
}

/**
 * The name is the key of the result maps and part of the students' prefix, so it must differ
 * between targets. The pid must belong to a process on this machine, since its CPU time is read
 * from /proc.
 */
interface SteadyTarget {
  name: string;
  url: string;
  pid: number;
  lecture: BenchLecture;
}

/**
 * Takes the kernel's counters, runs the load processes to their end, then takes the counters
 * again; whatever else adds to them in between is counted too, so nothing else should load the
 * target meanwhile.
 */
async function steady(target: SteadyTarget, rate: number): Promise<Steady> {
  const overflowsBefore = listenOverflows();
  const cpuBefore = mainThreadCpu(target.pid);
  // The processes start together and each sends its quarter of the marks over the same seconds.
  // Target, rate and process index all go into the prefix (`ssqlite2000.1.`), so that no two
  // processes or steps share one. The output buffer is raised because execFile kills a child that
  // prints more than its limit, and at 16,000/s each process has 20,000 marks to report on.
  const jobs = Array.from({ length: STEADY_PROCESSES }, (_, i) =>
    run(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/steadyClient.ts',
        JSON.stringify({
          url: target.url,
          lecture: target.lecture,
          prefix: `s${target.name}${rate}.${i}.`,
          amount: (rate * STEADY_SECONDS) / STEADY_PROCESSES,
          seconds: STEADY_SECONDS,
          addresses: STEADY_ADDRESSES,
        }),
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    ),
  );
  // Only the last line is the result, so anything a client prints earlier does no harm. Without
  // the trim, the final newline would make the last item an empty string, which does not parse.
  const outputs = (await Promise.all(jobs)).map(
    ({ stdout }) =>
      JSON.parse(stdout.trim().split('\n').at(-1)!) as {
        failed: number;
        failures: Record<string, number>;
        latenciesMs: number[];
      },
  );
  // Adds up the same kind across processes: 3 of status 503 in one and 2 in another become 5.
  const failures: Record<string, number> = {};
  for (const out of outputs) {
    for (const [kind, n] of Object.entries(out.failures))
      failures[kind] = (failures[kind] ?? 0) + n;
  }
  const used = cpuSince(cpuBefore, mainThreadCpu(target.pid));
  // The marks planned, not those answered: at 2000/s they are 10,000, so 1500 ms of CPU time comes
  // to 0.15 ms per mark.
  const marks = rate * STEADY_SECONDS;
  // The p99 is taken over the latencies of all processes pooled; an average of four separate p99s
  // would not be the p99 of the whole load.
  return {
    rate,
    p99: quantile(
      outputs.flatMap((out) => out.latenciesMs),
      0.99,
    ),
    failed: outputs.reduce((sum, out) => sum + out.failed, 0),
    failures,
    overflows: listenOverflows() - overflowsBefore,
    perMark: { userMs: used.userMs / marks, systemMs: used.systemMs / marks },
  };
}

/**
 * One failed mark is enough to fail a rate, however low its p99: latencies alone would flatter a
 * server that turns marks away.
 */
const passes = (t: Steady) => t.p99 < STEADY_P99_MS && t.failed === 0;

// Rates in turn, each tried on every server still climbing (the servers
// taking turns, the order swapped from one rate to the next), until a
// server's p99 passes the bound (or marks fail) at two rates in a row.
async function highestSteadyRates(targets: SteadyTarget[]) {
  const tried = new Map<string, Steady[]>(targets.map((t) => [t.name, []]));
  const misses = new Map<string, number>(targets.map((t) => [t.name, 0]));
  for (const [step, rate] of STEADY_RATES.entries()) {
    // filter gives a new array, so reversing it below leaves the order of `targets` as it was for
    // the next rate.
    const climbing = targets.filter((t) => misses.get(t.name)! < 2);
    if (climbing.length === 0) break;
    if (step % 2 === 1) climbing.reverse();
    for (const target of climbing) {
      const result = await steady(target, rate);
      tried.get(target.name)!.push(result);
      console.log(
        `${target.name} steady ${rate}/s new connections: p99 ${ms(result.p99)}, ${result.failed} failed${failuresText(result.failures)}, ${result.overflows} listen overflows, event loop ${perMarkText(result.perMark)} per mark`,
      );
      // A pass clears the count, so a single bad step does not end the climb. A server that passes
      // 5000, misses 6000, passes 7000, then misses 8000 and 10,000 stops there, with 7000 as its
      // best.
      misses.set(target.name, passes(result) ? 0 : misses.get(target.name)! + 1);
    }
  }
  // The rates rise, so the last one passed is the highest; `best` is undefined when none passed.
  return new Map(
    [...tried].map(([name, all]) => [name, { best: all.filter(passes).at(-1), tried: all }]),
  );
}

function failuresText(failures: Record<string, number>): string {
  // The count comes before the kind: { '503': 3, ECONNRESET: 1 } gives " (3 503, 1 ECONNRESET)".
  // The leading space lets callers append the text directly, and no failures give an empty string.
  const kinds = Object.entries(failures);
  return kinds.length === 0 ? '' : ` (${kinds.map(([kind, n]) => `${n} ${kind}`).join(', ')})`;
}

function perMarkText(cpu: CpuTime): string {
  return `${(cpu.userMs + cpu.systemMs).toFixed(3)} ms (user ${cpu.userMs.toFixed(3)}, system ${cpu.systemMs.toFixed(3)})`;
}

/**
 * Failures and overflows appear only where there were some, as in "1000/s p99 12 ms; 2000/s p99 31
 * ms, 4 failed (4 503)".
 */
function steadySummary(tried: Steady[]): string {
  return tried
    .map(
      (t) =>
        `${t.rate}/s p99 ${t.p99.toFixed(0)} ms${t.failed ? `, ${t.failed} failed${failuresText(t.failures)}` : ''}${t.overflows ? `, ${t.overflows} overflows` : ''}`,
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
    // Each round's bursts go to lectures of their own: at tens of thousands
    // of marks a second, five rounds on one lecture would pass its cap on
    // records, and the bench would measure refusals.
    const roundLectures = async () => ({
      sqlite: await openLecture(sqlite.baseUrl, 'Physics', 600),
      postgres: await openLecture(a!.baseUrl, 'Physics', 600),
      // A second lecture: with two instances, each takes the marks of its
      // own (two halls), to tell the instances' limit from one lecture's.
      other: await openLecture(b!.baseUrl, 'Chemistry', 600),
    });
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

    type BurstKind = 'bare' | 'sqlite' | 'postgres' | 'postgresTwo' | 'postgresTwoLectures';
    const bursts: Record<BurstKind, Burst[]> = {
      bare: [],
      sqlite: [],
      postgres: [],
      postgresTwo: [],
      postgresTwoLectures: [],
    };
    // How busy the machine was during the two instances' bursts, and how
    // many cores each instance used: whether the machine itself ran short.
    const twoCpu: { machine: number; instances: number[]; waits: number[] }[] = [];
    const instancePids = [a!.pid, b!.pid];
    for (let round = 0; round < BURST_ROUNDS; round++) {
      const order: BurstKind[] = [
        'bare',
        'sqlite',
        'postgres',
        'postgresTwo',
        'postgresTwoLectures',
      ];
      if (round % 2 === 1) order.reverse();
      const inRound = await roundLectures();
      for (const which of order) {
        const ticks = machineTicks();
        const instancesBefore = instancePids.map((pid) => processCpu(pid));
        const waitsBefore = instancePids.map((pid) => runQueueWaitMs(pid));
        const started = performance.now();
        const result =
          which === 'bare'
            ? await burst(bare.url, NO_LECTURE, `b${round}`)
            : which === 'postgresTwoLectures'
              ? await burst(
                  targets.postgresTwo,
                  [inRound.postgres, inRound.other],
                  `b${which}${round}`,
                )
              : await burst(
                  targets[which],
                  which === 'sqlite' ? inRound.sqlite : inRound.postgres,
                  `b${which}${round}`,
                );
        if (which === 'postgresTwo') {
          const seconds = (performance.now() - started) / 1000;
          twoCpu.push({
            machine: busyShare(ticks, machineTicks()),
            instances: instancePids.map((pid, i) => {
              const used = cpuSince(instancesBefore[i]!, processCpu(pid));
              return (used.userMs + used.systemMs) / 1000 / seconds;
            }),
            waits: instancePids.map((pid, i) => (runQueueWaitMs(pid) - waitsBefore[i]!) / seconds),
          });
        }
        bursts[which].push(result);
        console.log(`burst round ${round + 1}, ${which}: ${burstSummary(result)}`);
      }
    }
    const rate = (which: keyof typeof bursts) => median(bursts[which].map((r) => r.rate));
    const p99 = (which: keyof typeof bursts) => median(bursts[which].map((r) => r.p99));
    const failed = (which: keyof typeof bursts) =>
      bursts[which].reduce((sum, r) => sum + r.failed, 0);
    const onePerSqliteAll = bursts.postgres.map((r, i) => r.rate / bursts.sqlite[i]!.rate);
    const twoPerOneAll = bursts.postgresTwo.map((r, i) => r.rate / bursts.postgres[i]!.rate);
    const onePerSqlite = median(onePerSqliteAll);
    const twoPerOne = median(twoPerOneAll);
    const oneLecturePerTwo = median(
      bursts.postgresTwo.map((r, i) => r.rate / bursts.postgresTwoLectures[i]!.rate),
    );
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

    const steadyTargets: SteadyTarget[] = [
      { name: 'bare', url: bare.url, pid: bare.pid, lecture: NO_LECTURE },
      { name: 'sqlite', url: sqlite.baseUrl, pid: sqlite.pid, lecture: lectures.sqlite },
      { name: 'postgres', url: a!.baseUrl, pid: a!.pid, lecture: lectures.postgres },
    ];
    const steadyRates = await highestSteadyRates(steadyTargets);
    const steadyOf = (name: string) => steadyRates.get(name)!;
    const bestRate = (name: string) => steadyOf(name).best?.rate ?? 0;
    const steadyRatio = (name: string) => bestRate(name) / Math.max(bestRate('bare'), 1);
    const bestText = (name: string) => {
      const best = steadyOf(name).best;
      return best ? `${best.rate}/s (p99 ${ms(best.p99)})` : `none of ${STEADY_RATES[0]}/s and up`;
    };
    const cpuAt = (name: string) => {
      const at = steadyOf(name).tried.find((t) => t.rate === CPU_RATE);
      return at ? perMarkText(at.perMark) : 'not measured';
    };
    const steadyNote = `${STEADY_PROCESSES} load processes each opening a connection per mark (closed after the answer, as a phone's client does) at evenly spaced instants, from ${STEADY_ADDRESSES} loopback addresses in turn, ${STEADY_SECONDS} s per rate, the rate raised until p99 passed ${STEADY_P99_MS} ms twice, bare server, SQLite and PostgreSQL taking turns at each rate; listen backlog ${BACKLOG} on all (LISTEN_BACKLOG); the main thread's CPU time per mark at ${CPU_RATE}/s (from /proc): bare ${cpuAt('bare')}, SQLite ${cpuAt('sqlite')}, PostgreSQL ${cpuAt('postgres')}; bare ${steadySummary(steadyOf('bare').tried)}; SQLite ${steadySummary(steadyOf('sqlite').tried)}; PostgreSQL ${steadySummary(steadyOf('postgres').tried)}`;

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
        note: `the burst of the SQLite row (4 autocannon processes × 25 connections, 5 s), the four kinds taking turns in each round; the ratio the median of the rounds' ratios (${spread(onePerSqliteAll)}); marks that arrive together share one transaction, committed with synchronous_commit on`,
      },
      {
        measure: `Service on PostgreSQL: burst, two instances on one database (median of ${BURST_ROUNDS})`,
        app: `${rate('postgresTwo').toFixed(0)} req/s, p99 ${ms(p99('postgresTwo'))}, ${failed('postgresTwo')} errors`,
        baseline: `one instance ${rate('postgres').toFixed(0)} req/s`,
        ratio: times(twoPerOne) + ' of one',
        goal: '≥ 1.6× one instance, zero errors',
        met: twoPerOne >= 1.6 && failed('postgresTwo') === 0,
        note: `two of the four load processes to each instance, every mark to one lecture; the ratio the median of the rounds' ratios (${twoPerOneAll.map((r) => r.toFixed(2)).join(', ')}; ${spread(twoPerOneAll)}); every instance, every load process and the database on this one machine of ${availableParallelism()} cores, whose cores were ${twoCpu.map((c) => `${(100 * c.machine).toFixed(0)} %`).join(', ')} busy during the two instances' bursts, each instance using ${twoCpu.map((c) => c.instances.map((n) => n.toFixed(2)).join('+')).join(', ')} cores and its threads waiting ${twoCpu.map((c) => c.waits.map((n) => n.toFixed(0)).join('+')).join(', ')} ms a second for a free core; two instances each taking the marks of a lecture of its own (two halls) answered ${rate('postgresTwoLectures').toFixed(0)} req/s, the one lecture ${times(oneLecturePerTwo)} of that`,
      },
      {
        measure: `Service: highest steady rate of marks each on a new connection, p99 < ${STEADY_P99_MS} ms`,
        app: bestText('sqlite'),
        baseline: `bare node:http ${bestText('bare')}`,
        ratio: times(steadyRatio('sqlite')),
        goal: '≥ 0.7× the bare server',
        met: steadyRatio('sqlite') >= 0.7,
        note: `the SQLite engine; ${steadyNote}`,
      },
      {
        measure: `Service on PostgreSQL: highest steady rate of marks each on a new connection, p99 < ${STEADY_P99_MS} ms`,
        app: bestText('postgres'),
        baseline: `bare node:http ${bestText('bare')}; SQLite ${bestText('sqlite')}`,
        ratio: times(steadyRatio('postgres')),
        goal: '≥ 0.7× the bare server',
        met: steadyRatio('postgres') >= 0.7,
        note: `one instance, measured with the row above`,
      },
    ];
  } finally {
    await Promise.all(running.map((service) => service.stop()));
    await bare.stop();
    cluster.stop();
  }
}
