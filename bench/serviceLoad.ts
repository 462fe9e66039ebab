// The reference service under a full lecture hall, beside a bare node:http
// server under the same load. The hall: 1,000 students marking by scan and
// 1,000 by code at evenly spaced instants over 10 s, each on a connection of
// its own (pacedClient.ts). The burst: several load processes at full speed
// (burstClient.ts, autocannon), enough that the bare server, not the load,
// is what runs out; service and bare runs take turns, and the median is kept.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { promisify } from 'node:util';

import { freePort, startService } from '../test/serviceProcess';
import { attendanceOf, openLecture } from '../test/teacher';
import { median, ms, quantile, type Row, section, times } from './common';
import { pacedLoad, type PacedResult } from './pacedClient';
import { type BenchLecture, students } from './serviceStudents';

const HALL = 1000;
const PACED_SECONDS = 10;
const BURST_SECONDS = 5;
const BURST_ROUNDS = 5;
const BURST_PROCESSES = 4;
const CONNECTIONS_PER_PROCESS = 25;
const WARM_UP_SECONDS = 2;

const run = promisify(execFile);

export interface Burst {
  rate: number; // answered requests per second, all processes together
  p99: number; // the worst of the processes' p99
  failed: number;
  sent: number;
  answered: string[]; // roll numbers of the marks answered 200 "success"
}

// The load processes take the addresses in turn (two instances of the service
// behind no proxy get half each), and the lectures too when given several.
export async function burst(
  to: string | string[],
  lecture: BenchLecture | BenchLecture[],
  prefix: string,
  seconds = BURST_SECONDS,
) {
  const urls = typeof to === 'string' ? [to] : to;
  const lectures = Array.isArray(lecture) ? lecture : [lecture];
  const jobs = Array.from({ length: BURST_PROCESSES }, (_, i) =>
    run(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/burstClient.ts',
        JSON.stringify({
          url: urls[i % urls.length],
          lecture: lectures[i % lectures.length],
          prefix: `${prefix}.${i}.`,
          connections: CONNECTIONS_PER_PROCESS,
          seconds,
        }),
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    ),
  );
  const outputs = (await Promise.all(jobs)).map(
    ({ stdout }) =>
      JSON.parse(stdout.trim().split('\n').at(-1)!) as {
        sent: number;
        total: number;
        seconds: number;
        p99: number;
        failed: number;
        answered: string[];
      },
  );
  return {
    rate: outputs.reduce((sum, out) => sum + out.total / out.seconds, 0),
    p99: Math.max(...outputs.map((out) => out.p99)),
    failed: outputs.reduce((sum, out) => sum + out.failed, 0),
    sent: outputs.reduce((sum, out) => sum + out.sent, 0),
    answered: outputs.flatMap((out) => out.answered),
  } satisfies Burst;
}

export function pacedSummary(result: PacedResult): string {
  const { latenciesMs: l } = result;
  const kinds = Object.entries(result.failures).map(([kind, n]) => `${n} ${kind}`);
  return `p50 ${ms(quantile(l, 0.5))}, p99 ${ms(quantile(l, 0.99))}, max ${ms(Math.max(...l))}, ${result.failed} failed of ${result.sent}${kinds.length ? ` (${kinds.join(', ')})` : ''}`;
}

export function burstSummary(b: Burst): string {
  return `${b.rate.toFixed(0)} req/s, p99 ${b.p99} ms, ${b.failed} failed`;
}

export async function startBareServer(
  env: Record<string, string> = {},
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['bench/bareServer.mjs'], {
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`The bare server exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export const NO_LECTURE: BenchLecture = {
  subjectId: 1,
  code: 'ABCDEF',
  expiresAt: '2099-01-01T00:00:00Z',
};

export async function benchServiceLoad(): Promise<Row[]> {
  section('The service under a full lecture hall, beside a bare node:http server');
  // Every burst goes to one lecture, far past the ordinary cap on its records,
  // and all of it from one address, which may take the whole of that cap.
  const service = await startService({
    env: { RECORDS_PER_LECTURE: '1000000', ADDRESS_SHARE_PERCENT: '100' },
  });
  const bare = await startBareServer();
  const loadBefore = loadavg()[0]!;
  try {
    // A service has been up a while before a lecture: warm both servers
    // (JIT, schema compilation) on a lecture of their own.
    const warmUp = await openLecture(service.baseUrl, 'Warm-up', 60);
    await burst(service.baseUrl, warmUp, 'w', WARM_UP_SECONDS);
    await burst(bare.url, NO_LECTURE, 'w', WARM_UP_SECONDS);
    const lecture = await openLecture(service.baseUrl, 'Physics', 60);

    const hall = await pacedLoad(service.baseUrl, 2 * HALL, PACED_SECONDS, students(lecture, 'p'));
    console.log(`service, hall within ${PACED_SECONDS} s: ${pacedSummary(hall)}`);
    const hallBare = await pacedLoad(bare.url, 2 * HALL, PACED_SECONDS, students(NO_LECTURE, 'p'));
    console.log(`bare,    hall within ${PACED_SECONDS} s: ${pacedSummary(hallBare)}`);

    const services: Burst[] = [];
    const bares: Burst[] = [];
    for (let round = 0; round < BURST_ROUNDS; round++) {
      // Taking turns, and swapping who goes first, spreads the machine's
      // changing load over both.
      const order = round % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
      for (const which of order) {
        if (which === 'service') services.push(await burst(service.baseUrl, lecture, `b${round}`));
        else bares.push(await burst(bare.url, NO_LECTURE, `b${round}`));
      }
      console.log(
        `burst round ${round + 1}: service ${burstSummary(services.at(-1)!)}; bare ${burstSummary(bares.at(-1)!)}`,
      );
    }
    const ratios = services.map((s, i) => s.rate / bares[i]!.rate);
    const ratio = median(ratios);
    const serviceRate = median(services.map((s) => s.rate));
    const bareRate = median(bares.map((s) => s.rate));
    const burstP99 = median(services.map((s) => s.p99));
    const bareP99 = median(bares.map((s) => s.p99));
    const burstFailed = services.reduce((sum, s) => sum + s.failed, 0);

    const records = await attendanceOf(service.baseUrl, lecture.subjectId);
    const byScan = records.filter((record) => record.method === 'scan').length;
    const byCode = records.length - byScan;
    // autocannon stops at the end of a burst with requests still in flight,
    // which may be stored without their answer being counted: what must be
    // kept is every mark answered 200, each looked up by its roll number.
    const sent = hall.sent + services.reduce((sum, s) => sum + s.sent, 0);
    const stored = new Set(records.map((record) => record.rollNumber));
    // The hall's requests are all answered before it ends: with none failed,
    // every student it sent was answered.
    const hallAnswered =
      hall.failed === 0 ? Array.from({ length: hall.sent }, (_, n) => `p${n}`) : [];
    const answered = [...hallAnswered, ...services.flatMap((s) => s.answered)];
    const missing = answered.filter((roll) => !stored.has(roll)).length;
    console.log(
      `records: ${records.length} (${byScan} by scan, ${byCode} by code); answered ${answered.length}, of them missing ${missing}; sent ${sent}`,
    );
    const hallP99 = quantile(hall.latenciesMs, 0.99);
    const hallBareP99 = quantile(hallBare.latenciesMs, 0.99);
    const loadAfter = loadavg()[0]!;
    const machine = `the machine was shared with other engineers' work throughout (1-minute load average ${loadBefore.toFixed(1)} before and ${loadAfter.toFixed(1)} after, ${availableParallelism()} cores)`;
    return [
      {
        measure: `Service: ${HALL} by scan + ${HALL} by code evenly over ${PACED_SECONDS} s`,
        app: `p99 ${ms(hallP99)}, ${hall.failed} errors`,
        baseline: `bare node:http p99 ${ms(hallBareP99)}`,
        ratio: times(hallP99 / Math.max(hallBareP99, 1)) + ' (p99)',
        goal: 'p99 < 50 ms, zero errors',
        met: hallP99 < 50 && hall.failed === 0,
        note: `one request every ${(PACED_SECONDS * 1000) / (2 * HALL)} ms at evenly spaced instants, each a new student on a connection of its own (closed after the answer, as a phone's client is), scans and codes taking turns, after a warm-up on another lecture; latency from the request's sending to its answer's last byte, uncorrected; service ${pacedSummary(hall)}; bare server ${pacedSummary(hallBare)}; ${machine}`,
      },
      {
        measure: `Service: burst at full speed (${BURST_PROCESSES} load processes × ${CONNECTIONS_PER_PROCESS} connections, ${BURST_SECONDS} s, median of ${BURST_ROUNDS})`,
        app: `${serviceRate.toFixed(0)} req/s, p99 ${ms(burstP99)}, ${burstFailed} errors`,
        baseline: `bare node:http ${bareRate.toFixed(0)} req/s, p99 ${ms(bareP99)}`,
        ratio: times(ratio),
        goal: '≥ 0.5× req/s, p99 < 50 ms, zero errors',
        met: ratio >= 0.5 && burstP99 < 50 && burstFailed === 0,
        note: `autocannon in ${BURST_PROCESSES} processes of its own, so that the bare server's one core runs out before the load's; service and bare runs take turns, ${BURST_ROUNDS} rounds, the ratio is the median of the rounds' ratios (${ratios.map((r) => r.toFixed(2)).join(', ')}); p99 the median of the rounds' worst process p99; the service is started as \`npm run service\` starts it (SQLite in WAL mode, synchronous=FULL, on a thread of its own; marks that arrive together share one commit); new students throughout`,
      },
      {
        measure: 'Service: every answered mark is in the database',
        app: `${answered.length - missing} of ${answered.length} marks answered 200 found`,
        baseline: `${records.length} records of ${sent} students sent`,
        ratio: times((answered.length - missing) / Math.max(answered.length, 1)),
        goal: 'every answered mark',
        met: missing === 0 && hall.failed === 0,
        note: `each student the load tools saw answered 200 "success" looked up by roll number in the teacher's attendance list after both phases (${records.length} records, ${byScan} scan, ${byCode} code); ${sent} students were sent, the rest still in flight when a burst ended (stored or not, their answer was not counted)`,
      },
    ];
  } finally {
    await bare.stop();
    await service.stop();
  }
}
