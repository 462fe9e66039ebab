// Counts wrong attendance codes per client address over a sliding window, so
// that a code cannot be found by trying codes during a lecture.
export interface GuessLimit {
  max: number; // wrong guesses allowed within the window
  windowMs: number;
}

export interface GuessLimiter {
  // Milliseconds until the address may guess again; 0 when it may now.
  blockedFor(address: string): number;
  recordWrongGuess(address: string): void;
}

// Addresses whose guesses have all aged out are dropped every so many
// records, so a flood from many addresses cannot grow the table for ever.
const SWEEP_EVERY = 1000;

export function createGuessLimiter(limit: GuessLimit, now: () => number): GuessLimiter {
  const wrongGuesses = new Map<string, number[]>();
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

  return {
    blockedFor(address) {
      const at = now();
      const recent = recentGuesses(address, at);
      if (recent.length < limit.max) return 0;
      // The oldest guess still counted must age out before the next is allowed.
      const oldest = recent[recent.length - limit.max] ?? at;
      return oldest + limit.windowMs - at;
    },
    recordWrongGuess(address) {
      const at = now();
      const recent = recentGuesses(address, at);
      // Only the newest `max` matter for the decision; keep no more.
      wrongGuesses.set(address, [...recent.slice(Math.max(0, recent.length - limit.max + 1)), at]);
      if (++recordsSinceSweep >= SWEEP_EVERY) {
        recordsSinceSweep = 0;
        sweep(at);
      }
    },
  };
}
