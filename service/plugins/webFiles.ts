// Serves the web build (dist/) at "/" with @fastify/static: the brotli or gzip
// copy made at build time when the browser takes it, long caching for files
// whose names carry their content hash, and index.html revalidated by its
// ETag on every visit so a new build reaches the browser at once. Paths of
// the app's own screens get index.html; a missing file is a 404.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';

// Expo names each built script and asset after its content: index-<md5>.js,
// pondex.<md5>.png, close-icon.<md5>@2x.png. Such a file never changes.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+(\.br|\.gz)?$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Paths of the service's own endpoints: a wrong one there is a 404, never the app's page.
function isApiPath(pathname: string): boolean {
  return pathname.startsWith('/api/') || pathname.startsWith('/attendance/');
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + sep);
}

// A link inside the build must not lead out of it.
function staysInside(root: string, pathname: string): boolean {
  let real: string;
  try {
    real = realpathSync(resolve(root, `.${decodeURIComponent(pathname)}`));
  } catch {
    return true; // not there: the plugin answers 404
  }
  return isInside(root, real);
}

interface WebFilesOptions {
  distDir: string;
}

/** A GET of a screen's path (no file extension), which gets index.html. */
export function isPagePath(request: FastifyRequest): boolean {
  const pathname = request.url.split('?', 1)[0] ?? '/';
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !isApiPath(pathname) &&
    !last.includes('.')
  );
}

/** The app's page, for a screen's path. */
export function sendPage(reply: FastifyReply): FastifyReply {
  return reply.sendFile('index.html');
}

const webFiles: FastifyPluginAsync<WebFilesOptions> = async (app, { distDir }) => {
  const root = realpathSync(resolve(distDir));
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    dotfiles: 'ignore',
    serveDotFiles: false,
    index: ['index.html'],
    redirect: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
    allowedPath: (pathname) => staysInside(root, pathname),
    setHeaders(res, path) {
      res.setHeader('Cache-Control', HASHED_NAME.test(path) ? IMMUTABLE : REVALIDATE);
      // A cache in between must keep the brotli, gzip and plain copies apart.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
};

export default fp(webFiles, { name: 'webFiles' });
