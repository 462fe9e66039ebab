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
  // What each failed request got: its status, or the client's error
  // ("ECONNRESET socket hang up" is a connection closed with no answer).
  failures: Record<string, number>;
  seconds: number;
}

export interface PacedOptions {
  // Loopback addresses (127.0.1.1 and on) the connections come from in turn.
  // The service caps open connections and marks per client address, so a
  // whole college's load from 127.0.0.1 alone would measure those caps
  // rather than the service; a hall behind one network keeps the default, one.
  addresses?: number;
}

// The nth of the loopback addresses; every 127.x.y.z reaches this machine.
function loopbackAddress(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

interface Outcome {
  ms: number;
  failure?: string;
}

function sendOne(base: URL, next: StudentRequest, localAddress?: string): Promise<Outcome> {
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
        localAddress,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({
            ms: performance.now() - started,
            failure: response.statusCode === 200 ? undefined : String(response.statusCode),
          }),
        );
      },
    );
    sent.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ ms: performance.now() - started, failure: `${error.code} ${error.message}` }),
    );
    sent.end(body);
  });
}

export async function pacedLoad(
  url: string,
  amount: number,
  seconds: number,
  nextRequest: () => StudentRequest,
  options: PacedOptions = {},
): Promise<PacedResult> {
  const base = new URL(url);
  const addresses = options.addresses ?? 1;
  const intervalMs = (seconds * 1000) / amount;
  const start = performance.now();
  const answers: Promise<Outcome>[] = [];
  for (let i = 0; i < amount; i++) {
    const due = start + i * intervalMs;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const from = addresses > 1 ? loopbackAddress(i % addresses) : undefined;
    answers.push(sendOne(base, nextRequest(), from));
  }
  const results = await Promise.all(answers);
  const failures: Record<string, number> = {};
  for (const { failure } of results) {
    if (failure !== undefined) failures[failure] = (failures[failure] ?? 0) + 1;
  }
  return {
    sent: amount,
    latenciesMs: results.map((result) => result.ms),
    failed: results.filter((result) => result.failure !== undefined).length,
    failures,
    seconds: (performance.now() - start) / 1000,
  };
}
