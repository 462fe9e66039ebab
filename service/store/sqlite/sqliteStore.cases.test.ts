/** @jest-environment node */
// The store's cases on the SQLite engine: a fresh file for each.
import { join } from 'node:path';
import { tempDir } from '../../testing/harness.ts';
import { registerCounts } from '../../testing/registerCounts.ts';
import { sqliteProbes } from '../../testing/storeProbes.ts';
import { describeStoreCases } from '../../testing/storeCases.ts';
import { openSqliteStore } from './sqliteStore.ts';

describeStoreCases(
  'SQLite',
  {
    freshDatabase: async () => join(tempDir('pondex-store-'), 'attendance.db'),
    open: openSqliteStore,
    probe: sqliteProbes,
  },
  registerCounts,
);
