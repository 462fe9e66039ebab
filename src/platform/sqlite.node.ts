// SQLite under Node (tests and tools), on a real file through better-sqlite3.
// Same interface and the same opening rules as the app's expo-sqlite layer.
import Database from 'better-sqlite3';

import { openShared } from './openShared';
import type { OpenOptions, SqlConnection, SqlValue } from './sqlite.types';

export type { OpenOptions, SqlConnection } from './sqlite.types';

// better-sqlite3's native part makes its errors with the error class of the
// first module registry that loaded it. Under jest each test file has its own
// registry, so in later files those errors are no `instanceof Error` and the
// log shows only their code. They are rethrown as this registry's Error, with
// the same name, message and code.
function ownRealm(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  if (typeof message !== 'string') return error;
  const copy = new Error(message) as Error & { code?: unknown };
  if (typeof name === 'string') copy.name = name;
  if (code !== undefined) copy.code = code;
  return copy;
}

function guarded<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    throw ownRealm(error);
  }
}

function wrap(database: Database.Database): SqlConnection {
  return {
    async getFirst<Row>(sql: string, params: readonly SqlValue[]) {
      return guarded(() => database.prepare(sql).get(...params) as Row | undefined);
    },
    async run(sql: string, params: readonly SqlValue[]) {
      guarded(() => database.prepare(sql).run(...params));
    },
  };
}

async function openVersioned(path: string, options: OpenOptions): Promise<SqlConnection> {
  const database = guarded(() => new Database(path));
  try {
    const connection = wrap(database);
    if (guarded(() => database.pragma('user_version', { simple: true })) === 0) {
      guarded(() => database.exec('BEGIN EXCLUSIVE'));
      try {
        await options.onCreate(connection);
        guarded(() => database.pragma(`user_version = ${Math.trunc(options.version)}`));
        guarded(() => database.exec('COMMIT'));
      } catch (error) {
        database.exec('ROLLBACK');
        throw error;
      }
    }
    return connection;
  } catch (error) {
    database.close();
    throw error;
  }
}

export function openDatabase(path: string, options: OpenOptions): Promise<SqlConnection> {
  return openShared(path, () => openVersioned(path, options));
}
