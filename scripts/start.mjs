// `npm start`: builds the web app, then starts the attendance service, which
// serves the build and prints the address to open.
import { spawnSync } from 'node:child_process';
import { tsImport } from 'tsx/esm/api';

const build = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

await tsImport('../service/main.ts', import.meta.url);
