// One PostgreSQL cluster for a whole jest run, started by the first test file
// that asks for one (test/postgresDatabase.ts) and stopped here when the run
// ends. A run that tests nothing on PostgreSQL starts none.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { stopPostgresCluster } from './postgresCluster';

export const RUN_DIR_VARIABLE = 'PONDEX_TEST_POSTGRES_RUN';

export function setUpPostgresRun(): void {
  process.env[RUN_DIR_VARIABLE] = mkdtempSync(join(tmpdir(), 'pondex-pg-run-'));
}

export function tearDownPostgresRun(): void {
  const dir = process.env[RUN_DIR_VARIABLE];
  if (dir) stopPostgresCluster(join(dir, 'cluster'));
  if (dir) stopPostgresCluster(dir);
}
