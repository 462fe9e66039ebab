// One PostgreSQL cluster for a whole jest run, started by the first test file
// that asks for one (test/postgresDatabase.ts) and stopped here when the run
// ends. A run that tests nothing on PostgreSQL starts none.
import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { stopPostgresCluster } from './postgresCluster';

// PONDEX_TEST_POSTGRES_RUN names the run's folder: its cluster, its address, a lock.

export function setUpPostgresRun(): void {
  const dir = mkdtempSync(join(tmpdir(), 'pondex-pg-run-'));
  // The cluster's own user must reach its folder inside.
  chmodSync(dir, 0o711);
  process.env.PONDEX_TEST_POSTGRES_RUN = dir;
}

export function tearDownPostgresRun(): void {
  const dir = process.env.PONDEX_TEST_POSTGRES_RUN;
  if (dir) stopPostgresCluster(join(dir, 'cluster'));
  if (dir) stopPostgresCluster(dir);
}
