// A fresh PostgreSQL database for each test file, on one cluster shared by
// the whole jest run (started by the first file that asks, stopped by the
// run's teardown). Without PostgreSQL on the machine the tests are skipped with
// one line saying why; PONDEX_REQUIRE_POSTGRES=1 (CI) turns that into a failure.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Client } from 'pg';

import { postgresUnavailable, startPostgresCluster, type PostgresCluster } from './postgresCluster';

const reason = postgresUnavailable();

function sayOnce(line: string): void {
  const run = process.env.PONDEX_TEST_POSTGRES_RUN;
  if (run) {
    try {
      closeSync(openSync(join(run, 'skip-said'), 'wx'));
    } catch {
      return; // another test file said it already
    }
  }
  process.stderr.write(`${line}\n`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function underLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const lock = join(dir, 'lock');
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      await sleep(50);
    }
  }
  try {
    return await work();
  } finally {
    rmdirSync(lock);
  }
}

let ownCluster: PostgresCluster | undefined;

// The address of the run's cluster (its `postgres` database), started if need be.
async function clusterUrl(): Promise<string> {
  const run = process.env.PONDEX_TEST_POSTGRES_RUN;
  if (!run) {
    ownCluster ??= await startPostgresCluster();
    return ownCluster.url();
  }
  return underLock(run, async () => {
    const file = join(run, 'url');
    if (existsSync(file)) return readFileSync(file, 'utf8');
    const cluster = await startPostgresCluster({ dir: join(run, 'cluster') });
    writeFileSync(file, cluster.url());
    return cluster.url();
  });
}

async function adminQuery(sql: string): Promise<void> {
  const client = new Client({ connectionString: await clusterUrl() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  // The database's address (valid inside tests and beforeAll/afterAll hooks).
  url(): string;
  // Another fresh database on the same cluster.
  another(): Promise<string>;
}

async function freshDatabase(): Promise<string> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  return (await clusterUrl()).replace(/\/postgres$/, `/${name}`);
}

/** A describe block that runs against a fresh PostgreSQL database, or is skipped with the reason. */
export function describePostgres(name: string, body: (database: TestDatabase) => void): void {
  if (reason) {
    if (process.env.PONDEX_REQUIRE_POSTGRES === '1') {
      throw new Error(`PostgreSQL is required here, but ${reason}`);
    }
    sayOnce(`skipped: the PostgreSQL tests, because ${reason}`);
    describe.skip(name, () => body({ url: () => '', another: async () => '' }));
    return;
  }
  describe(name, () => {
    let url = '';
    const made: string[] = [];
    beforeAll(async () => {
      url = await freshDatabase();
      made.push(url);
    }, 120_000);
    afterAll(async () => {
      for (const database of made) {
        const dbName = database.slice(database.lastIndexOf('/') + 1);
        await adminQuery(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {});
      }
      ownCluster?.stop();
      ownCluster = undefined;
    });
    body({
      url: () => url,
      async another() {
        const database = await freshDatabase();
        made.push(database);
        return database;
      },
    });
  });
}
