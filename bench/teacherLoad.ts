// The teacher's heavy requests beside the students' marks, in one run. On a
// term of 20 courses (150–300 students × 40–120 lectures, filled through the
// store) and on one course of the middle shape: the lecture list's first
// page and the admin's department-wide report, each timed back to back; then
// marks sent one every 50 ms to an open lecture, alone and while those
// requests run back to back. On a course of 20,000 students, on SQLite and
// on PostgreSQL: the same marks alone and while roster files of 5,000 new
// students are imported back to back. Each service runs as its own process.
import { readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

import { startPostgresCluster } from '../test/postgresCluster';
import {
  freshDatabasePath,
  type RunningService,
  startService,
  TEACHER_TOKEN,
} from '../test/serviceProcess';
import { openLecture } from '../test/teacher';
import { type Database, fillRosterInto, fillTermInto, rosterLine } from '../test/termFixture';
import { median, ms, quantile, type Row, section, times } from './common';
import { pacedLoad } from './pacedClient';
import { students } from './serviceStudents';

/**
 * 300 marks over 15 s is one every 50 ms. With this many, only about three latencies lie above the
 * p99, so fewer marks would make it little more than the maximum.
 */
const MARKS = 300;
const MARK_SECONDS = 15;
const LIST_RUNS = 15;
const REPORT_RUNS = 8;
/**
 * The section title and the row's name write these two sizes out as text, so they have to be
 * changed along with the constants.
 */
const ROSTER_STUDENTS = 20_000;
const IMPORT_LINES = 5000;

const headers = { Authorization: `Bearer ${TEACHER_TOKEN}`, 'Content-Type': 'application/json' };

/**
 * The status is the HTTP code as text, or the error's message when no complete answer came.
 */
interface Timed {
  ms: number;
  status: string;
}

/**
 * A body makes it a POST, no body a GET. A failed request resolves too, with its message as the
 * status: marksWhile awaits its loop only after the marks are through, so a rejection before then
 * would have nobody to handle it.
 */
async function timed(service: RunningService, path: string, body?: unknown): Promise<Timed> {
  const started = performance.now();
  try {
    const response = await fetch(service.baseUrl + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // fetch resolves once the headers are in; reading the body to its end makes the time cover the
    // whole list or report.
    await response.arrayBuffer();
    return { ms: performance.now() - started, status: String(response.status) };
  } catch (error) {
    return { ms: performance.now() - started, status: (error as Error).message };
  }
}

/**
 * The first request is sent but not counted, and the rest go strictly one after another, so they
 * never queue behind each other.
 */
async function timesOf(service: RunningService, path: string, runs: number): Promise<number[]> {
  await timed(service, path); // warm
  const all: number[] = [];
  for (let i = 0; i < runs; i++) all.push((await timed(service, path)).ms);
  return all;
}

// Kilobytes the service's process has held at most so far.
function peakMemoryMiB(pid: number): number {
  // Linux only. VmHWM is the peak resident size, which never falls while the process runs, so the
  // moment of reading decides what it covers.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((each) => each.startsWith('VmHWM:'));
  // The line gives kB, so 204800 becomes 200 MiB. Without such a line the result is NaN, not 0.
  return Number(/\d+/.exec(line ?? '')?.[0] ?? NaN) / 1024;
}

/**
 * p99 (in milliseconds) and failed concern the marks alone; the competing requests are kept apart
 * in during, which stays empty when there is no load.
 */
interface MarksUnder {
  p99: number;
  failed: number;
  // The requests run meanwhile: their times and what they were answered.
  during: Timed[];
}

// Marks paced over MARK_SECONDS, while `load` (if any) runs back to back.
async function marksWhile(
  service: RunningService,
  prefix: string,
  load?: () => Promise<Timed>,
): Promise<MarksUnder> {
  // Each call opens a lecture of its own, and the prefix keeps its students' roll numbers apart
  // from those of the other calls on the same service.
  const lecture = await openLecture(service.baseUrl, `Marks ${prefix}`);
  let running = true;
  const during: Timed[] = [];
  // This starts at once, so the first load request is on its way before the first mark. One
  // request is open at a time, the next following as soon as it is answered. Without a load the
  // loop ends immediately.
  const loop = (async () => {
    while (running && load) during.push(await load());
  })();
  const result = await pacedLoad(
    service.baseUrl,
    MARKS,
    MARK_SECONDS,
    students(
      { subjectId: lecture.subjectId, code: lecture.code, expiresAt: lecture.expiresAt },
      prefix,
    ),
  );
  // The flag has to fall before the loop is awaited, or the loop would never end. Awaiting it lets
  // the last request finish, so that it cannot run on into the next measurement; that request is
  // still counted in during.
  running = false;
  await loop;
  return { p99: quantile(result.latenciesMs, 0.99), failed: result.failed, during };
}

/**
 * Counts by status in the order they first appeared: 200, 200, 503 becomes "2× 200, 1× 503".
 */
function answers(during: Timed[]): string {
  const counts = new Map<string, number>();
  for (const each of during) counts.set(each.status, (counts.get(each.status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}× ${status}`).join(', ');
}

/**
 * Both figures are in milliseconds and smaller is better. The unrounded ratio is compared and the
 * goal itself still passes: 12 ms against 5 ms is 2.4, which meets a goal of 3.
 */
function ratioRow(measure: string, app: number, baseline: number, goal: number, note: string): Row {
  const ratio = app / baseline;
  return {
    measure,
    app: ms(app),
    baseline: ms(baseline),
    ratio: times(ratio),
    goal: `≤ ${goal}×`,
    met: ratio <= goal,
    note,
  };
}

async function termRows(): Promise<Row[]> {
  section('A term of 20 courses and one course, on SQLite');
  const one = freshDatabasePath();
  const twenty = freshDatabasePath();
  console.log('Filling the databases through the store…');
  // Both files are filled before a service opens them, so the filling adds nothing to the
  // services' peak memory.
  await fillTermInto({ sqlite: one }, { courses: 1 });
  await fillTermInto({ sqlite: twenty }, { courses: 20 });
  const small = await startService({ dbPath: one });
  const large = await startService({ dbPath: twenty });
  try {
    const listOne = median(await timesOf(small, '/api/lectures', LIST_RUNS));
    const reportOne = median(await timesOf(small, '/api/admin/below-threshold', REPORT_RUNS));
    const listTwenty = median(await timesOf(large, '/api/lectures', LIST_RUNS));
    const reportTwenty = median(await timesOf(large, '/api/admin/below-threshold', REPORT_RUNS));
    // Read before the marks begin, so that the peak covers the lists and reports but not the load
    // that follows.
    const memory = peakMemoryMiB(large.pid);
    console.log(
      `lecture list: ${ms(listOne)} (1 course), ${ms(listTwenty)} (20); admin report: ${ms(reportOne)}, ${ms(reportTwenty)}; peak memory ${memory.toFixed(0)} MiB`,
    );
    // The marks alone come first and are the baseline for both loaded runs on this same service.
    const alone = await marksWhile(large, 'alone-');
    const lists = await marksWhile(large, 'lists-', () => timed(large, '/api/lectures'));
    const reports = await marksWhile(large, 'reports-', () =>
      timed(large, '/api/admin/below-threshold'),
    );
    for (const [what, run] of [
      ['alone', alone],
      ['lecture lists', lists],
      ['admin reports', reports],
    ] as const) {
      console.log(
        `marks ${what}: p99 ${ms(run.p99)}, ${run.failed} failed; ${run.during.length} requests meanwhile (${answers(run.during)})`,
      );
    }
    // The single course is the middle of both ranges: 225 lies halfway between 150 and 300, 80
    // between 40 and 120.
    const shape = '20 courses of 150–300 students × 40–120 lectures, against one of 225 × 80';
    return [
      ratioRow(
        'Lecture list (first page), 20 courses vs 1 (SQLite)',
        listTwenty,
        listOne,
        3,
        `median of ${LIST_RUNS} requests one after another; ${shape}; the service's peak memory after them ${memory.toFixed(0)} MiB`,
      ),
      ratioRow(
        'Admin report, 20 courses vs 1 (SQLite)',
        reportTwenty,
        reportOne,
        5,
        `median of ${REPORT_RUNS} requests one after another; ${shape}`,
      ),
      ratioRow(
        "Marks' p99 while lecture lists run back to back (SQLite, 20 courses)",
        lists.p99,
        alone.p99,
        3,
        `${MARKS} marks one every ${(MARK_SECONDS * 1000) / MARKS} ms, each on a new connection, against the same marks alone; ${lists.during.length} lists meanwhile (${answers(lists.during)}), ${lists.failed} marks failed`,
      ),
      ratioRow(
        "Marks' p99 while admin reports run back to back (SQLite, 20 courses)",
        reports.p99,
        alone.p99,
        3,
        `as above; ${reports.during.length} reports meanwhile (${answers(reports.during)}), ${reports.failed} marks failed`,
      ),
    ];
  } finally {
    await small.stop();
    await large.stop();
    // The whole folder is removed, not just the file, so each path needs a folder of its own; the
    // services are stopped first because they work on these files.
    for (const path of [one, twenty]) rmSync(dirname(path), { recursive: true, force: true });
  }
}

// A roster file of IMPORT_LINES students none of whom the course has yet.
function rosterFile(batch: number): string {
  // Batch and index together pick the student. The values are joined without quoting, so none of
  // them may contain a comma.
  const lines = Array.from({ length: IMPORT_LINES }, (_, i) => {
    const s = rosterLine(batch, i);
    return `${s.name},${s.rollNumber},${s.email},${s.division}`;
  });
  return `name,roll number,email,division\n${lines.join('\n')}\n`;
}

async function importRow(engine: string, service: RunningService, courseId: number): Promise<Row> {
  const alone = await marksWhile(service, `${engine}-alone-`);
  // Each request takes the next batch number, so no file repeats an earlier one's students. The
  // file is built before timed() starts its clock and is not part of the import's time.
  let batch = 1;
  const imports = await marksWhile(service, `${engine}-imports-`, () =>
    timed(service, `/api/courses/${courseId}/roster`, { csv: rosterFile(batch++) }),
  );
  // There is at least one import to take the median of, as the loop sends its first before any
  // mark.
  const took = median(imports.during.map((each) => each.ms));
  console.log(
    `${engine}: marks alone p99 ${ms(alone.p99)}; while importing p99 ${ms(imports.p99)}, ${imports.failed} failed; ${imports.during.length} imports (${answers(imports.during)}), median ${ms(took)} each`,
  );
  return ratioRow(
    `Marks' p99 while 5,000-line roster imports run back to back (${engine})`,
    imports.p99,
    alone.p99,
    3,
    `a course of ${ROSTER_STUDENTS.toLocaleString('en')} students, each file ${IMPORT_LINES.toLocaleString('en')} new ones (the course grows with each one stored); ${MARKS} marks one every ${(MARK_SECONDS * 1000) / MARKS} ms against the same marks alone; ${imports.during.length} imports meanwhile (${answers(imports.during)}), median ${ms(took)} each; ${imports.failed} marks failed`,
  );
}

/**
 * SQLite is measured, stopped and removed before the PostgreSQL cluster starts, so the two engines
 * never compete for the machine.
 */
async function importRows(): Promise<Row[]> {
  section('Roster imports into a course of 20,000 students, on SQLite and on PostgreSQL');
  const rows: Row[] = [];
  const dbPath = freshDatabasePath();
  const sqliteCourse = await fillRosterInto({ sqlite: dbPath }, ROSTER_STUDENTS);
  const sqlite = await startService({ dbPath });
  try {
    rows.push(await importRow('SQLite', sqlite, sqliteCourse));
  } finally {
    await sqlite.stop();
    rmSync(dirname(dbPath), { recursive: true, force: true });
  }
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const database: Database = { postgres: cluster.url() };
    const postgresCourse = await fillRosterInto(database, ROSTER_STUDENTS);
    // The service is pointed at the cluster the roster was just written to, so the course id from
    // the filling is valid here.
    const postgres = await startService({ env: { DATABASE_URL: cluster.url() } });
    try {
      rows.push(await importRow('PostgreSQL', postgres, postgresCourse));
    } finally {
      // The service stops before the outer finally stops the cluster it is connected to. It has a
      // dbPath even on PostgreSQL, and that folder is cleared as well.
      await postgres.stop();
      rmSync(dirname(postgres.dbPath), { recursive: true, force: true });
    }
  } finally {
    cluster.stop();
  }
  return rows;
}

export async function benchTeacherLoad(): Promise<Row[]> {
  // One after the other, not in parallel: the two parts would otherwise load the machine during
  // each other's timings.
  return [...(await termRows()), ...(await importRows())];
}
