// Limits wrong attempts per client (wrong attendance codes, wrong teacher
// secrets) over a sliding window. The counts live in the store, so that every
// instance of the service sees the same ones. Attempts still being checked
// count as possibly wrong: past the limit a further attempt waits for them to
// settle, so attempts sent together cannot all pass before any is counted.
import type { AttemptKind, AttemptWindow, Store } from '../store/store.ts';

// An attempt let through: say how it turned out once it has been checked.
export interface AttemptTicket {
  settle(wrong: boolean): Promise<void>;
}

export interface AttemptLimiter {
  // Milliseconds until the client may try again, as this instance last heard
  // from the store; 0 when it may now or nothing is known. Cheap enough to
  // ask before a request's body is read; admit asks the store itself.
  knownBlockedFor(client: string): number;
  // Lets an attempt through, or answers how long the client must wait.
  admit(client: string): Promise<AttemptTicket | { blockedForMs: number }>;
}

export const DEFAULT_ATTEMPT_WINDOW: AttemptWindow = { max: 10, windowMs: 60_000 };

interface InFlight {
  count: number;
  waiters: (() => void)[];
}

// Clients known to be blocked are forgotten all at once past this many, so
// that a flood from many addresses cannot grow the cache for ever.
const KNOWN_BLOCKED_LIMIT = 10_000;

export function createAttemptLimiter(
  store: Store,
  kind: AttemptKind,
  window: AttemptWindow,
  now: () => number = Date.now,
): AttemptLimiter {
  // This instance's attempts still being checked, per client.
  const inFlight = new Map<string, InFlight>();
  // Until when the store last said a client must wait: a cache, lost at no cost.
  const blockedUntil = new Map<string, number>();

  function remember(client: string, blockedForMs: number): void {
    if (blockedUntil.size >= KNOWN_BLOCKED_LIMIT) blockedUntil.clear();
    blockedUntil.set(client, now() + blockedForMs);
  }

  function ticketFor(client: string, flight: InFlight): AttemptTicket {
    flight.count++;
    let settled = false;
    return {
      async settle(wrong) {
        if (settled) return;
        settled = true;
        try {
          if (wrong) await store.recordWrongAttempt(kind, client);
        } finally {
          flight.count--;
          if (flight.count === 0 && flight.waiters.length === 0) inFlight.delete(client);
          flight.waiters.splice(0).forEach((wake) => wake());
        }
      },
    };
  }

  return {
    knownBlockedFor(client) {
      const until = blockedUntil.get(client);
      if (until === undefined) return 0;
      const left = until - now();
      if (left <= 0) blockedUntil.delete(client);
      return Math.max(0, left);
    },
    async admit(client) {
      for (;;) {
        const { count, blockedForMs } = await store.countAttempts(kind, client, window);
        if (blockedForMs > 0) {
          remember(client, blockedForMs);
          return { blockedForMs };
        }
        const flight = inFlight.get(client) ?? { count: 0, waiters: [] };
        inFlight.set(client, flight);
        if (count + flight.count < window.max) return ticketFor(client, flight);
        await new Promise<void>((wake) => flight.waiters.push(wake));
      }
    },
  };
}
