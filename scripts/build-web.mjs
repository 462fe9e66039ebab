// `node scripts/build-web.mjs [WEB_DIR [TEACHER_DIR]]`: the web build, the one
// `npm run build:web` makes into dist/ and teacher/dist/ and the browser tests
// make into their own folders, so that they test the build that ships: the
// app's web export, its home-screen icon, the page's copy of the splash and its preloads, the
// compressed copies, then the teacher's console.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the web app into webDir and the teacher's console into teacherDir.
 * With quiet, only what the steps write to stderr shows. Returns the exit
 * status of the first step that failed, or 0.
 */
export function buildWeb(webDir, teacherDir, { quiet = false } = {}) {
  const stdio = ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'];
  const expoEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  const steps = [
    ['npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], expoEnv],
    [process.execPath, ['scripts/web-icon.mjs', webDir]],
    [process.execPath, ['scripts/page-splash.mjs', webDir]],
    [process.execPath, ['scripts/precompress.mjs', webDir]],
    [process.execPath, ['scripts/build-teacher.mjs', '--out', teacherDir]],
  ];
  for (const [command, args, env = process.env] of steps) {
    const step = spawnSync(command, args, { cwd: root, env, stdio });
    if (step.status !== 0) {
      console.error(`The web build failed at: ${[command, ...args].join(' ')}`);
      return step.status || 1;
    }
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [webDir = 'dist', teacherDir = join('teacher', 'dist')] = process.argv.slice(2);
  process.exitCode = buildWeb(resolve(webDir), resolve(teacherDir));
}
