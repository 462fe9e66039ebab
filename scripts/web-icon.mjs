// After the web export: the app's square icon goes beside index.html, where
// the web manifest (public/manifest.webmanifest) and the page name it as the
// home-screen icon. `node scripts/web-icon.mjs [build folder]`, dist/ unless told.
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const ICON = 'assets/icon.png';
const buildDir = process.argv[2] ?? 'dist';

if (!existsSync(ICON)) {
  console.error(`The web build needs the square app icon ${ICON} for its manifest.`);
  process.exit(1);
}
copyFileSync(ICON, join(buildDir, 'icon.png'));
