// `npm run e2e`: builds the web app and the teacher's console into the tests'
// own folders (never dist/ or teacher/dist/, which `npm start` serves), the
// same way `npm run build:web` does (scripts/build-web.mjs), and runs the
// browser tests against them. The last build is reused while its sources are
// unchanged; `--reuse-build` reuses it whatever changed.
// `npm run screenshots` (this script with --screenshots) takes the README's
// pictures instead. Without a Chromium on the machine the browser run is
// skipped with one line saying how to get one, except under CI, where a
// missing Chromium fails the run; the build is checked either way.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cache = join(root, 'node_modules', '.cache', 'pondex');
const webDir = join(cache, 'web-build');
const teacherDir = join(cache, 'teacher-build');

const args = process.argv.slice(2);
const screenshots = args.includes('--screenshots');
const reuseBuild = args.includes('--reuse-build');
const playwrightArgs = args.filter((arg) => arg !== '--screenshots' && arg !== '--reuse-build');

// What the web build is not made from: tests, the service (run from its
// sources), benchmarks and documents.
const NOT_BUILT =
  /^(e2e|test|service|bench|docs)\/|\.test\.[jt]sx?$|\.md$|^playwright\.config\.ts$/;

/**
 * A digest of everything the web build is made from: the files git lists
 * (tracked and new, with their contents as they are now), the build-time
 * environment and Node's version. Undefined outside a git checkout.
 */
function sourceStamp() {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: root, encoding: 'utf8' },
  );
  if (listed.status !== 0) return undefined;
  const hash = createHash('sha256');
  for (const file of listed.stdout.split('\0').filter(Boolean).sort()) {
    if (NOT_BUILT.test(file) || !existsSync(join(root, file))) continue;
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(root, file)))
      .update('\0');
  }
  const environment = Object.entries(process.env)
    .filter(
      ([name]) => name.startsWith('EXPO_PUBLIC_') || name === 'APP_ENV' || name === 'NODE_ENV',
    )
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(environment)).update(process.version);
  return hash.digest('hex');
}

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

// The last build is reused when nothing it is made from has changed since
// (or, with --reuse-build, whenever there is one).
const stamp = sourceStamp();
const stampFile = join(cache, 'web-build.stamp');
const built = existsSync(webDir) && existsSync(teacherDir);
const unchanged =
  stamp !== undefined && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp;
if (built && (reuseBuild || unchanged)) {
  console.log(`Reusing the web build in ${webDir}${reuseBuild ? '' : ' (sources unchanged)'}`);
} else {
  rmSync(stampFile, { force: true });
  const status = buildWeb(webDir, teacherDir, { quiet: true });
  if (status !== 0) {
    console.error('The web build failed (npm run build:web shows its output)');
    process.exit(status);
  }
  if (stamp) writeFileSync(stampFile, stamp);
}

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
