// Android and iOS keep SQLite's files as ordinary files: nothing to prepare.
export async function prepareDatabaseStorage(): Promise<void> {}
