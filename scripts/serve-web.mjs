// A small static server for the web build in dist/, with the cross-origin
// isolation headers that the in-browser SQLite needs.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const root = resolve('dist');
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8787);

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

function fileFor(url) {
  // The made-up base only lets URL parse a bare request path. Taking pathname drops the query, so
  // /app.js?v=2 looks for /app.js.
  const path = normalize(decodeURIComponent(new URL(url, 'http://x').pathname));
  const file = join(root, path);
  if (!file.startsWith(root)) return undefined;
  try {
    if (statSync(file).isFile()) return file;
  } catch {
    // not there: the app's own page answers
  }
  // Reached by app routes such as /register, which have no file, and by / itself: statSync finds
  // the dist folder there, but it is no file, so the page is sent with 200 instead of a 404.
  return join(root, 'index.html');
}

createServer((request, response) => {
  const file = fileFor(request.url ?? '/');
  if (!file) {
    response.writeHead(404).end();
    return;
  }
  // An ending missing from the table goes out as plain bytes. The opener and embedder headers go
  // on every file sent, since together they make the browser treat the page as cross-origin
  // isolated.
  response.writeHead(200, {
    'Content-Type': types[extname(file)] ?? 'application/octet-stream',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  });
  createReadStream(file).pipe(response);
}).listen(port, host, () => {
  console.log(`Pondex is running: open http://${host}:${port}/ in a browser`);
});
