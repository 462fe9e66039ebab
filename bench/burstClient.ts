// One load process of the service benchmark's burst: autocannon at full speed
// from its own process, so that several of them together, not one load
// generator's core, set the pace. Started by serviceLoad.ts; prints one JSON
// line with what it sent and what came back (the students answered by name).
import autocannon from 'autocannon';

import { type BenchLecture, students } from './serviceStudents';

interface BurstJob {
  url: string;
  lecture: BenchLecture;
  prefix: string;
  connections: number;
  seconds: number;
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '') as BurstJob;
  let sent = 0;
  // The roll numbers of the students whose mark was answered 200 "success".
  const answered: string[] = [];
  const nextStudent = students(job.lecture, job.prefix);
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    timeout: 10,
    requests: [
      {
        setupRequest: (_request, context) => {
          sent++;
          const request = nextStudent();
          context.rollNumber = /"rollNumber":"([^"]*)"/.exec(request.body)?.[1];
          return request;
        },
        onResponse: (status, body, context) => {
          if (status === 200 && body.includes('"status":"success"')) {
            answered.push(String(context.rollNumber));
          }
        },
      },
    ],
  });
  console.log(
    JSON.stringify({
      sent,
      total: result.requests.total,
      seconds: result.duration,
      p99: result.latency.p99,
      failed: result.errors + result.timeouts + result.non2xx,
      answered,
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
