// What the service pays when the consoles watching their lectures all
// reconnect at once (a restart, a dropped campus link): 50 teachers, each with
// a lecture of 2,000 records watched from 4 consoles (the most one session
// may hold), so 200 live lists open together. The service runs as a process
// of its own on a fresh SQLite file; the peak of its resident memory above
// the level before the burst is sampled from /proc, and the bytes each
// console reads until its first event (the snapshot) has arrived are
// counted. Run: npx tsx bench/liveReconnect.ts. It measures; nothing is
// asserted.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillDatabase } from '../test/filledDatabase';
import { classmate } from '../test/students';
import { runMain } from './runMain';

const TEACHERS = 50;
const CONSOLES_PER_TEACHER = 4;
const RECORDS = 2000;
const RUNS = Number(process.env.LIVE_BENCH_RUNS ?? 3);

function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]);
}

function fill(dbPath: string): Promise<{ secret: string; lectureId: number }[]> {
  return fillDatabase(dbPath, async ({ store, addTeacher }) => {
    const teachers: { secret: string; lectureId: number }[] = [];
    for (let t = 0; t < TEACHERS; t++) {
      const { id, secret } = await addTeacher(`Teacher ${t + 1}`);
      const openedAt = Date.now();
      const lecture = await store.openLecture({
        subjectName: 'Mechanics',
        openedAt,
        expiresAt: openedAt + 3 * 3600_000,
        ownerId: id,
      });
      await Promise.all(
        Array.from({ length: RECORDS }, (_, i) =>
          store.markAttendance({
            lectureId: lecture.id,
            method: i % 2 ? 'scan' : 'code',
            markedAt: openedAt + i * 100,
            student: classmate(String(i + 1)),
          }),
        ),
      );
      teachers.push({ secret, lectureId: lecture.id });
    }
    return teachers;
  });
}

async function signIn(base: string, secret: string): Promise<string> {
  const response = await fetch(`${base}/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: base },
    body: JSON.stringify({ secret }),
  });
  if (!response.ok) throw new Error(`sign-in answered ${response.status}`);
  return response.headers.get('set-cookie')!.split(';')[0]!;
}

/** Opens a live list and settles with the bytes read once its first event is whole. */
function openLive(
  url: string,
  cookie: string,
  opened: { destroy(): void }[],
): Promise<{ bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Cookie: cookie, Accept: 'text/event-stream' } });
    req.on('response', (response) => {
      opened.push(response);
      let bytes = 0;
      let text = '';
      let done = false;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (done) return;
        text += chunk.toString('utf8');
        if (response.statusCode !== 200 || /\n\n/.test(text.replace(/^: [^\n]*\n\n/gm, ''))) {
          done = true;
          resolve({ bytes, status: response.statusCode ?? 0 });
        }
      });
      response.on('end', () => {
        if (!done) resolve({ bytes, status: response.statusCode ?? 0 });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function run(dbPath: string, teachers: { secret: string; lectureId: number }[]) {
  const port = 19_000 + Math.floor(Math.random() * 1000);
  const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      ATTENDANCE_DB: dbPath,
      TEACHER_TOKEN: 'live-bench-teacher-token-0123456789abcdef',
      PORT: String(port),
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const opened: { destroy(): void }[] = [];
  try {
    for (let i = 0; i < 200; i++) {
      const up = await fetch(`${base}/readyz`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const cookies: string[] = [];
    for (const teacher of teachers) cookies.push(await signIn(base, teacher.secret));
    // One stream per console first and closed again, so that the code paths
    // have run once before the burst is measured.
    const warm = await openLive(
      `${base}/api/lectures/${teachers[0]!.lectureId}/live`,
      cookies[0]!,
      opened,
    );
    if (warm.status !== 200) throw new Error(`the live list answered ${warm.status}`);
    opened.splice(0).forEach((response) => response.destroy());
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const before = residentKiB(service.pid!);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentKiB(service.pid!))), 5);
    const began = performance.now();
    const results = await Promise.all(
      teachers.flatMap((teacher, t) =>
        Array.from({ length: CONSOLES_PER_TEACHER }, () =>
          openLive(`${base}/api/lectures/${teacher.lectureId}/live`, cookies[t]!, opened),
        ),
      ),
    );
    const allIn = performance.now() - began;
    await new Promise((resolve) => setTimeout(resolve, 500));
    clearInterval(sampler);
    const refused = results.filter((result) => result.status !== 200).length;
    const bytes = results.map((result) => result.bytes).sort((a, b) => a - b);
    console.log(
      `${results.length} consoles (${refused} refused): first event ${(bytes[bytes.length >> 1]! / 1024).toFixed(1)} KiB each ` +
        `(${((bytes.reduce((a, b) => a + b, 0) / 1024 / 1024) | 0).toFixed(0)} MiB in all); ` +
        `resident memory ${(before / 1024).toFixed(0)} MiB before, peak +${((peak - before) / 1024).toFixed(0)} MiB; ` +
        `all snapshots in after ${allIn.toFixed(0)} ms`,
    );
  } finally {
    opened.forEach((response) => response.destroy());
    service.kill();
    await new Promise((resolve) => service.once('exit', resolve));
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'pondex-live-bench-'));
  try {
    const dbPath = join(dir, 'attendance.db');
    const teachers = await fill(dbPath);
    for (let i = 0; i < RUNS; i++) await run(dbPath, teachers);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(main);
