/** @jest-environment node */
// A newcomer whose Node.js is too old: npm install and npm ci refuse at once
// (.npmrc's engine-strict), and npm start, npm test and npm run service stop
// with one line saying what to do, before anything else runs. The machine's
// own /usr/bin/node plays the old Node where it is older than package.json
// asks; npm runs as the newcomer's would, on that Node.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir, removeDir } from '../test/tempDir.ts';
import { satisfiesCaret } from './check-node-version.js';

const ROOT = join(__dirname, '..');
const WANTED: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).engines.node;
const OLD_NODE = '/usr/bin/node';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The environment without what an npm around this test run set (its config, its scripts' names). */
function ownEnvironment(path: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: path };
  for (const name of Object.keys(env)) if (/^npm_/i.test(name)) delete env[name];
  return env;
}

// Where the check is missing, `npm test` would go on into the whole suite: a
// run is ended, with everything it started, once it has had far longer than
// a stop at once takes.
const RUN_LIMIT_MS = 20_000;

function run(command: string, args: string[], cwd: string, path: string): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: ownEnvironment(path), detached: true });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const limit = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), RUN_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve({ code: code ?? -1, stdout, stderr });
    });
  });
}

function versionOf(node: string): string {
  return execFileSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim();
}

/** What npm ci and npm install read, copied into a folder of their own. */
function manifestsCopy(): string {
  const dir = makeTempDir('pondex-engines-');
  for (const file of ['package.json', 'package-lock.json', '.npmrc', 'service/package.json']) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    copyFileSync(join(ROOT, file), join(dir, file));
  }
  return dir;
}

// Never touches the network or a node_modules: offline, and a dry run.
const INSTALL_FLAGS = ['--dry-run', '--offline', '--no-audit', '--no-fund'];

let dirs: string[] = [];
afterEach(() => {
  dirs.forEach(removeDir);
  dirs = [];
});

function tempDir(make: () => string): string {
  const dir = make();
  dirs.push(dir);
  return dir;
}

describe('the version rule', () => {
  test.each([
    ['26.15.1', true],
    ['26.15.12', true],
    ['26.16.0', true],
    ['26.100.0', true],
    ['26.15.0', false],
    ['26.9.30', false],
    ['27.0.0', false],
    ['25.99.99', false],
    ['20.20.2', false],
  ])('%s against ^26.15.1: %s', (found, satisfies) => {
    expect(satisfiesCaret(found, '^26.15.1')).toBe(satisfies);
  });

  test('.nvmrc names a version that package.json accepts', () => {
    const nvmrc = readFileSync(join(ROOT, '.nvmrc'), 'utf8').trim();
    expect(satisfiesCaret(nvmrc, WANTED)).toBe(true);
  });
});

describe('on the Node this runs on', () => {
  test('the check says nothing and lets the script go on', async () => {
    const result = await run(
      process.execPath,
      ['scripts/check-node-version.js'],
      ROOT,
      process.env.PATH ?? '',
    );
    expect(result).toEqual({ code: 0, stdout: '', stderr: '' });
  });

  test('npm ci accepts every package of the lock file under engine-strict', async () => {
    const copy = tempDir(manifestsCopy);
    const result = await run('npm', ['ci', ...INSTALL_FLAGS], copy, process.env.PATH ?? '');
    expect(result.stderr).not.toMatch(/EBADENGINE|warn/i);
    expect(result.code).toBe(0);
  }, 60_000);
});

const oldVersion = existsSync(OLD_NODE) ? versionOf(OLD_NODE) : undefined;
const older = oldVersion !== undefined && !satisfiesCaret(oldVersion, WANTED);
const describeOld = older ? describe : describe.skip;

describeOld(`on an older Node (${OLD_NODE}, ${oldVersion ?? 'none'})`, () => {
  /** A PATH on which `node` is the old one, as on the newcomer's machine. */
  function oldNodePath(): string {
    const bin = tempDir(() => makeTempDir('pondex-old-node-'));
    symlinkSync(OLD_NODE, join(bin, 'node'));
    return `${bin}:${process.env.PATH ?? ''}`;
  }

  test.each([
    ['npm start', ['start']],
    ['npm test', ['test']],
    ['npm run service', ['run', 'service', '--', 'teacher', 'list']],
  ])(
    '%s stops at once with one line saying what to do',
    async (_, args) => {
      const result = await run('npm', args, ROOT, oldNodePath());
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(
        `Pondex needs Node.js ${WANTED.slice(1)} or a later ${WANTED.split('.')[0]!.slice(1)}.x, ` +
          `and this is Node.js ${oldVersion}: in this folder run \`nvm install\` ` +
          '(or `fnm use --install-if-missing`), which reads .nvmrc, or see "Quick start" in README.md\n',
      );
      // npm's own echo of the script is all that stdout holds: nothing after the check ran.
      expect(result.stdout.trim().split('\n')).toEqual([
        expect.stringMatching(/^> pondex@/),
        expect.stringMatching(/^> node scripts\/check-node-version\.js && /),
      ]);
    },
    30_000,
  );

  test.each([['ci'], ['install']])(
    'npm %s refuses before it installs anything, naming both versions',
    async (command) => {
      const copy = tempDir(manifestsCopy);
      const result = await run('npm', [command, ...INSTALL_FLAGS], copy, oldNodePath());
      expect(result.code).not.toBe(0);
      expect(result.stderr).toContain('EBADENGINE');
      expect(result.stderr).toContain(`Required: {"node":"${WANTED}"}`);
      expect(result.stderr).toContain(`"node":"v${oldVersion}"`);
      expect(existsSync(join(copy, 'node_modules'))).toBe(false);
    },
    30_000,
  );
});
