// `npm run e2e`: builds the web app and the teacher's console into the tests'
// own folders (never dist/ or teacher/dist/, which `npm start` serves) and runs
// the browser tests against them.
// `npm run screenshots` (this script with --screenshots) takes the README's
// pictures instead. Without a Chromium on the machine the browser run is
// skipped with one line saying how to get one, except under CI, where a
// missing Chromium fails the run; the build is checked either way.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cache = join(root, 'node_modules', '.cache', 'pondex');
const webDir = join(cache, 'web-build');
const teacherDir = join(cache, 'teacher-build');

const args = process.argv.slice(2);
const screenshots = args.includes('--screenshots');
const playwrightArgs = args.filter((arg) => arg !== '--screenshots');

function chromiumPresent() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured);
  try {
    execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
  cwd: root,
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const icon =
  build.status === 0
    ? spawnSync('node', [join(root, 'scripts', 'web-icon.mjs'), webDir], {
        cwd: root,
        stdio: 'inherit',
      })
    : build;
const splash =
  icon.status === 0
    ? spawnSync('node', [join(root, 'scripts', 'page-splash.mjs'), webDir], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      })
    : icon;
if (build.status !== 0 || splash.status !== 0) {
  console.error('The web build failed (npm run build:web shows its output)');
  process.exit(build.status || splash.status || 1);
}
// Compressed copies as `npm run build:web` makes them, so the browser gets the
// build as the service serves it in use.
const compressed = spawnSync(process.execPath, ['scripts/precompress.mjs', webDir], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (compressed.status !== 0) process.exit(compressed.status ?? 1);
const teacherBuild = spawnSync(
  process.execPath,
  ['scripts/build-teacher.mjs', '--out', teacherDir],
  { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
);
if (teacherBuild.status !== 0) process.exit(teacherBuild.status ?? 1);

if (!chromiumPresent()) {
  const line =
    'Browser tests skipped: no Chromium found (install it with `sudo apt-get install -y chromium`, or set CHROMIUM_PATH)';
  if (process.env.CI || screenshots) {
    console.error(line.replace('Browser tests skipped', 'Browser run impossible'));
    process.exit(1);
  }
  console.log(line);
  process.exit(0);
}

const run = spawnSync(
  'npx',
  ['playwright', 'test', `--project=${screenshots ? 'screenshots' : 'browser'}`, ...playwrightArgs],
  {
    cwd: root,
    env: {
      ...process.env,
      WEB_DIR: webDir,
      TEACHER_WEB_DIR: teacherDir,
      PONDEX_TEST_OUTPUT: join(cache, 'test-results'),
    },
    stdio: 'inherit',
  },
);
process.exit(run.status ?? 1);
