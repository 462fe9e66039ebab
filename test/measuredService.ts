// The service in a process of its own, for a benchmark that watches its
// memory (bench/registerFiles.ts): on Node's own type stripping as `npm run
// service` runs it (with --expose-gc), on the SQLite file ATTENDANCE_DB. It
// listens on a port of 127.0.0.1 it reports to its parent, and on "memory"
// collects its garbage and reports its resident set, its JavaScript heap
// (used and held) and the highest resident set it has had so far.
import { buildService } from '../service/app.ts';

const TOKEN = process.env.TEACHER_TOKEN!;

async function main() {
  const app = buildService({ dbPath: process.env.ATTENDANCE_DB!, teacherToken: TOKEN });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.on('message', (message) => {
    if (message === 'memory') {
      const gc = (globalThis as { gc?: () => void }).gc!;
      gc();
      gc();
      const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
      // The highest resident set of the process's life so far, in bytes.
      const peak = process.resourceUsage().maxRSS * 1024;
      process.send!({ rss, heapUsed, heapTotal, external, peak });
    } else if (message === 'stop') {
      void app.close().then(() => process.exit(0));
    }
  });
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
}

void main();
