// SQLite on Android, iOS and the web, over expo-sqlite's async API.
import * as SQLite from 'expo-sqlite';

import { onDatabaseStorageRelease, withDatabaseStorage } from './databaseStorage';
import { logError } from './log';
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

async function openVersioned(path: string, options: OpenOptions): Promise<SQLite.SQLiteDatabase> {
  const slash = path.lastIndexOf('/');
  const directory = slash >= 0 ? path.slice(0, slash) : undefined;
  const name = slash >= 0 ? path.slice(slash + 1) : path;
  await prepareDatabaseStorage();
  const database = await SQLite.openDatabaseAsync(name, {}, directory);
  try {
    const row = await database.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    if ((row?.user_version ?? 0) === 0) {
      // Nobody else holds this connection until the opening completes, so a
      // plain transaction cannot interleave with other statements. (The
      // exclusive kind is not available in the browser.)
      await database.withTransactionAsync(async () => {
        await options.onCreate(wrap(database));
        await database.execAsync(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      });
    }
    return database;
  } catch (error) {
    await database.closeAsync().catch(() => {});
    throw error;
  }
}

/**
 * The connection to one file. On phones it opens once and stays open. In the
 * browser another tab of the app may take the storage between two calls
 * (`databaseStorage.web.ts`): the file is closed then, and opened again by
 * the next call.
 */
class FileConnection implements SqlConnection {
  private opening: Promise<SQLite.SQLiteDatabase> | undefined;

  constructor(
    private readonly path: string,
    private readonly options: OpenOptions,
  ) {}

  /** Call only while holding the storage. */
  open(): Promise<SQLite.SQLiteDatabase> {
    if (!this.opening) {
      const opening = openVersioned(this.path, this.options);
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  getFirst<Row>(sql: string, params: readonly SqlValue[]): Promise<Row | undefined> {
    return withDatabaseStorage(async () => wrap(await this.open()).getFirst<Row>(sql, params));
  }

  run(sql: string, params: readonly SqlValue[]): Promise<void> {
    return withDatabaseStorage(async () => wrap(await this.open()).run(sql, params));
  }

  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = undefined;
    const database = await opening?.catch(() => undefined);
    await database?.closeAsync().catch((error: unknown) => {
      logError(`Closing ${this.path} failed`, error);
    });
  }
}

const connections = new Set<FileConnection>();

onDatabaseStorageRelease(async () => {
  for (const connection of connections) await connection.close();
});

export function openDatabase(path: string, options: OpenOptions): Promise<SqlConnection> {
  return openShared(path, () =>
    withDatabaseStorage(async () => {
      const connection = new FileConnection(path, options);
      await connection.open();
      connections.add(connection);
      return connection;
    }),
  );
}
