// What the tests read of a store's database that the service never asks the
// store: a lecture by its own code, a lecture's strikes one by one, where a
// rotating id or code leads. Each is the engine's own function, run on a
// connection of the probe's own to the same database (the SQLite file, the
// PostgreSQL database), at the clock the tests give the store.
import { Pool } from 'pg';
import type { RotatingLookup } from '../store/attempts.ts';
import type { Lecture, StrikeChange } from '../store/lectures.ts';
import { rotatingLookups } from '../store/postgres/attempts.ts';
import { lectureLookups } from '../store/postgres/lectures.ts';
import { poolConfigOf } from '../store/postgres/postgresStore.ts';
import { storeErrorOf } from '../store/postgres/postgresErrors.ts';
import type { PostgresContext } from '../store/postgres/queryContext.ts';
import { openSqliteDatabase } from '../store/sqlite/database.ts';

export interface StoreProbes {
  lectureByCode(code: string): Promise<Lecture | undefined>;
  strikesOf(lectureId: number): Promise<StrikeChange[]>;
  findRotatingId(id: number, windowMs: number): Promise<RotatingLookup>;
  findRotatingCode(code: string, windowMs: number): Promise<RotatingLookup>;
  close(): Promise<void>;
}

// The store's clock, when the tests move one.
interface ProbeOptions {
  now?: () => number;
}

export function sqliteProbes(path: string, options: ProbeOptions = {}): StoreProbes {
  const db = openSqliteDatabase(path, { now: options.now });
  return {
    lectureByCode: async (code) => db.lectureByCode(code),
    strikesOf: async (lectureId) => db.strikesOf(lectureId),
    findRotatingId: async (id, windowMs) => db.findRotatingId(id, windowMs),
    findRotatingCode: async (code, windowMs) => db.findRotatingCode(code, windowMs),
    close: async () => db.close(),
  };
}

export function postgresProbes(url: string, options: ProbeOptions = {}): StoreProbes {
  const pool = new Pool(poolConfigOf(url, { poolSize: 2 }));
  const ctx: PostgresContext = {
    async query<R extends object>(sql: string, params: unknown[] = []): Promise<R[]> {
      try {
        return (await pool.query<R>(sql, params)).rows;
      } catch (error) {
        throw storeErrorOf(error);
      }
    },
    clock: () => (options.now ? options.now() : null),
    toListed: () => {
      throw new Error('The probes read no listed records');
    },
    closed: () => false,
  };
  return {
    ...lectureLookups(ctx),
    ...rotatingLookups(ctx),
    close: () => pool.end(),
  };
}
