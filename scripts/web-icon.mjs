// After the web export: the app's square icon goes beside index.html, where
// the web manifest (public/manifest.webmanifest) and the page name it as the
// home-screen icon.
import { copyFileSync, existsSync } from 'node:fs';

const ICON = 'assets/icon.png';

if (!existsSync(ICON)) {
  console.error(`The web build needs the square app icon ${ICON} for its manifest.`);
  process.exit(1);
}
copyFileSync(ICON, 'dist/icon.png');
