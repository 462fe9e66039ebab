// The attendance service in this process, on a free port of 127.0.0.1, on a
// fresh database in a temporary folder that closing removes; serving a web
// build with the headers it ships with when given one. For the app's tests
// against the real service and the benchmarks that watch its requests.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildService } from '../service/app';
import { freePort, TEACHER_TOKEN } from './serviceProcess';

export interface Served {
  /** The app's address, ending in `/`. */
  url: string;
  /** The same without the `/`, to put a path after. */
  baseUrl: string;
  /** The running service, to watch its requests. */
  service: FastifyInstance;
  /** The temporary folder of the database, for a caller's own files too. */
  dir: string;
  close(): Promise<void>;
}

/** Starts the service here; teachers use `TEACHER_TOKEN`. */
export async function serve(distDir?: string): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'pondex-service-'));
  const service = buildService({
    dbPath: join(dir, 'attendance.db'),
    teacherToken: TEACHER_TOKEN,
    distDir,
  });
  const port = await freePort();
  await service.listen({ host: '127.0.0.1', port });
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    url: `${baseUrl}/`,
    baseUrl,
    service,
    dir,
    close: async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
