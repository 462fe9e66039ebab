// Android and iOS run one copy of the app, which keeps its SQLite files to
// itself: there is no other holder to take the storage from or give it to.

/** Runs `task`, which reads or writes the database. */
export function withDatabaseStorage<T>(task: () => Promise<T>): Promise<T> {
  return task();
}

/** What to close before the storage goes to another copy of the app: never needed here. */
export function onDatabaseStorageRelease(_close: () => Promise<void>): void {}
