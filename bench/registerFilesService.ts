// The service for bench/registerFiles.ts in a process of its own, on Node's
// own type stripping as `npm run service` runs it (with --expose-gc), so that
// its memory is the service's alone: it listens on a
// port of 127.0.0.1 it reports to its parent, and on "memory" collects its
// garbage and reports its resident set and the highest seen since the last
// "memory" (sampled every 10 ms).
import { buildService } from '../service/app.ts';

const TOKEN = process.env.TEACHER_TOKEN!;

async function main() {
  const app = buildService({ dbPath: process.env.ATTENDANCE_DB!, teacherToken: TOKEN });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  let peak = 0;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  process.on('message', (message) => {
    if (message === 'memory') {
      const gc = (globalThis as { gc?: () => void }).gc!;
      gc();
      gc();
      const rss = process.memoryUsage.rss();
      process.send!({ rss, peak: Math.max(peak, rss) });
      peak = 0;
    } else if (message === 'stop') {
      clearInterval(sample);
      void app.close().then(() => process.exit(0));
    }
  });
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
}

void main();
