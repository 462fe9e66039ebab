// The pool as the store's operations use it: a connection is waited for no
// later than the operation's deadline (storeDeadline.ts), and every statement
// on it ends by then, so that a lock another session holds is answered busy
// within the store's limit of the request's arrival, however the waits add up
// (for a connection, then a statement, then the next).
import type { Pool, PoolClient, QueryConfig, QueryResult, QueryResultRow } from 'pg';
import { StoreBusyError } from '../store.ts';
import { storeDeadline } from '../storeDeadline.ts';

export interface BoundedPool {
  connect(): Promise<PoolClient>;
  query<R extends QueryResultRow>(
    config: string | QueryConfig,
    values?: unknown[],
  ): Promise<QueryResult<R>>;
}

// A connection's own statement_timeout is the limit less this much: a
// checkout that leaves at least that long to its deadline keeps it, and so
// needs no round trip to change it.
const SLACK_MS = 100;

/** The statement_timeout of the pool's connections for a store limit. */
export function statementTimeoutOf(limitMs: number): number {
  return Math.max(1, limitMs - SLACK_MS);
}

async function connectWithin(pool: Pool, ms: number): Promise<PoolClient> {
  const pending = pool.connect();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new StoreBusyError()), ms);
  });
  try {
    return await Promise.race([pending, late]);
  } catch (error) {
    // A connection that comes after all goes back to the pool.
    pending.then(
      (client) => client.release(),
      () => {},
    );
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function boundPool(pool: Pool, limitMs: number): BoundedPool {
  const ownTimeout = statementTimeoutOf(limitMs);

  async function connect(): Promise<PoolClient> {
    const deadline = storeDeadline(limitMs);
    const waitMs = deadline - Date.now();
    if (waitMs <= 0) throw new StoreBusyError();
    const client = await connectWithin(pool, waitMs);
    const left = Math.ceil(deadline - Date.now());
    if (left >= ownTimeout) return client;
    if (left <= 0) {
      client.release();
      throw new StoreBusyError();
    }
    try {
      await client.query(`SET statement_timeout = ${left}`);
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
    // Back to the connection's own timeout before the next checkout.
    const release = client.release;
    client.release = (error?: Error | boolean) => {
      if (error) return release(error);
      client.query('RESET statement_timeout').then(
        () => release(),
        (failed: Error) => release(failed),
      );
    };
    return client;
  }

  return {
    connect,
    // As pg's pool.query: a failed statement's connection is not used again.
    async query<R extends QueryResultRow>(config: string | QueryConfig, values?: unknown[]) {
      const client = await connect();
      try {
        const result = await client.query<R>(config, values);
        client.release();
        return result;
      } catch (error) {
        client.release(error as Error);
        throw error;
      }
    },
  };
}
