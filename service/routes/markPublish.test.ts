/** @jest-environment node */
// A mark the store has committed is the student's, whatever becomes of its
// live event: a publish that fails (a notification the database turns away)
// is logged, and the phone is told its attendance was marked.
import { join } from 'node:path';
import { studentDetails } from '@test/students';
import { MESSAGES } from '../lib/answers.ts';
import { openSqliteStore } from '../store/sqlite/sqliteStore.ts';
import type { Store } from '../store/store.ts';
import {
  APP_CONTENT_TYPE,
  call,
  CODE,
  startService,
  TEACHER_TOKEN_FOR_TESTS,
  tempDir,
} from '../testing/harness.ts';

test('a committed mark is answered as marked when its live event cannot be published', async () => {
  const real = openSqliteStore(join(tempDir(), 'attendance.db'));
  // The real store is the prototype, so every member but `publish` is still found on it: the mark
  // goes into the SQLite file as usual, and each publish rejects.
  const store: Store = Object.assign(Object.create(real) as Store, {
    publish: () => Promise.reject(new Error('pool timed out')),
  });
  const logged: string[] = [];
  // At level 'error' the logger drops quieter lines, so the array holds little besides the failure
  // looked for below.
  const service = await startService({
    store,
    logger: { level: 'error', stream: { write: (line: string) => logged.push(line) } },
  });
  const opened = await call(service, '/api/lectures', {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${TEACHER_TOKEN_FOR_TESTS}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ subjectName: 'Physics', minutes: 10 }),
  });
  const { subjectId, code } = opened.json as { subjectId: number; code: string };

  const marked = await call(service, CODE, {
    method: 'POST',
    headers: { 'Content-Type': APP_CONTENT_TYPE },
    body: JSON.stringify({ uniqueCode: code, ...studentDetails() }),
  });
  expect(marked.status).toBe(200);
  expect(marked.json).toEqual({ status: 'success', message: MESSAGES.marked });
  // Counted through the real store, so this shows the mark was committed, whatever the answer
  // said.
  expect(await real.markedCount(subjectId)).toBe(1);
  // The answer may arrive before the rejected publish has been logged; one turn of the event loop
  // lets that line be written before the entries are read.
  await new Promise((resolve) => setImmediate(resolve));
  const entries = logged.map(
    (line) => JSON.parse(line) as { msg: string; err?: { message: string } },
  );
  // Matches one entry anywhere in the log, so other error lines beside it do no harm.
  expect(entries).toContainEqual(
    expect.objectContaining({
      msg: 'live lists: a mark was not published',
      err: expect.objectContaining({ message: 'pool timed out' }),
    }),
  );
});
