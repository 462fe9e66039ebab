/** @jest-environment node */
// The store's limit (writeTimeoutMs) holds from a request's arrival, on each
// engine: while another session holds the records locked, a student is
// answered busy once the limit has passed, however many waits the request
// meets on the way (for a connection of the pool, then for the lock, then
// for the batch of its lecture), rather than after the sum of them.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Client } from 'pg';

import { describePostgres } from '../test/postgresDatabase.ts';
import { classmate } from '../test/students.ts';
import { MESSAGES } from './lib/answers.ts';
import type { OpenedLecture } from './contract.ts';
import { openPostgresStore } from './store/postgres/postgresStore.ts';
import {
  call,
  CODE,
  type Running,
  startService,
  TEACHER_TOKEN_FOR_TESTS,
  tempDir,
} from './testing/harness.ts';

const LIMIT_MS = 3000;
// Longer than the limit, shorter than twice it.
const LOCK_HELD_MS = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openLecture(service: Running): Promise<OpenedLecture> {
  const reply = await call(service, '/api/lectures', {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${TEACHER_TOKEN_FOR_TESTS}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ subjectName: 'Physics', minutes: 60 }),
  });
  return reply.json as OpenedLecture;
}

// Two students one after the other while the lock is held for less than
// twice the limit: each is told busy, none waits for the lock to go.
interface Lock {
  take(): Promise<unknown>;
  release(): Promise<unknown>;
}

async function marksUnderLock(service: Running, lock: Lock) {
  const { code } = await openLecture(service);
  await lock.take();
  const mark = (roll: string, client: string) =>
    call(service, CODE, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
      body: JSON.stringify({ uniqueCode: code, ...classmate(roll) }),
    }).then((reply) => ({ status: reply.status, body: reply.json }));
  const first = mark('first', '10.0.0.1');
  await sleep(200);
  const second = mark('second', '10.0.0.2');
  await sleep(LOCK_HELD_MS - 200);
  await lock.release();
  const busy = { status: 503, body: { status: 'error', message: MESSAGES.busy } };
  expect(await first).toEqual(busy);
  expect(await second).toEqual(busy);
}

describe('a student under a lock held by another process, on SQLite', () => {
  it('is told busy once the limit has passed', async () => {
    const dbPath = join(tempDir(), 'attendance.db');
    const service = await startService({ dbPath, writeTimeoutMs: LIMIT_MS, trustProxy: 1 });
    const locker = new Database(dbPath);
    try {
      await marksUnderLock(service, {
        take: async () => locker.exec('BEGIN EXCLUSIVE'),
        release: async () => locker.exec('COMMIT'),
      });
    } finally {
      locker.close();
    }
  }, 30_000);
});

describePostgres('a student under a lock held by another session, on PostgreSQL', (database) => {
  it('is told busy once the limit has passed, though it waited for a connection first', async () => {
    // One connection: the second student waits for the first one's.
    const store = openPostgresStore(database.url(), {
      writeTimeoutMs: LIMIT_MS,
      poolSize: 1,
      log: () => {},
    });
    const service = await startService({ store, writeTimeoutMs: LIMIT_MS, trustProxy: 1 });
    const locker = new Client({ connectionString: database.url() });
    await locker.connect();
    try {
      await marksUnderLock(service, {
        take: () => locker.query('BEGIN; LOCK TABLE attendance IN ACCESS EXCLUSIVE MODE'),
        release: () => locker.query('ROLLBACK'),
      });
    } finally {
      await locker.end();
    }
  }, 30_000);
});
