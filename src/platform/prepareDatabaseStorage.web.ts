// In the browser expo-sqlite keeps every SQLite file (the database, and its
// journal while a write is under way) in a pool of files in the origin's
// private storage, in the folder "expo-sqlite": each SQLite file takes a free
// file of the pool, and with none free it cannot be created. The SQLite worker
// makes the pool at its first opening, one file after another, but only when
// the folder holds none: a reload or a closed tab while it does so leaves the
// pool short for good. With one file left, the database takes it, the journal
// of the first write then cannot be created ("cannot create file"), and every
// save fails, after every later reload too.
//
// So before the first opening, a pool left short is filled up with empty
// files. The worker takes an empty file for a free one: it is what the
// worker's own pool-making leaves when it is cut off, and the worker writes
// the file's header when it starts. An empty or missing folder is left to the
// worker, which makes its own pool of the same size.
import { log } from './log';

const POOL_FOLDER = 'expo-sqlite';
/** As many files as the worker puts in a new pool. */
const POOL_SIZE = 6;

async function filesIn(folder: FileSystemDirectoryHandle): Promise<number> {
  let files = 0;
  for await (const entry of folder.values()) if (entry.kind === 'file') files += 1;
  return files;
}

async function fillShortPool(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await root.getDirectoryHandle(POOL_FOLDER);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return;
    throw error;
  }
  const found = await filesIn(folder);
  if (found === 0 || found >= POOL_SIZE) return;
  for (let files = found; files < POOL_SIZE; files += 1) {
    await folder.getFileHandle(crypto.randomUUID(), { create: true });
  }
  log(`The database storage had ${found} of its ${POOL_SIZE} files; filled it up`);
}

let preparing: Promise<void> | undefined;

/**
 * Makes the browser's SQLite storage fit for writing; every opening awaits it
 * first. It runs once a page; a failure is forgotten, so the next opening
 * tries again.
 */
export function prepareDatabaseStorage(): Promise<void> {
  if (!preparing) {
    const attempt = fillShortPool();
    preparing = attempt;
    attempt.catch(() => {
      if (preparing === attempt) preparing = undefined;
    });
  }
  return preparing;
}
