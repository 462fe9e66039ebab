// The store on a PostgreSQL database, through a pool of connections (pg):
// any number of instances of the service on one database agree on every
// mark, lecture, session, rotating id and attempt count, and each one's live
// lists hear the marks the others take. A lost connection fails the requests
// using it at once (StoreUnavailableError: the routes answer 503) and the
// pool opens new connections for the next ones; nothing waits for a server
// that has gone.
import { Pool, type PoolClient, type PoolConfig, type QueryResultRow, types as pgTypes } from 'pg';
import { MARK_GROUP_KEY_NAME, markGroups, newMarkGroupKey } from '../markGroups.ts';
import { type AttendanceRow, listedReader } from '../attendanceRows.ts';
import type { ListedRecord } from '../lectures.ts';
import { markCapsOf } from '../markCaps.ts';
import { migratePostgres } from '../migrations/postgres.ts';
import {
  DEFAULT_WRITE_TIMEOUT_MS,
  type Store,
  type StoreOptions,
  StoreUnavailableError,
} from '../store.ts';
import { accountQueries } from './accounts.ts';
import { boundPool, statementTimeoutOf } from './boundedPool.ts';
import { attemptQueries, attemptSweeper } from './attempts.ts';
import { lectureQueries } from './lectures.ts';
import { openLiveChannel } from './live.ts';
import { createMarkBatches } from './markBatches.ts';
import { createMarkJudgements } from './markJudgements.ts';
import { storeErrorOf } from './postgresErrors.ts';
import type { PostgresContext } from './queryContext.ts';
import { registerQueries } from './register.ts';

export interface PostgresStoreOptions extends StoreOptions {
  // Connections in the pool.
  poolSize?: number;
  // Where the engine says what happened to its connections.
  log?(line: string): void;
  newRotatingId?(): number;
}

const DEFAULT_POOL_SIZE = 20;

// bigint columns (ids, instants in ms) as numbers: every one of them is far
// below 2^53.
const INT8 = 20;
const numberTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pgTypes.getTypeParser(oid, format ?? 'text')) as typeof pgTypes.getTypeParser,
};

// The key of the marks' group numbers, the same for every instance: made by
// the first that finds none (one made by another meanwhile wins), then kept.
async function markGroupKeyOf(client: PoolClient): Promise<Buffer> {
  const read = async () =>
    (
      await client.query<{ secret: Buffer }>('SELECT secret FROM service_keys WHERE name = $1', [
        MARK_GROUP_KEY_NAME,
      ])
    ).rows[0]?.secret;
  const kept = await read();
  if (kept) return kept;
  await client.query(
    'INSERT INTO service_keys (name, secret) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    [MARK_GROUP_KEY_NAME, newMarkGroupKey()],
  );
  return (await read())!;
}

// The pool's settings, also for the tests' own look into the database
// (service/testing/storeProbes.ts).
export function poolConfigOf(url: string, options: PostgresStoreOptions = {}): PoolConfig {
  const writeTimeoutMs = options.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS;
  return {
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: numberTypes,
    // Waiting longer than a write may for a connection (all of them busy, or
    // a server that does not answer) fails the request as busy.
    // Each checkout is bounded by its request's deadline too (boundedPool.ts).
    connectionTimeoutMillis: writeTimeoutMs,
    statement_timeout: statementTimeoutOf(writeTimeoutMs),
    // A commit returns only once its log is on disk, whatever the server's
    // default: an answered mark survives the database server's crash.
    options: '-c synchronous_commit=on',
    application_name: 'pondex-service',
    keepAlive: true,
  };
}

// Opens the pool and brings the schema up to date; the key of the marks'
// group numbers is read with it.
async function openDatabase(pool: Pool): Promise<(row: AttendanceRow) => ListedRecord> {
  let client;
  try {
    client = await pool.connect();
  } catch (error) {
    const message = `the PostgreSQL database (${(error as Error).message})`;
    // A server not up yet is worth waiting for; a refusal (a wrong password, a missing database) is not.
    if (storeErrorOf(error) instanceof StoreUnavailableError)
      throw new StoreUnavailableError(message);
    throw new Error(`Cannot reach ${message}`);
  }
  try {
    await migratePostgres(client);
    return listedReader(markGroups(await markGroupKeyOf(client)));
  } catch (error) {
    throw new Error(`Cannot bring the PostgreSQL database up to date: ${(error as Error).message}`);
  } finally {
    client.release();
  }
}

export function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Store {
  const log = options.log ?? ((line: string) => console.error(line));
  const config = poolConfigOf(url, options);
  const pool = new Pool(config);
  const bounded = boundPool(pool, options.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS);
  const failureListeners: ((error: Error) => void)[] = [];
  // An idle connection that drops is taken out of the pool; the next query
  // opens a new one.
  pool.on('error', (error) => log(`PostgreSQL: an idle connection was lost (${error.message})`));
  // A connection lost while checked out fails the query under way; the error
  // the connection also emits must not end the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  const batches = createMarkBatches(bounded, markCapsOf(options));
  let closed: Promise<void> | undefined;

  async function query<R extends object>(sql: string, params: unknown[] = []): Promise<R[]> {
    if (closed) throw new StoreUnavailableError('the store is closed');
    try {
      return (await bounded.query<R>(sql, params)).rows;
    } catch (error) {
      throw storeErrorOf(error);
    }
  }

  const judgements = createMarkJudgements(
    async <R extends QueryResultRow>(name: string | undefined, text: string, values: unknown[]) => {
      if (closed) throw new StoreUnavailableError('the store is closed');
      try {
        return (await bounded.query<R>({ name, text, values })).rows;
      } catch (error) {
        throw storeErrorOf(error);
      }
    },
    () => (options.now ? options.now() : null),
  );

  // Rows are read as listed records only once the store is open: the key of
  // their group numbers is read with the schema.
  let toListed = (_row: AttendanceRow): ListedRecord => {
    throw new Error('The store is not open yet');
  };
  const ready = openDatabase(pool).then((reader) => {
    toListed = reader;
  });
  ready.catch(() => {}); // seen by whoever awaits it

  const ctx: PostgresContext = {
    query,
    clock: () => (options.now ? options.now() : null),
    toListed: (row) => toListed(row),
    closed: () => closed !== undefined,
  };
  const sweepAttempts = attemptSweeper(ctx);
  const live = openLiveChannel({ connection: config, pool, log });

  // Ready once the schema is up to date and this instance hears the others.
  const listeningReady = ready.then(() => live.listening());
  listeningReady.catch(() => {});

  return {
    ready: listeningReady,
    ...lectureQueries(ctx, { batches, judgements, sweepAttempts }),
    ...accountQueries(ctx),
    ...attemptQueries(ctx, sweepAttempts, options.newRotatingId),
    ...registerQueries(bounded, query, options.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS),
    subscribe: (lectureId, listener) => live.subscribe(lectureId, listener),
    publish: (lectureId, event) => live.publish(lectureId, event),
    async ping() {
      await query('SELECT 1');
    },
    onFailure(listener) {
      // The pool and the live channel reconnect by themselves: a database
      // that is away fails requests (503) until it is back, and the process
      // goes on. The listeners are kept for a failure that cannot heal.
      failureListeners.push(listener);
    },
    close() {
      closed ??= (async () => {
        await ready.catch(() => {});
        await batches.drain();
        await live.close();
        await pool.end();
      })();
      return closed;
    },
  };
}
