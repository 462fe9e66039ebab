/** @jest-environment node */
// A live list whose reader stops reading is closed once the service holds
// more than it may of it unsent, rather than kept in memory for ever; a
// reader that keeps up is sent everything. Real HTTP on 127.0.0.1: thousands
// of marks of about 1 KB each are far more than the kernel's buffers take,
// so the service's own buffer passes its limit.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { fetch } from 'undici';
import type { OpenedLecture } from '../../contract.ts';
import { type Running, startService, TEACHER_TOKEN_FOR_TESTS } from '../../testing/harness.ts';
import { classmate } from '@test/students';

const teacher = { Authorization: `Bearer ${TEACHER_TOKEN_FOR_TESTS}` };
// Marks with every member near its longest: about 1 KB of JSON each.
const MARKS = 12_000;
const long = (text: string, length: number) =>
  text.repeat(Math.ceil(length / text.length)).slice(0, length);

function openStream(service: Running, lectureId: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    httpRequest(
      {
        host: '127.0.0.1',
        port: service.port,
        path: `/api/lectures/${lectureId}/live`,
        headers: teacher,
      },
      resolve,
    )
      .on('error', reject)
      .end();
  });
}

/** Everything the stream sends until it ends, once reading starts. */
function readAll(response: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (text += chunk));
    response.on('error', () => undefined);
    response.on('close', () => resolve(text));
    response.resume();
  });
}

test('a live list that is not read is closed once far behind; one that is read gets every event', async () => {
  const service = await startService();
  const opened = await fetch(`${service.base}/api/lectures`, {
    method: 'POST',
    headers: { ...teacher, 'Content-Type': 'application/json' },
    body: JSON.stringify({ subjectName: 'Physics', minutes: 60 }),
  });
  const lecture = (await opened.json()) as OpenedLecture;
  const { store, now } = service.app;

  const stalled = await openStream(service, lecture.subjectId);
  stalled.pause();
  const reading = await openStream(service, lecture.subjectId);
  const everything = readAll(reading);
  await new Promise((resolve) => setTimeout(resolve, 200));
  // As many marks as a flood brings, each sent to both lists, then one more.
  for (let i = 0; i < MARKS; i++) {
    const student = classmate(String(i), {
      studentName: long(`Student ${i} `, 200),
      department: long('Physics ', 200),
      studentEmail: `${long('s', 200)}${i}@example.edu`,
    });
    await store.publish(lecture.subjectId, {
      type: 'mark',
      record: { ...student, method: 'code', markedAt: now() },
    });
  }
  const late = classmate('late', { studentName: 'The last one' });
  await store.publish(lecture.subjectId, {
    type: 'mark',
    record: { ...late, method: 'scan', markedAt: now() },
  });
  // The reading list gets to the last one.
  await new Promise<void>((resolve) => {
    let got = '';
    reading.on('data', (chunk: string) => {
      got = (got + chunk).slice(-10_000);
      if (got.includes('The last one')) resolve();
    });
  });

  // The one that kept reading got every mark.
  reading.destroy();
  const text = await everything;
  expect(text.split('event: mark').length - 1).toBe(MARKS + 1);
  // The stalled one was closed: read now, it ends far short, without the last student.
  const cut = await readAll(stalled);
  expect(cut.length).toBeLessThan(text.length / 2);
  expect(cut).not.toContain('The last one');
});
