// The reference service under a full lecture hall: 1,000 students marking by
// scan and 1,000 by code within 10 s, then a burst at full speed; beside a
// bare node:http server under the same load from the same tool (autocannon).
// Both servers run as their own process; the load comes from this one.
import autocannon, { type Result } from 'autocannon';
import { type ChildProcess, spawn } from 'node:child_process';

import { freePort, startService } from '../test/serviceProcess';
import { attendanceOf, openLecture } from '../test/teacher';
import { CODE_PATH, SCAN_PATH } from '../service/studentRoutes';
import { ms, type Row, section, times } from './common';

const HALL = 1000;
const PACED_SECONDS = 10;
const PACED_CONNECTIONS = 20;
const BURST_SECONDS = 5;
const BURST_CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;

interface Lecture {
  subjectId: number;
  code: string;
  expiresAt: string;
}

/** Each request a new student; scans and codes take turns. */
function students(lecture: Lecture, prefix: string) {
  let next = 0;
  return () => {
    const n = next++;
    const student = {
      studentName: `Student ${prefix}${n}`,
      studentEmail: `s${prefix}${n}@example.edu`,
      mobileNumber: '9876543210',
      latitude: '0.0',
      longitude: '0.0',
      year: 'Second Year',
      department: 'Physics',
      division: 'A',
      rollNumber: `${prefix}${n}`,
    };
    const body =
      n % 2 === 0
        ? { subjectId: lecture.subjectId, expiryDateTime: lecture.expiresAt, ...student }
        : { uniqueCode: lecture.code, ...student };
    return {
      method: 'POST',
      path: n % 2 === 0 ? SCAN_PATH : CODE_PATH,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    };
  };
}

interface Load {
  result: Result;
  /** Requests sent, each a different student, answered or not when the run stopped. */
  sent: number;
}

async function load(
  url: string,
  lecture: Lecture,
  prefix: string,
  paced: boolean,
  seconds = BURST_SECONDS,
): Promise<Load> {
  let sent = 0;
  const nextStudent = students(lecture, prefix);
  const result = await autocannon({
    url,
    ...(paced
      ? {
          connections: PACED_CONNECTIONS,
          amount: 2 * HALL,
          overallRate: (2 * HALL) / PACED_SECONDS,
        }
      : { connections: BURST_CONNECTIONS, duration: seconds }),
    timeout: 10,
    requests: [
      {
        setupRequest: () => {
          sent++;
          return nextStudent();
        },
      },
    ],
  });
  return { result, sent };
}

function failures(result: Result): number {
  return result.errors + result.timeouts + result.non2xx;
}

function summary(result: Result): string {
  return `${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${failures(result)} failed of ${result.requests.total}`;
}

async function startBareServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['bench/bareServer.mjs'], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`The bare server exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const NO_LECTURE: Lecture = { subjectId: 1, code: 'ABCDEF', expiresAt: '2099-01-01T00:00:00Z' };

export async function benchServiceLoad(): Promise<Row[]> {
  section('The service under a full lecture hall, beside a bare node:http server');
  const service = await startService();
  const bare = await startBareServer();
  try {
    // A service has been up a while before a lecture: warm both servers
    // (JIT, schema compilation, connections) on a lecture of their own.
    const warmUp = await openLecture(service.baseUrl, 'Warm-up');
    await load(service.baseUrl, warmUp, 'w', false, WARM_UP_SECONDS);
    await load(bare.url, NO_LECTURE, 'w', false, WARM_UP_SECONDS);
    const lecture = await openLecture(service.baseUrl, 'Physics');
    const pacedLoad = await load(service.baseUrl, lecture, 'p', true);
    const paced = pacedLoad.result;
    console.log(`service, hall within ${PACED_SECONDS} s: ${summary(paced)}`);
    const pacedBare = (await load(bare.url, NO_LECTURE, 'p', true)).result;
    console.log(`bare,    hall within ${PACED_SECONDS} s: ${summary(pacedBare)}`);
    const burstLoad = await load(service.baseUrl, lecture, 'b', false);
    const burst = burstLoad.result;
    console.log(`service, burst: ${summary(burst)}`);
    const burstBare = (await load(bare.url, NO_LECTURE, 'b', false)).result;
    console.log(`bare,    burst: ${summary(burstBare)}`);

    const records = await attendanceOf(service.baseUrl, lecture.subjectId);
    const byScan = records.filter((record) => record.method === 'scan').length;
    const byCode = records.length - byScan;
    // autocannon stops counting at the end of the burst with requests still in
    // flight: the students sent, not the answers counted, are what must be kept.
    const sent = pacedLoad.sent + burstLoad.sent;
    console.log(`records: ${records.length} (${byScan} by scan, ${byCode} by code); sent ${sent}`);
    const allKept = records.length === sent && failures(paced) + failures(burst) === 0;
    const ratio = burst.requests.average / burstBare.requests.average;
    return [
      {
        measure: `Service: ${HALL} by scan + ${HALL} by code within ${PACED_SECONDS} s`,
        app: `p99 ${ms(paced.latency.p99)}, ${failures(paced)} errors`,
        baseline: `bare node:http p99 ${ms(pacedBare.latency.p99)}`,
        ratio: times(paced.latency.p99 / Math.max(pacedBare.latency.p99, 1)) + ' (p99)',
        goal: 'p99 < 50 ms, zero errors',
        met: paced.latency.p99 < 50 && failures(paced) === 0,
        note: `${PACED_CONNECTIONS} connections, ${(2 * HALL) / PACED_SECONDS} requests/s in all, every request a new student, scans and codes taking turns, after a ${WARM_UP_SECONDS}-s warm-up on another lecture; service ${summary(paced)}; bare server ${summary(pacedBare)}`,
      },
      {
        measure: `Service: burst at full speed (${BURST_CONNECTIONS} connections, ${BURST_SECONDS} s)`,
        app: `${burst.requests.average.toFixed(0)} req/s, p99 ${ms(burst.latency.p99)}, ${failures(burst)} errors`,
        baseline: `bare node:http ${burstBare.requests.average.toFixed(0)} req/s, p99 ${ms(burstBare.latency.p99)}`,
        ratio: times(ratio),
        goal: '≥ 0.5× req/s, p99 < 50 ms, zero errors',
        met: ratio >= 0.5 && burst.latency.p99 < 50 && failures(burst) === 0,
        note: `the service is started as \`npm run service\` starts it (SQLite in WAL mode, synchronous=FULL; marks that arrive in the same turn of the event loop share one commit); new students throughout`,
      },
      {
        measure: 'Service: every answered mark is in the database',
        app: `${records.length} records (${byScan} scan, ${byCode} code)`,
        baseline: `${sent} students sent`,
        ratio: times(records.length / sent),
        goal: 'every record',
        met: allKept,
        note: "counted through the teacher's attendance list after both phases, against the distinct students the load tool sent",
      },
    ];
  } finally {
    await bare.stop();
    await service.stop();
  }
}
