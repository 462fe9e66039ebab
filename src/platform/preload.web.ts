// Fetching ahead what a later step will need, while the student is busy on
// the screen before. In the browser the SQLite worker and its WebAssembly
// (about 750 KB) arrive only when the database is first opened, and the
// scanner's code and QR reader (about 950 KB) only when a scan opens; on a
// slow link each took many seconds at Save and at the first scan. Each is
// started once, when the browser is idle, so it does not compete with
// drawing the screen or with the student's typing.
import { openDatabaseAsync } from 'expo-sqlite';

import { withDatabaseStorage } from './databaseStorage';
import { logError } from './log';
import { prepareDatabaseStorage } from './prepareDatabaseStorage';
import { preloadScanner as loadScanner } from './scanner';

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

// A page that is never idle still gets its preload, a little later.
const IDLE_TIMEOUT_MS = 3000;

function whenIdle(task: () => void): void {
  const idle = (window as IdleWindow).requestIdleCallback;
  if (idle) idle(task, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 0);
}

/** Runs `load` once, at idle; a failure only reaches the log, and the real use tries again. */
function once(what: string, load: () => Promise<unknown>): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    whenIdle(() => {
      load().catch((error: unknown) => logError(`Preloading ${what} failed`, error));
    });
  };
}

/**
 * Before the profile is first saved: an in-memory database starts the SQLite
 * worker and compiles its WebAssembly, which the profile's database then shares.
 * No database file is created.
 */
export const preloadDatabaseEngine = once('the database engine', () =>
  // Any opening, an in-memory one too, makes the worker take the storage's files.
  withDatabaseStorage(async () => {
    await prepareDatabaseStorage();
    const database = await openDatabaseAsync(':memory:');
    await database.closeAsync();
  }),
);

/** Before the first scan: the scanner's code and its decoder. */
export const preloadScanner = once('the scanner', loadScanner);
