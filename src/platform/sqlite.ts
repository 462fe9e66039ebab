// SQLite on Android, iOS and the web, over expo-sqlite's async API.
import * as SQLite from 'expo-sqlite';

import { openShared } from './openShared';
import { prepareDatabaseStorage } from './prepareDatabaseStorage';
import type { OpenOptions, SqlConnection, SqlValue } from './sqlite.types';

export type { OpenOptions, SqlConnection } from './sqlite.types';

function wrap(database: SQLite.SQLiteDatabase): SqlConnection {
  return {
    async getFirst<Row>(sql: string, params: readonly SqlValue[]) {
      const row = await database.getFirstAsync<Row>(sql, [...params]);
      return row ?? undefined;
    },
    async run(sql: string, params: readonly SqlValue[]) {
      await database.runAsync(sql, [...params]);
    },
  };
}

async function openVersioned(path: string, options: OpenOptions): Promise<SqlConnection> {
  const slash = path.lastIndexOf('/');
  const directory = slash >= 0 ? path.slice(0, slash) : undefined;
  const name = slash >= 0 ? path.slice(slash + 1) : path;
  await prepareDatabaseStorage();
  const database = await SQLite.openDatabaseAsync(name, {}, directory);
  try {
    const connection = wrap(database);
    const row = await database.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    if ((row?.user_version ?? 0) === 0) {
      // Nobody else holds this connection until the opening completes, so a
      // plain transaction cannot interleave with other statements. (The
      // exclusive kind is not available in the browser.)
      await database.withTransactionAsync(async () => {
        await options.onCreate(connection);
        await database.execAsync(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      });
    }
    return connection;
  } catch (error) {
    await database.closeAsync().catch(() => {});
    throw error;
  }
}

export function openDatabase(path: string, options: OpenOptions): Promise<SqlConnection> {
  return openShared(path, () => openVersioned(path, options));
}
