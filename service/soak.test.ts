/** @jest-environment node */
// A lecture hall's worth of submissions, with the service killed and started
// again in the middle: every submission that was answered 200 must be in the
// database afterwards.
import Database from 'better-sqlite3';
import { Agent, fetch } from 'undici';

import { openLecture } from '../test/teacher.ts';
import {
  freePort,
  freshDatabasePath,
  type RunningService,
  startService,
} from '../test/serviceProcess.ts';
import { classmate } from '../test/students.ts';

const SUBMISSIONS = Number(process.env.SOAK_SUBMISSIONS ?? 10_000);
const CONCURRENCY = 64;
const JSON_UTF8 = 'application/json; charset=UTF-8';
// The whole soak goes to one lecture, past the ordinary cap on its records.
// Every submission comes from 127.0.0.1: no share of the cap for one address.
const LARGE_LECTURE = { RECORDS_PER_LECTURE: String(SUBMISSIONS), ADDRESS_SHARE_PERCENT: '100' };

function body(
  i: number,
  lecture: { subjectId: number; code: string },
): { path: string; text: string } {
  const student = classmate(i);
  if (i % 2 === 0) {
    return {
      path: '/attendance/api/post-scan.php',
      text: JSON.stringify({
        subjectId: lecture.subjectId,
        ...student,
        expiryDateTime: '2030-1-1 0:0:0',
      }),
    };
  }
  return {
    path: '/attendance/api/post-scan-code.php',
    text: JSON.stringify({ uniqueCode: lecture.code, ...student }),
  };
}

test('a kill in the middle loses no submission that was answered 200', async () => {
  const port = await freePort();
  const dbPath = freshDatabasePath();
  let service: RunningService = await startService({ port, dbPath, env: LARGE_LECTURE });
  const lecture = await openLecture(service.baseUrl, 'Soak', 120);
  const dispatcher = new Agent({ connections: CONCURRENCY });
  const answered200: number[] = [];
  let next = 0;

  const submit = async (i: number) => {
    const { path, text } = body(i, lecture);
    try {
      const response = await fetch(`http://127.0.0.1:${port}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': JSON_UTF8 },
        body: text,
        dispatcher,
      });
      const answer = (await response.json()) as { status?: string };
      if (response.status === 200 && answer.status === 'success') answered200.push(i);
    } catch {
      // The service was down: this submission got no answer, so it promised nothing.
    }
  };

  // The kill comes halfway; submissions wait while the service starts again,
  // so only those in flight at the kill go unanswered.
  let restarting: Promise<void> | undefined;
  const restart = async () => {
    await service.kill();
    service = await startService({ port, dbPath, env: LARGE_LECTURE });
  };

  const worker = async () => {
    while (next < SUBMISSIONS) {
      const i = next++;
      if (i === SUBMISSIONS / 2) restarting = restart();
      if (restarting) await restarting;
      await submit(i);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  await dispatcher.close();

  await service.stop();

  const database = new Database(dbPath, { readonly: true });
  const rows = database
    .prepare('SELECT roll_number FROM attendance WHERE lecture_id = ?')
    .all(lecture.subjectId) as { roll_number: string }[];
  database.close();
  const recorded = new Set(rows.map((row) => Number(row.roll_number)));

  expect(answered200.length).toBeGreaterThanOrEqual(SUBMISSIONS - CONCURRENCY);
  expect(answered200.filter((i) => !recorded.has(i))).toEqual([]);
}, 180_000);
