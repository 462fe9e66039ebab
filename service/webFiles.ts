// Serves the web build (dist/) at "/". The in-browser SQLite needs a
// cross-origin isolated page, hence the two Cross-Origin headers on every file.
import type { FastifyInstance } from 'fastify';
import { realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export const WEB_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'X-Content-Type-Options': 'nosniff',
  // Revalidate every time: a new build must reach the browser at once.
  'Cache-Control': 'no-cache',
} as const;

// Paths of the service's own endpoints: a wrong one there is a 404, never the app's page.
function isApiPath(pathname: string): boolean {
  return pathname.startsWith('/api/') || pathname.startsWith('/attendance/');
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + sep);
}

async function existingFile(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) return await existingFile(join(path, 'index.html'));
  } catch {
    // not there
  }
  return undefined;
}

// The file for a request path inside root; undefined when the path tries to
// leave root; root's index.html when nothing else fits.
async function fileFor(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const candidate = resolve(root, `.${decoded}`);
  if (!isInside(root, candidate)) return undefined;
  const found = await existingFile(candidate);
  // A link inside the build must not lead out of it either.
  if (found && isInside(root, await realpath(found))) return found;
  if (found) return undefined;
  return existingFile(join(root, 'index.html'));
}

// Serves the build at `prefix` ("" for the site's root, "/teacher" for the console).
export function registerWebFiles(app: FastifyInstance, distDir: string, prefix = ''): void {
  const root = realpathSync(resolve(distDir));
  if (prefix) app.get(prefix, async (_request, reply) => reply.redirect(`${prefix}/`));
  app.get(`${prefix}/*`, async (request, reply) => {
    const pathname = (request.url.split('?', 1)[0] ?? '/').slice(prefix.length) || '/';
    const file = isApiPath(pathname) ? undefined : await fileFor(root, pathname);
    if (!file) return reply.callNotFound();
    return reply
      .headers(WEB_HEADERS)
      .header('Content-Type', CONTENT_TYPES[extname(file)] ?? 'application/octet-stream')
      .send(await readFile(file));
  });
}
