/** @jest-environment node */
// The store's cases on the SQLite engine: a fresh file for each.
import { join } from 'node:path';
import { tempDir } from '../../testing/harness';
import { describeStoreCases } from '../storeCases';
import { openSqliteStore } from './sqliteStore';

describeStoreCases('SQLite', async (options) =>
  openSqliteStore(join(tempDir('pondex-store-'), 'attendance.db'), options),
);
