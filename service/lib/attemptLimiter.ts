// Limits wrong attempts per client (wrong attendance codes, wrong teacher
// secrets) over a sliding window. The counts live in the store, so that every
// instance of the service sees the same ones. Attempts still being checked
// count as possibly wrong: past the limit a further attempt waits for them to
// settle, so attempts sent together cannot all pass before any is counted.
import type { AttemptKind, AttemptWindow, Store } from '../store/store';

// An attempt let through: say how it turned out once it has been checked.
export interface AttemptTicket {
  settle(wrong: boolean): Promise<void>;
}

export interface AttemptLimiter {
  // Milliseconds until the client may try again; 0 when it may now.
  blockedFor(client: string): Promise<number>;
  // Lets an attempt through, or answers how long the client must wait.
  admit(client: string): Promise<AttemptTicket | { blockedForMs: number }>;
}

export const DEFAULT_ATTEMPT_WINDOW: AttemptWindow = { max: 10, windowMs: 60_000 };

interface InFlight {
  count: number;
  waiters: (() => void)[];
}

export function createAttemptLimiter(
  store: Store,
  kind: AttemptKind,
  window: AttemptWindow,
): AttemptLimiter {
  // This instance's attempts still being checked, per client.
  const inFlight = new Map<string, InFlight>();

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
    async blockedFor(client) {
      return (await store.countAttempts(kind, client, window)).blockedForMs;
    },
    async admit(client) {
      for (;;) {
        const { count, blockedForMs } = await store.countAttempts(kind, client, window);
        if (blockedForMs > 0) return { blockedForMs };
        const flight = inFlight.get(client) ?? { count: 0, waiters: [] };
        inFlight.set(client, flight);
        if (count + flight.count < window.max) return ticketFor(client, flight);
        await new Promise<void>((wake) => flight.waiters.push(wake));
      }
    },
  };
}
