// The moment by which the store must have answered the request being served:
// its arrival plus the store's limit (writeTimeoutMs), set by the service for
// the whole of a request, so that waits one after another (for a lock, for a
// connection, for a statement) add up to no more than the limit. Outside a
// request, an operation has the limit from its own start.
import { AsyncLocalStorage } from 'node:async_hooks';

const deadlines = new AsyncLocalStorage<number>();

/**
 * Runs `work`, and everything it starts, with the given deadline (ms since
 * the epoch, real time), or with none (each operation then has the limit from
 * its own start) whatever the deadline of the caller.
 */
export function withStoreDeadline<T>(deadline: number | undefined, work: () => T): T {
  return deadline === undefined ? deadlines.exit(work) : deadlines.run(deadline, work);
}

/** The deadline of what is being run, if it has one. */
export function currentStoreDeadline(): number | undefined {
  return deadlines.getStore();
}

/** The deadline of what is being run, or `limitMs` from now. */
export function storeDeadline(limitMs: number): number {
  return deadlines.getStore() ?? Date.now() + limitMs;
}
