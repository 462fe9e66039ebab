// SQLite under Node (tests and tools), on a real file through better-sqlite3.
// Same interface and the same opening rules as the app's expo-sqlite layer.
import Database from 'better-sqlite3';

import { openShared } from './openShared';
import type { OpenOptions, SqlConnection, SqlValue } from './sqlite.types';

export type { OpenOptions, SqlConnection, SqlValue } from './sqlite.types';

function wrap(database: Database.Database): SqlConnection {
  return {
    async getFirst<Row>(sql: string, params: readonly SqlValue[]) {
      return database.prepare(sql).get(...params) as Row | undefined;
    },
    async run(sql: string, params: readonly SqlValue[]) {
      database.prepare(sql).run(...params);
    },
  };
}

async function openVersioned(path: string, options: OpenOptions): Promise<SqlConnection> {
  const database = new Database(path);
  try {
    const connection = wrap(database);
    if (database.pragma('user_version', { simple: true }) === 0) {
      database.exec('BEGIN EXCLUSIVE');
      try {
        await options.onCreate(connection);
        database.pragma(`user_version = ${Math.trunc(options.version)}`);
        database.exec('COMMIT');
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
