// Loaded with `node --import` into a service process under test: SIGUSR2
// terminates the process's worker threads (the store's records thread), as
// a crash of that thread would end it.
import { subscribe } from 'node:diagnostics_channel';
import type { Worker } from 'node:worker_threads';

const workers: Worker[] = [];
subscribe('worker_threads', (message) => {
  workers.push((message as { worker: Worker }).worker);
});
process.on('SIGUSR2', () => {
  for (const worker of workers.splice(0)) void worker.terminate();
});
