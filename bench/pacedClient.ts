// The lecture hall's load: requests sent at evenly spaced instants, each on a
// connection of its own that is closed after the answer, as each student's
// phone does. The latency of a request runs from the moment it was sent to its
// last byte back: uncorrected, nothing added for requests that were late.
import { request as httpRequest } from 'node:http';

import type { StudentRequest } from './serviceStudents';

export interface PacedResult {
  sent: number;
  latenciesMs: number[];
  failed: number;
  seconds: number;
}

function sendOne(base: URL, next: StudentRequest): Promise<{ ms: number; ok: boolean }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const body = Buffer.from(next.body, 'utf8');
    const sent = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        path: next.path,
        method: next.method,
        headers: { ...next.headers, 'Content-Length': String(body.length), Connection: 'close' },
        agent: false,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ ms: performance.now() - started, ok: response.statusCode === 200 }),
        );
      },
    );
    sent.on('error', () => resolve({ ms: performance.now() - started, ok: false }));
    sent.end(body);
  });
}

export async function pacedLoad(
  url: string,
  amount: number,
  seconds: number,
  nextRequest: () => StudentRequest,
): Promise<PacedResult> {
  const base = new URL(url);
  const intervalMs = (seconds * 1000) / amount;
  const start = performance.now();
  const answers: Promise<{ ms: number; ok: boolean }>[] = [];
  for (let i = 0; i < amount; i++) {
    const due = start + i * intervalMs;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    answers.push(sendOne(base, nextRequest()));
  }
  const results = await Promise.all(answers);
  return {
    sent: amount,
    latenciesMs: results.map((result) => result.ms),
    failed: results.filter((result) => !result.ok).length,
    seconds: (performance.now() - start) / 1000,
  };
}
