// What the event loop keeps of the thread's answers so that most marks and
// most teacher requests need no message to the thread. Every change these
// depend on goes through this store (one instance per file), which tells
// them; each is forgotten all at once past a size, as a cache may be.

// Clients with no wrong attempt in the window, as last read. Every attempt on
// this file is recorded through this store (one instance per file), so such a
// client stays clean until it records one: most marks then need no count
// from the thread. Forgotten all at once past a size, as a cache may be.
export function createCleanClients(limit = 100_000) {
  const clean = new Set<string>();
  // Attempts recorded so far: a count read while one was being recorded may
  // predate it, and is not kept.
  let recorded = 0;
  return {
    has: (kind: string, key: string) => clean.has(`${kind} ${key}`),
    // The mark to pass to `add` for a count about to be read.
    now: () => recorded,
    add(kind: string, key: string, readAt: number) {
      if (readAt !== recorded) return;
      if (clean.size >= limit) clean.clear();
      clean.add(`${kind} ${key}`);
    },
    recording(kind: string, key: string) {
      recorded++;
      clean.delete(`${kind} ${key}`);
    },
  };
}

// Whether a lecture's console shows rotating QR codes, as last read. A lecture
// starts showing them when its first one is issued, through this store (one
// instance per file), and never stops: a "shows" is kept for good, a "does
// not" until this store issues a code, so most marks need no read from the
// thread. Forgotten all at once past a size, as a cache may be.
export function createRotatingShown(limit = 10_000) {
  const shown = new Map<number, boolean>();
  // Codes issued so far: a "does not" read while one was being issued may
  // predate it, and is not kept.
  let issued = 0;
  return {
    get: (lectureId: number) => shown.get(lectureId),
    // The mark to pass to `keep` for a read about to be made.
    now: () => issued,
    keep(lectureId: number, shows: boolean, readAt: number) {
      if (!shows && readAt !== issued) return;
      if (shown.size >= limit) shown.clear();
      shown.set(lectureId, shows);
    },
    issuing(lectureId: number) {
      issued++;
      shown.delete(lectureId);
    },
  };
}
