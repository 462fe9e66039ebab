// Opens the store the settings name: the SQLite file by default, on its own
// thread; a PostgreSQL database (several instances of the service on one
// database) is being added.
import type { Store, StoreOptions } from './store';
import { openSqliteStore } from './sqlite/sqliteStore';

export type StoreLocation =
  { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string };

export function openStore(location: StoreLocation, options: StoreOptions = {}): Store {
  switch (location.engine) {
    case 'sqlite':
      return openSqliteStore(location.path, options);
    case 'postgres':
      throw new Error('This version of the service keeps its records in SQLite only');
  }
}
