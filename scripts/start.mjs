// `npm start`: builds the web app, then starts the attendance service, which
// serves the build and prints the address to open. A port already taken is
// said at once, before the build would overwrite the running service's files.
// The service runs as a process of its own, in a process group of its own, so
// that a signal reaches it once, through this script.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const service = fileURLToPath(new URL('../service/main.ts', import.meta.url));

const check = spawnSync(process.execPath, [service, 'check-port'], { stdio: 'inherit' });
if (check.status !== 0) process.exit(check.status ?? 1);

const build = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const running = spawn(process.execPath, [service], { stdio: 'inherit', detached: true });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => running.kill(signal));
}
running.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
