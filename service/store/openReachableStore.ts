// Opens the store and waits until it is ready. A database that cannot be
// reached yet (a machine starting, PostgreSQL starting after the service, a
// database server restarting) is tried again after a growing wait, each said
// in the log, for at most `waitMs` in all; anything else (a wrong password, a
// role without rights on the schema) stops the start at once.
import { openStore, type StoreLocation } from './openStore.ts';
import { type Store, type StoreOptions, StoreUnavailableError } from './store.ts';

// The waits between tries, growing to the last.
const RETRY_WAITS_MS = [500, 1000, 2000, 4000, 8000, 15_000];

export interface ReachOptions {
  // How long, in all, to keep trying; 0 tries once.
  waitMs: number;
  log(line: string): void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function openReachableStore(
  location: StoreLocation,
  storeOptions: StoreOptions,
  options: ReachOptions,
): Promise<Store> {
  const { waitMs, log } = options;
  const giveUpAt = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    const store = openStore(location, storeOptions);
    try {
      await store.ready;
      if (attempt > 0) log('The database can be reached: starting');
      return store;
    } catch (error) {
      await store.close().catch(() => {});
      const left = giveUpAt - Date.now();
      if (!(error instanceof StoreUnavailableError) || left <= 0) {
        if (attempt > 0 && error instanceof StoreUnavailableError) {
          throw new Error(`${error.message}; gave up after ${waitMs / 1000} s (DATABASE_WAIT_S)`);
        }
        throw error;
      }
      const wait = Math.min(RETRY_WAITS_MS[Math.min(attempt, RETRY_WAITS_MS.length - 1)]!, left);
      log(`${error.message}; trying again in ${(wait / 1000).toFixed(1)} s`);
      await pause(wait);
    }
  }
}
