// Counts wrong attendance codes per client address over a sliding window, so
// that a code cannot be found by trying codes during a lecture.
export interface GuessLimit {
  max: number; // wrong guesses allowed within the window
  windowMs: number;
}

// A guess let through: say how it turned out once its code has been looked up.
export interface GuessTicket {
  settle(wrong: boolean): void;
}

export interface GuessLimiter {
  // Milliseconds until the address may guess again; 0 when it may now.
  blockedFor(address: string): number;
  // Lets a guess through, or answers how long the address must wait. Guesses
  // whose lookups are still under way count as possibly wrong: past the limit
  // a further guess waits for them to settle, so guesses sent together cannot
  // all pass before any has been counted.
  admit(address: string): Promise<GuessTicket | { blockedForMs: number }>;
}

// Addresses whose guesses have all aged out are dropped every so many
// records, so a flood from many addresses cannot grow the table for ever.
const SWEEP_EVERY = 1000;

interface InFlight {
  count: number;
  waiters: (() => void)[];
}

export function createGuessLimiter(limit: GuessLimit, now: () => number): GuessLimiter {
  const wrongGuesses = new Map<string, number[]>();
  const inFlight = new Map<string, InFlight>();
  let recordsSinceSweep = 0;

  function recentGuesses(address: string, at: number): number[] {
    const times = wrongGuesses.get(address);
    if (!times) return [];
    const recent = times.filter((time) => time > at - limit.windowMs);
    if (recent.length === 0) wrongGuesses.delete(address);
    else if (recent.length !== times.length) wrongGuesses.set(address, recent);
    return recent;
  }

  function sweep(at: number): void {
    for (const [address, times] of wrongGuesses) {
      if ((times.at(-1) ?? 0) <= at - limit.windowMs) wrongGuesses.delete(address);
    }
  }

  function blockedFor(address: string): number {
    const at = now();
    const recent = recentGuesses(address, at);
    if (recent.length < limit.max) return 0;
    // The oldest guess still counted must age out before the next is allowed.
    const oldest = recent[recent.length - limit.max] ?? at;
    return oldest + limit.windowMs - at;
  }

  function recordWrongGuess(address: string): void {
    const at = now();
    const recent = recentGuesses(address, at);
    // Only the newest `max` matter for the decision; keep no more.
    wrongGuesses.set(address, [...recent.slice(Math.max(0, recent.length - limit.max + 1)), at]);
    if (++recordsSinceSweep >= SWEEP_EVERY) {
      recordsSinceSweep = 0;
      sweep(at);
    }
  }

  function ticketFor(address: string, flight: InFlight): GuessTicket {
    flight.count++;
    let settled = false;
    return {
      settle(wrong) {
        if (settled) return;
        settled = true;
        if (wrong) recordWrongGuess(address);
        flight.count--;
        if (flight.count === 0 && flight.waiters.length === 0) inFlight.delete(address);
        flight.waiters.splice(0).forEach((wake) => wake());
      },
    };
  }

  return {
    blockedFor,
    async admit(address) {
      for (;;) {
        const blockedForMs = blockedFor(address);
        if (blockedForMs > 0) return { blockedForMs };
        const flight = inFlight.get(address) ?? { count: 0, waiters: [] };
        inFlight.set(address, flight);
        const wrong = recentGuesses(address, now()).length;
        if (wrong + flight.count < limit.max) return ticketFor(address, flight);
        await new Promise<void>((wake) => flight.waiters.push(wake));
      }
    },
  };
}
