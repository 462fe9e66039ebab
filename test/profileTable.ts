// Direct access to the profile table of a test's "TestDB.db", beside the
// app's own connection: to read what the app stored, to start from a known
// row, and to make SQLite itself refuse a statement.
import Database from 'better-sqlite3';
import * as path from 'node:path';

import type { ProfileValues, StudentProfile } from '@/database/StudentProfile';

export function profileTable(dir: string) {
  const file = path.join(dir, 'TestDB.db');

  function withDatabase<T>(work: (database: Database.Database) => T): T {
    const database = new Database(file);
    try {
      return work(database);
    } finally {
      database.close();
    }
  }

  return {
    rows: (): StudentProfile[] =>
      withDatabase(
        (database) =>
          database.prepare('SELECT * FROM pondex ORDER BY id').all() as StudentProfile[],
      ),

    clear: () => withDatabase((database) => database.exec('DELETE FROM pondex')),

    insert: (values: ProfileValues) =>
      withDatabase((database) => {
        const columns = Object.keys(values);
        database
          .prepare(
            `INSERT INTO pondex (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
          )
          .run(...Object.values(values));
      }),

    /** Makes every INSERT or UPDATE on the table fail, as a full or broken disk would. */
    refuse: (statement: 'INSERT' | 'UPDATE') =>
      withDatabase((database) =>
        database.exec(
          `CREATE TRIGGER refuse_${statement} BEFORE ${statement} ON pondex ` +
            `BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
        ),
      ),

    /** Moves the table away, so that every statement on it fails. */
    hide: () => withDatabase((database) => database.exec('ALTER TABLE pondex RENAME TO hidden')),

    /** Undoes `refuse` and `hide`. */
    restore: () =>
      withDatabase((database) => {
        database.exec('DROP TRIGGER IF EXISTS refuse_INSERT; DROP TRIGGER IF EXISTS refuse_UPDATE');
        const hidden = database
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'hidden'")
          .get();
        if (hidden) database.exec('ALTER TABLE hidden RENAME TO pondex');
      }),
  };
}
