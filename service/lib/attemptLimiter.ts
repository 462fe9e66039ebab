// Limits wrong attempts per client (wrong attendance codes, wrong teacher
// secrets) over a sliding window. The counts live in the store, so that every
// instance of the service sees the same ones. Attempts still being checked
// count as possibly wrong: past the limit a further attempt waits for them to
// settle, so attempts sent together cannot all pass before any is counted.
import type { AttemptKind, AttemptWindow } from '../store/attempts.ts';
import type { GuessCheck } from '../store/lectures.ts';
import type { Store } from '../store/store.ts';

// An attempt let through: say how it turned out once it has been checked.
export interface AttemptTicket {
  settle(wrong: boolean): Promise<void>;
}

// An attempt the store judges and counts in the same trip (takeMark): this
// instance's other attempts under the client still being judged go with it,
// so that the store can hold it back as admit would.
export interface StartedAttempt {
  check: GuessCheck;
  // The store said the client must wait this long.
  blocked(blockedForMs: number): void;
  // Judged (and counted, when wrong). Settles once done.
  end(): void;
  // The store held it back: it holds `count` wrong attempts, and with the
  // others in flight the limit could be passed.
  crowded(count: number): void;
}

export interface AttemptLimiter {
  // Milliseconds until the client may try again, as this instance last heard
  // from the store; 0 when it may now or nothing is known. Cheap enough to
  // ask before a request's body is read; admit asks the store itself.
  knownBlockedFor(client: string): number;
  // Lets an attempt through, or answers how long the client must wait.
  admit(client: string): Promise<AttemptTicket | { blockedForMs: number }>;
  // While attempts are in flight that might take the client past its limit
  // (as the store last counted it): settles once one of them has ended.
  crowded(client: string): Promise<void> | undefined;
  start(client: string): StartedAttempt;
}

export const DEFAULT_ATTEMPT_WINDOW: AttemptWindow = { max: 10, windowMs: 60_000 };

interface InFlight {
  count: number;
  waiters: (() => void)[];
  // The wrong attempts the store last said it holds, while any are in flight.
  known: number;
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

  function flightOf(client: string): InFlight {
    const flight = inFlight.get(client) ?? { count: 0, waiters: [], known: 0 };
    inFlight.set(client, flight);
    return flight;
  }

  function land(client: string, flight: InFlight): void {
    flight.count--;
    if (flight.count === 0 && flight.waiters.length === 0) inFlight.delete(client);
    flight.waiters.splice(0).forEach((wake) => wake());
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
          land(client, flight);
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
        const flight = flightOf(client);
        if (count + flight.count < window.max) return ticketFor(client, flight);
        await new Promise<void>((wake) => flight.waiters.push(wake));
      }
    },
    crowded(client) {
      const flight = inFlight.get(client);
      if (!flight || flight.count === 0 || flight.count + flight.known < window.max) return;
      return new Promise<void>((wake) => flight.waiters.push(wake));
    },
    start(client) {
      const flight = flightOf(client);
      const check: GuessCheck = { key: client, window, othersInFlight: flight.count };
      flight.count++;
      let ended = false;
      return {
        check,
        blocked: (blockedForMs) => remember(client, blockedForMs),
        end() {
          if (ended) return;
          ended = true;
          land(client, flight);
        },
        crowded(count) {
          // Kept while others are in flight; with none, the next one goes.
          const current = inFlight.get(client);
          if (current) current.known = count;
        },
      };
    },
  };
}
