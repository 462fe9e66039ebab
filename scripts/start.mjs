// `npm start`: builds the web app, then starts the attendance service, which
// serves the build and prints the address to open. A port already taken is
// said at once, before the build would overwrite the running service's files.
import { spawnSync } from 'node:child_process';
import { portInUse } from '../service/lib/portInUse.ts';
import { listenAddress } from '../service/settings.ts';

let address;
try {
  address = listenAddress();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
if (await portInUse(address.host, address.port)) {
  console.error(`port ${address.port} is in use: set PORT`);
  process.exit(1);
}

const build = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

await import('../service/main.ts');
