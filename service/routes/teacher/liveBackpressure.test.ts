/** @jest-environment node */
// A live list whose reader stops reading is closed once the service holds
// more than it may of it unsent, rather than kept in memory for ever; a
// reader that keeps up is sent everything. Real HTTP on 127.0.0.1: the
// snapshot of a full lecture is far more than the kernel's buffers take, so
// the service's own buffer passes its limit as soon as the next event comes.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { fetch } from 'undici';
import type { OpenedLecture } from '../../contract.ts';
import { type Running, startService, TEACHER_TOKEN_FOR_TESTS } from '../../testing/harness.ts';
import { classmate } from '@test/students';

const teacher = { Authorization: `Bearer ${TEACHER_TOKEN_FOR_TESTS}` };
// Records with every member near its longest: about 1 KB of JSON each.
const RECORDS = 12_000;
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
  const service = await startService({ recordsPerLecture: RECORDS + 10, addressSharePercent: 100 });
  const opened = await fetch(`${service.base}/api/lectures`, {
    method: 'POST',
    headers: { ...teacher, 'Content-Type': 'application/json' },
    body: JSON.stringify({ subjectName: 'Physics', minutes: 60 }),
  });
  const lecture = (await opened.json()) as OpenedLecture;
  const { store, now } = service.app;
  await Promise.all(
    Array.from({ length: RECORDS }, (_, i) =>
      store.markAttendance({
        lectureId: lecture.subjectId,
        method: 'code',
        markedAt: now(),
        student: classmate(String(i), {
          studentName: long(`Student ${i} `, 200),
          department: long('Physics ', 200),
          studentEmail: `${long('s', 200)}${i}@example.edu`,
        }),
      }),
    ),
  );

  const stalled = await openStream(service, lecture.subjectId);
  stalled.pause();
  const reading = await openStream(service, lecture.subjectId);
  const everything = readAll(reading);
  // Both have their snapshot written; then one more student comes.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const late = classmate('late', { studentName: 'The last one' });
  await store.markAttendance({
    lectureId: lecture.subjectId,
    method: 'scan',
    markedAt: now(),
    student: late,
  });
  await store.publish(lecture.subjectId, {
    type: 'mark',
    record: { ...late, method: 'scan', markedAt: now() },
  });
  await new Promise((resolve) => setTimeout(resolve, 500));

  // The one that kept reading got the whole snapshot and then the new student.
  reading.destroy();
  const text = await everything;
  expect(text).toContain('event: snapshot');
  expect(text).toContain('The last one');
  // The stalled one was closed: read now, it ends short of its snapshot, without the last student.
  const cut = await readAll(stalled);
  expect(cut.length).toBeLessThan(text.indexOf('event: mark'));
  expect(cut).not.toContain('The last one');
});
