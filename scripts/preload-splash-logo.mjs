// After `expo export --platform web`: lets the browser fetch the splash logo
// together with the first script, instead of only once that script has run
// and drawn the splash, so the logo paints with the splash's first frame.
// The logo's address is the one the page's first scripts themselves use.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dist = process.argv[2] ?? 'dist';
const indexPath = join(dist, 'index.html');
const html = readFileSync(indexPath, 'utf8');

const scripts = [...html.matchAll(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map(
  (match) => match[1],
);
const logo = scripts
  .map((path) => readFileSync(join(dist, path), 'utf8'))
  .map((script) => script.match(/uri:"(\/assets\/assets\/pondex\.[0-9a-f]+\.png)"/)?.[1])
  .find(Boolean);
if (!logo) throw new Error(`No script of ${indexPath} names the splash logo`);

const link = `<link rel="preload" as="image" href="${logo}" fetchpriority="high" />`;
if (!html.includes(link)) {
  writeFileSync(indexPath, html.replace('</head>', `${link}</head>`));
}
console.log(`index.html preloads the splash logo ${logo}`);
