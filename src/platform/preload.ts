// Fetching ahead what a later step will need, while the student is busy on
// the screen before. On phones everything is in the app already: nothing to do.

/** Before the profile is first saved: the database engine. */
export function preloadDatabaseEngine(): void {}

/** Before the first scan: the scanner and its decoder. */
export function preloadScanner(): void {}
