/** @jest-environment node */
// The store's cases on the PostgreSQL engine: a fresh database for each.
import { describePostgres } from '../../../test/postgresDatabase.ts';
import { describeStoreCases } from '../storeCases.ts';
import { openPostgresStore } from './postgresStore.ts';

describePostgres('the store cases on PostgreSQL', (database) => {
  describeStoreCases('PostgreSQL', async (options) =>
    openPostgresStore(await database.another(), { log: () => {}, ...options }),
  );
});
