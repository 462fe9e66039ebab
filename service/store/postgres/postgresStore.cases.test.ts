/** @jest-environment node */
// The store's cases on the PostgreSQL engine: a fresh database for each.
import { describePostgres } from '../../../test/postgresDatabase.ts';
import { registerCounts } from '../../testing/registerCounts.ts';
import { postgresProbes } from '../../testing/storeProbes.ts';
import { describeStoreCases } from '../../testing/storeCases.ts';
import { openPostgresStore } from './postgresStore.ts';

describePostgres('the store cases on PostgreSQL', (database) => {
  describeStoreCases(
    'PostgreSQL',
    {
      freshDatabase: () => database.another(),
      open: (url, options) => openPostgresStore(url, { log: () => {}, ...options }),
      probe: postgresProbes,
    },
    registerCounts,
  );
});
