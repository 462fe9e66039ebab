// The browser's clock for components that show time. Each component that
// ticks asks for it itself, so a tick redraws that component alone.
import { useEffect, useState } from 'react';

export function useNow(intervalMs: number): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

// setTimeout takes at most a signed 32-bit count of milliseconds.
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

/** True until the browser's clock reaches `deadline` (ms), with one timer rather than a tick. */
export function useBefore(deadline: number | undefined): boolean {
  const [checkedAt, setCheckedAt] = useState(Date.now);
  useEffect(() => {
    if (deadline === undefined || checkedAt >= deadline) return;
    // A timer may fire a little early, or a long wait come in steps: the
    // clock is read again, and while it is not yet time a new timer is set.
    const wait = Math.min(Math.max(deadline - Date.now(), 0), LONGEST_TIMEOUT_MS);
    const timer = setTimeout(() => setCheckedAt(Date.now()), wait);
    return () => clearTimeout(timer);
  }, [deadline, checkedAt]);
  return deadline !== undefined && checkedAt < deadline;
}
