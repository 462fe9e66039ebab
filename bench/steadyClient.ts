// One load process of a steady stream of new connections (pacedClient.ts):
// started by serviceEngines.ts, several at once so that the load is not what
// runs out first. Prints one JSON line: its latencies' p99 and its failures, each kind counted.
import { quantile } from './common';
import { pacedLoad } from './pacedClient';
import { type BenchLecture, students } from './serviceStudents';

interface PacedJob {
  url: string;
  lecture: BenchLecture;
  prefix: string;
  amount: number;
  seconds: number;
  addresses: number;
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '') as PacedJob;
  const result = await pacedLoad(
    job.url,
    job.amount,
    job.seconds,
    students(job.lecture, job.prefix),
    { addresses: job.addresses },
  );
  console.log(
    JSON.stringify({
      sent: result.sent,
      failed: result.failed,
      failures: result.failures,
      p50: quantile(result.latenciesMs, 0.5),
      p99: quantile(result.latenciesMs, 0.99),
      latenciesMs: result.latenciesMs,
    }),
  );
}

void main();
