// Bundles a benchmark's in-page script with esbuild and serves it, with the
// files it loads (the decoder's wasm), from 127.0.0.1.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

/**
 * Browsers refuse a module script without a JavaScript type, and streaming compilation of wasm
 * needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface BenchPage {
  url: string;
  /**
   * Callers must call this when done: the listening server keeps the process alive, and the
   * temporary directory stays until then.
   */
  close(): Promise<void>;
}

export async function serveBenchPage(entry: string): Promise<BenchPage> {
  const dir = mkdtempSync(join(tmpdir(), 'pondex-bench-page-'));
  // The file loader writes each wasm beside page.js and makes its import a URL under "/", which
  // the server below looks up in the same directory.
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    outfile: join(dir, 'page.js'),
    loader: { '.wasm': 'file' },
    publicPath: '/',
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>',
  );
  const server = createServer((request, response) => {
    // "/page.js" becomes "page.js"; "/" becomes an empty string, which falls back to index.html.
    const path = normalize(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    try {
      // Read before the headers go out, so that a missing file can still be answered 404.
      const body = readFileSync(join(dir, path || 'index.html'));
      response.writeHead(200, {
        'Content-Type': TYPES[extname(path || 'index.html')] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // Settles only after open connections have ended; the files are removed after that.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
