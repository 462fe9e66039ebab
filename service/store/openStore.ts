// Opens the store the settings name: the SQLite file by default, on its own
// thread; a PostgreSQL database for several instances of the service on one
// database.
import { openPostgresStore } from './postgres/postgresStore.ts';
import { openSqliteStore } from './sqlite/sqliteStore.ts';
import type { Store, StoreOptions } from './store.ts';

export type StoreLocation =
  { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string };

export function openStore(location: StoreLocation, options: StoreOptions = {}): Store {
  switch (location.engine) {
    case 'sqlite':
      return openSqliteStore(location.path, options);
    case 'postgres':
      return openPostgresStore(location.url, options);
  }
}
