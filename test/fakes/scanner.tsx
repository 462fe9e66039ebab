// Stand-in for the camera scanner: each scan takes the next scripted result
// (a text, an error to reject with, or a promise the test settles itself).
import type { ScanOptions } from '@/platform/scanner';

type Scripted = string | Error | Promise<string>;

const script: Scripted[] = [];
export const scanCalls: ScanOptions[] = [];

export function scriptScan(...results: Scripted[]): void {
  script.push(...results);
}

export function scanBarcode(options: ScanOptions): Promise<string> {
  scanCalls.push(options);
  const next = script.shift();
  if (next === undefined) return new Promise(() => {}); // the student never finishes
  if (next instanceof Error) return Promise.reject(next);
  return Promise.resolve(next);
}

export function ScannerHost() {
  return null;
}

export function resetScanner(): void {
  script.length = 0;
  scanCalls.length = 0;
}
