// After `expo export --platform web` (`node scripts/page-splash.mjs dist`):
// - the page's own copy of the splash (`#page-splash` in index.html) gets the
//   logo, at the address the app's first scripts themselves use, so the
//   splash is on screen as soon as the page and the logo have arrived;
// - the logo is preloaded from the head, ahead of everything else;
// - the chunk of the app behind the splash is preloaded after the splash's
//   own scripts, so that it arrives while the splash shows instead of being
//   asked for only once the app's code has run.
// Running it again on the same build changes nothing.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SCRIPTS = '/_expo/static/js/web/';
// The chunks start-up fetches while the splash shows, in the order they are needed.
const BEHIND_SPLASH = ['rootApps'];

export function addPageSplash(dist) {
  const indexPath = join(dist, 'index.html');
  let html = readFileSync(indexPath, 'utf8');

  const scripts = [...html.matchAll(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map(
    (match) => match[1],
  );
  const logo = scripts
    .map((path) => readFileSync(join(dist, path), 'utf8'))
    .map((script) => script.match(/uri:"(\/assets\/assets\/pondex\.[0-9a-f]+\.png)"/)?.[1])
    .find(Boolean);
  if (!logo) throw new Error(`No script of ${indexPath} names the splash logo`);

  const emptySplash = '<div id="page-splash" aria-hidden="true"></div>';
  if (html.includes(emptySplash)) {
    const image = `<img src="${logo}" alt="" fetchpriority="high" />`;
    html = html.replace(emptySplash, emptySplash.replace('></div>', `>${image}</div>`));
  } else if (!html.includes(`<div id="page-splash" aria-hidden="true"><img src="${logo}"`)) {
    throw new Error(`${indexPath} has no empty #page-splash to put the logo in`);
  }

  const logoLink = `<link rel="preload" as="image" href="${logo}" fetchpriority="high" />`;
  if (!html.includes(logoLink)) html = html.replace('</head>', `${logoLink}</head>`);

  const files = readdirSync(join(dist, SCRIPTS));
  for (const chunk of BEHIND_SPLASH) {
    const found = files.filter((file) => new RegExp(`^${chunk}-[0-9a-f]+\\.js$`).test(file));
    if (found.length !== 1) {
      throw new Error(`Expected one ${chunk} chunk in ${SCRIPTS}, found ${found.length}`);
    }
    const link = `<link rel="preload" as="script" href="${SCRIPTS}${found[0]}" fetchpriority="low" />`;
    if (!html.includes(link)) html = html.replace('</body>', `${link}\n</body>`);
  }

  writeFileSync(indexPath, html);
  return { logo, chunks: BEHIND_SPLASH };
}

const { logo } = addPageSplash(process.argv[2] ?? 'dist');
console.log(`index.html shows the splash logo ${logo} and preloads what follows the splash`);
