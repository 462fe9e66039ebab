// A SQLite file filled through the service's own store before a service
// process runs on it, for benchmarks that need more records than requests
// would make in their time. The store is closed once the filling is done.
import { createTeacherAccounts } from '../service/lib/teacherAccounts';
import { openSqliteStore } from '../service/store/sqlite/sqliteStore';
import type { Store } from '../service/store/store';

export interface Filling {
  store: Store;
  /** An account as `teacher add` makes it, with the secret it signs in with. */
  addTeacher(name: string): Promise<{ id: number; secret: string }>;
}

export async function fillDatabase<T>(
  dbPath: string,
  fill: (filling: Filling) => Promise<T>,
): Promise<T> {
  const store = openSqliteStore(dbPath);
  try {
    await store.ready;
    const accounts = createTeacherAccounts(store, () => false);
    return await fill({
      store,
      async addTeacher(name) {
        const { account, secret } = await accounts.add(name);
        return { id: account.id, secret };
      },
    });
  } finally {
    await store.close();
  }
}
