// `npm run bench`: builds the app and the baseline app for the web, runs every
// benchmark (or those named: startup, phone, decode, scan, slowlink, service) and writes the
// table to docs/PERFORMANCE.md. Benchmarks measure; they never fail on a figure.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';

import type { Row } from './common';
import { benchPhoneStartup } from './phoneStartup';
import { benchQrDecode } from './qrDecode';
import { benchScanLatency } from './scanLatency';
import { benchServiceLoad } from './serviceLoad';
import { benchSlowLink } from './slowLink';
import { benchStartup } from './startup';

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
  service: benchServiceLoad,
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

/** The rows and notes of the table written before, in Markdown, by measure. */
interface Earlier {
  rows: { measure: string; line: string }[];
  notes: { measure: string; line: string }[];
}

function earlierTable(report: string): Earlier {
  const at = report.indexOf(START);
  const end = report.indexOf(END);
  const lines = at >= 0 && end > at ? report.slice(at, end).split('\n') : [];
  // The table, then its notes; anything after them (a visit's trace) is written afresh.
  const notesAt = lines.indexOf(NOTES);
  const notesEnd = lines.findIndex((line, index) => index > notesAt + 1 && line === '');
  const tableLines = notesAt >= 0 ? lines.slice(0, notesAt) : lines;
  const noteLines = notesAt >= 0 ? lines.slice(notesAt, notesEnd > 0 ? notesEnd : undefined) : [];
  const measureOf = (text: string) => text.replace(/\\\|/g, '|').trim();
  const rows = tableLines
    .filter((line) => line.startsWith('| ') && !/^\| (Measure|-+)\s+\|/.test(line))
    .map((line) => ({ measure: measureOf(line.slice(2).split(/(?<!\\)\|/)[0]!), line }));
  const notes = noteLines
    .filter((line) => line.startsWith('- '))
    .map((line) => ({
      measure: rows.find((row) => line.startsWith(`- ${cell(row.measure)}: `))?.measure ?? '',
      line,
    }))
    .filter((note) => note.measure);
  return { rows, notes };
}

/**
 * The new lines in place of the earlier ones they measure again (at the first
 * of them), the earlier lines of benchmarks not run this time kept as they were.
 */
function merged(
  earlier: { measure: string; line: string }[],
  fresh: string[],
  measured: Set<string>,
) {
  const lines: string[] = [];
  let placed = false;
  for (const { measure, line } of earlier) {
    if (!measured.has(measure)) lines.push(line);
    else if (!placed) {
      lines.push(...fresh);
      placed = true;
    }
  }
  if (!placed) lines.push(...fresh);
  return lines;
}

function table(rows: Row[], command: string, earlier: Earlier): string {
  const date = new Date().toISOString().slice(0, 10);
  const measured = new Set(rows.map((row) => row.measure));
  const kept = earlier.rows.filter((row) => !measured.has(row.measure)).length;
  const lines = [
    `Measured ${date} on a machine with ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, by \`${command}\`${kept > 0 ? ` (the ${kept} rows of benchmarks it did not run are kept from the run before)` : ''}. The machine was shared with other work (other engineers' test runs) while it ran: absolute figures vary from run to run; the ratios to a baseline measured in the same interleaved run are what count.`,
    '',
    '| Measure | Pondex | Baseline, same run | Ratio | Goal | Met |',
    '|---|---|---|---|---|---|',
    ...merged(
      earlier.rows,
      rows.map(
        (row) =>
          `| ${cell(row.measure)} | ${cell(row.app)} | ${cell(row.baseline)} | ${row.ratio} | ${cell(row.goal)} | ${row.met ? 'yes' : 'no'} |`,
      ),
      measured,
    ),
    '',
    NOTES,
    '',
    ...merged(
      earlier.notes,
      rows.filter((row) => row.note).map((row) => `- ${cell(row.measure)}: ${row.note}.`),
      measured,
    ),
    ...rows.filter((row) => row.detail).flatMap((row) => ['', row.detail!]),
  ];
  return lines.join('\n');
}

function writeReport(rows: Row[], command: string): void {
  const old = existsSync(REPORT) ? readFileSync(REPORT, 'utf8') : '';
  const generated = `${START}\n${table(rows, command, earlierTable(old))}\n${END}`;
  const at = old.indexOf(START);
  const end = old.indexOf(END);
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
  console.log(`\n${table(rows, 'npm run bench', { rows: [], notes: [] })}`);
  writeReport(rows, ['npm run bench', ...asked].join(' '));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
