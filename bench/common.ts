// What the benchmarks share: statistics, sizes, the browser, and the table row
// each benchmark hands back.
import { chromium, type Browser } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium';

/** One line of the table in docs/PERFORMANCE.md. */
export interface Row {
  measure: string;
  app: string;
  baseline: string;
  ratio: string;
  goal: string;
  met: boolean;
  /** How the figure was taken, for the notes under the table. */
  note?: string;
  /** More to show under the notes (Markdown), such as where the time of a visit went. */
  detail?: string;
}

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

/** Linear interpolation between the closest ranks. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file)).length;
}

/** Every file under `dir` whose name ends with `suffix`. */
export function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, suffix);
    return name.endsWith(suffix) ? [path] : [];
  });
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function times(ratio: number): string {
  return `${ratio.toFixed(2)}×`;
}

function requireChromium(): string {
  const path = findChromium();
  if (!path) throw new Error('No Chromium found: install it with `apt-get install -y chromium`');
  return path;
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  });
}

export function section(title: string): void {
  console.log(`\n== ${title}`);
}
