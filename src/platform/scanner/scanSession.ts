// The one scan that may be open at a time, between scanBarcode (which asks for
// it) and the host at the root of the app (which draws the scanner for it).
// A scan settles exactly once: whatever the scanner reports after that is dropped.
import type { ScanOptions } from './types';

type ScanOutcome = { text: string } | { error: Error };

export interface OpenScan {
  /** Distinguishes one scan from the next, so the scanner starts afresh each time. */
  id: number;
  options: ScanOptions;
  /** Settles the scan and closes the scanner; later calls do nothing. */
  finish(outcome: ScanOutcome): void;
}

let openScan: OpenScan | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setOpenScan(next: OpenScan | null): void {
  openScan = next;
  listeners.forEach((listener) => listener());
}

export function currentScan(): OpenScan | null {
  return openScan;
}

export function subscribeToScans(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function scanBarcode(options: ScanOptions): Promise<string> {
  if (openScan) return Promise.reject(new Error('A scan is already open'));
  return new Promise((resolve, reject) => {
    let settled = false;
    const scan: OpenScan = {
      id: nextId++,
      options,
      finish(outcome) {
        if (settled) return;
        settled = true;
        if (openScan === scan) setOpenScan(null);
        if ('text' in outcome) resolve(outcome.text);
        else reject(outcome.error);
      },
    };
    setOpenScan(scan);
  });
}
