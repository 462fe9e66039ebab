// In the browser the SQLite worker holds every file of the database storage
// (see prepareDatabaseStorage.web.ts) with exclusive access handles, from its
// first database call until it is shut down, so a second tab of the app could
// not open the profile while the first one held them. The app's pages take
// turns instead, the page in use taking the storage from the others:
//
// - a page holds the Web Lock `LOCK` while its worker holds the storage, and
//   asks for it before each database call of its own;
// - a page that asks tells the others on a BroadcastChannel; the page holding
//   the lock, once no database call of its own is under way, closes its
//   databases, has its worker let go of the files, then gives up the lock;
// - a page that has given the storage up takes it back the same way the next
//   time it reads or writes. Nothing is lost: a call either runs while its
//   page holds the storage or waits for it.
//
// expo-sqlite shuts its worker's storage down only on its own "shutdown"
// message, which it sends before it replaces a worker; the worker takes the
// files again at the next database call. The worker is not reachable from
// outside expo-sqlite, so this module notes the worker that is asked to open
// a database.
import { log, logError } from './log';

const LOCK = 'pondex-database-storage';
const CHANNEL = 'pondex-database-storage';
/** The message a page sends when it asks for the storage. */
const WANTED = 'wanted';
/** How long a database call waits for the storage before it fails (another page that never lets go). */
const WAIT_FOR_STORAGE_MS = 10_000;

let databaseWorker: Worker | undefined;

function isOpenRequest(message: unknown): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === 'open' &&
    typeof (message as { data?: { databasePath?: unknown } }).data?.databasePath === 'string'
  );
}

function noteTheDatabaseWorker(): void {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (
    this: Worker,
    ...args: Parameters<Worker['postMessage']>
  ): void {
    if (databaseWorker === undefined && isOpenRequest(args[0])) databaseWorker = this;
    post.apply(this, args);
  } as Worker['postMessage'];
}

/** Has the worker close its storage's files; it opens them again at its next database call. */
function shutDown(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type !== 'workerShutdown') return;
      worker.removeEventListener('message', onMessage);
      resolve();
    };
    worker.addEventListener('message', onMessage);
    worker.postMessage({ type: 'shutdown' });
  });
}

const releaseSteps: (() => Promise<void>)[] = [];

/** Settled once this page holds the lock; unset while it neither holds nor asks for it. */
let holding: Promise<void> | undefined;
/** Gives the lock up; set while this page holds it. */
let letGo: (() => void) | undefined;
/** Another page has asked for the storage since this page asked for it. */
let wanted = false;
/** Database calls of this page under way. */
let inUse = 0;
/** Set while this page gives the storage up. */
let releasing: Promise<void> | undefined;

function releaseIfWanted(): void {
  const giveUp = letGo;
  if (!wanted || inUse > 0 || releasing || giveUp === undefined) return;
  releasing = (async () => {
    try {
      for (const step of releaseSteps) await step();
      if (databaseWorker) await shutDown(databaseWorker);
      log('The database storage went to another tab of the app');
    } catch (error) {
      logError('Handing the database storage to another tab failed', error);
    } finally {
      letGo = undefined;
      holding = undefined;
      wanted = false;
      releasing = undefined;
      giveUp();
    }
  })();
}

function take(channel: BroadcastChannel): Promise<void> {
  if (holding) return holding;
  const taking = new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(LOCK, { signal: AbortSignal.timeout(WAIT_FOR_STORAGE_MS) }, async () => {
        // Someone who asked before this page got the lock sent the message
        // while this page was not yet holding: the queue tells.
        const queue = await navigator.locks.query().catch(() => undefined);
        if (queue?.pending?.some((request) => request.name === LOCK)) wanted = true;
        const released = new Promise<void>((done) => {
          letGo = done;
        });
        resolve();
        await released;
      })
      .catch((error: unknown) => {
        if (holding === taking) holding = undefined;
        reject(error);
      });
    channel.postMessage(WANTED);
  });
  holding = taking;
  return taking;
}

let channel: BroadcastChannel | undefined;

function pagesChannel(): BroadcastChannel {
  if (!channel) {
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent) => {
      if (event.data !== WANTED || holding === undefined) return;
      wanted = true;
      releaseIfWanted();
    };
  }
  return channel;
}

const shared = typeof navigator !== 'undefined' && navigator.locks !== undefined;
if (shared && typeof Worker === 'function') noteTheDatabaseWorker();

/**
 * Runs `task`, which reads or writes the database, while this page holds the
 * database storage, taking it from another tab of the app first if need be.
 */
export async function withDatabaseStorage<T>(task: () => Promise<T>): Promise<T> {
  // Without Web Locks (an old browser) a page keeps the storage, as expo-sqlite does.
  if (!shared) return task();
  const pages = pagesChannel();
  for (;;) {
    while (releasing) await releasing;
    await take(pages);
    if (!releasing) break;
  }
  inUse += 1;
  try {
    return await task();
  } finally {
    inUse -= 1;
    releaseIfWanted();
  }
}

/** `close` runs before this page gives the storage to another tab: it closes what is open. */
export function onDatabaseStorageRelease(close: () => Promise<void>): void {
  releaseSteps.push(close);
}
