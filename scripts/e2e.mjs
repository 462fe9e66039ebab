// `npm run e2e`: the browser tests. Without a Chromium on the machine they are
// skipped with one line saying how to get one, except under CI, where a
// missing Chromium fails the run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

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

if (!chromiumPresent()) {
  const line =
    'Browser tests skipped: no Chromium found (install it with `sudo apt-get install -y chromium`, or set CHROMIUM_PATH)';
  if (process.env.CI) {
    console.error(line.replace('skipped', 'cannot run'));
    process.exit(1);
  }
  console.log(line);
  process.exit(0);
}

if (!process.env.E2E_SKIP_BUILD) {
  const build = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
