// `npm run bench`: builds the app and the baseline app for the web, runs every
// benchmark (or those named: startup, phone, decode, scan, slowlink, service, teacher, deploy) and writes the
// table to docs/PERFORMANCE.md. Benchmarks measure; they never fail on a figure.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';

import type { Row } from './common';
import { benchDeployFaults } from './deployFaults';
import { benchPhoneStartup } from './phoneStartup';
import { benchQrDecode } from './qrDecode';
import { benchScanLatency } from './scanLatency';
import { benchServiceEngines } from './serviceEngines';
import { benchServiceLoad } from './serviceLoad';
import { benchSlowLink } from './slowLink';
import { benchStartup } from './startup';
import { benchTeacherLoad } from './teacherLoad';

const REPORT = 'docs/PERFORMANCE.md';
const START = '<!-- bench:table:start -->';
const END = '<!-- bench:table:end -->';
const NOTES = 'How each figure was taken:';

const BENCHMARKS: Record<string, () => Promise<Row[]>> = {
  startup: benchStartup,
  phone: benchPhoneStartup,
  decode: benchQrDecode,
  scan: () => benchScanLatency(),
  slowlink: () => benchSlowLink(),
  service: async () => [...(await benchServiceLoad()), ...(await benchServiceEngines())],
  teacher: benchTeacherLoad,
  deploy: benchDeployFaults,
};

const EXPO_ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function buildWebApps(): void {
  console.log('Building the app and the baseline app for the web…');
  execFileSync('npm', ['run', 'build:web'], { stdio: 'inherit', env: EXPO_ENV });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: 'bench/baseline-app',
    stdio: 'inherit',
    env: EXPO_ENV,
  });
  // Served by the same service, the baseline is precompressed the same way.
  execFileSync('node', ['scripts/precompress.mjs', 'bench/baseline-app/dist'], {
    stdio: 'inherit',
  });
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

// The measure of a table line of an earlier report (prettier pads its cells).
function measureOf(line: string): string {
  return /^\|\s*((?:[^|\\]|\\.)*?)\s*\|/.exec(line)?.[1] ?? '';
}

// An earlier report's rows and notes, for a run of some benchmarks only: the
// rows this run gives take their place, the others stay.
interface Kept {
  rows: string[];
  notes: string[];
}

function keptFrom(block: string): Kept {
  // The table, then its notes; what follows them (one visit's trace) is written afresh.
  const all = block.split('\n');
  const notesAt = all.indexOf(NOTES);
  const notesEnd = all.findIndex(
    (line, index) => notesAt >= 0 && index > notesAt + 1 && line === '',
  );
  const lines = notesEnd > 0 ? all.slice(0, notesEnd) : all;
  const rows = lines.filter(
    (line) => line.startsWith('| ') && !/^\|\s*(Measure|-+)\s*\|/.test(line),
  );
  const notes = lines.filter((line) => line.startsWith('- '));
  return { rows, notes };
}

// A note line is "- <measure>: <how>"; measures hold colons of their own.
function isLineOf(line: string, measure: string): boolean {
  return line.startsWith('| ') ? measureOf(line) === measure : line.startsWith(`- ${measure}: `);
}

function merged(kept: string[], fresh: { measure: string; line: string }[]): string[] {
  const left = [...fresh];
  const lines = kept.map((line) => {
    const at = left.findIndex((item) => isLineOf(line, item.measure));
    return at >= 0 ? left.splice(at, 1)[0]!.line : line;
  });
  return [...lines, ...left.map((item) => item.line)];
}

function table(rows: Row[], command: string, kept: Kept = { rows: [], notes: [] }): string {
  const date = new Date().toISOString().slice(0, 10);
  const partly = kept.rows.length > 0 ? ' (rows it does not give are from an earlier run)' : '';
  const lines = [
    `Measured ${date} on a machine with ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, by \`${command}\`${partly}. The machine was shared with other work (other engineers' test runs) while it ran: absolute figures vary from run to run; the ratios to a baseline measured in the same interleaved run are what count.`,
    '',
    '| Measure | Pondex | Baseline, same run | Ratio | Goal | Met |',
    '|---|---|---|---|---|---|',
    ...merged(
      kept.rows,
      rows.map((row) => ({
        measure: cell(row.measure),
        line: `| ${cell(row.measure)} | ${cell(row.app)} | ${cell(row.baseline)} | ${row.ratio} | ${cell(row.goal)} | ${row.met ? 'yes' : 'no'} |`,
      })),
    ),
    '',
    NOTES,
    '',
    ...merged(
      kept.notes,
      rows
        .filter((row) => row.note)
        .map((row) => ({
          measure: cell(row.measure),
          line: `- ${cell(row.measure)}: ${row.note}.`,
        })),
    ),
    ...rows.filter((row) => row.detail).flatMap((row) => ['', row.detail!]),
  ];
  return lines.join('\n');
}

function writeReport(rows: Row[], command: string, everyBenchmark: boolean): void {
  const old = existsSync(REPORT) ? readFileSync(REPORT, 'utf8') : '';
  const at = old.indexOf(START);
  const end = old.indexOf(END);
  const kept = !everyBenchmark && at >= 0 && end > at ? keptFrom(old.slice(at, end)) : undefined;
  const generated = `${START}\n${table(rows, command, kept)}\n${END}`;
  const next =
    at >= 0 && end > at
      ? old.slice(0, at) + generated + old.slice(end + END.length)
      : `# Performance\n\n${generated}\n`;
  writeFileSync(REPORT, next);
  // The report is checked with the rest of the repository's formatting.
  execFileSync('npx', ['prettier', '--write', REPORT], { stdio: 'ignore' });
  console.log(`\nWrote ${REPORT}`);
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const names = asked.length > 0 ? asked : Object.keys(BENCHMARKS);
  const unknown = names.filter((name) => !(name in BENCHMARKS));
  if (unknown.length > 0) {
    throw new Error(
      `No benchmark ${unknown.join(', ')}; there are ${Object.keys(BENCHMARKS).join(', ')}`,
    );
  }
  if (['startup', 'phone', 'scan', 'slowlink'].some((name) => names.includes(name))) buildWebApps();
  const rows: Row[] = [];
  for (const name of names) rows.push(...(await BENCHMARKS[name]!()));
  console.log(`\n${table(rows, 'npm run bench')}`);
  writeReport(rows, ['npm run bench', ...asked].join(' '), asked.length === 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
