/** @jest-environment node */
// The privacy policy page over real HTTP on 127.0.0.1: the project's own
// docs/PRIVACY.md as HTML, with the headers every page of the service has,
// beside a web build that would otherwise answer the path with the app.
import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fetch } from 'undici';
import { makeTempDir, removeDir } from '../../test/tempDir.ts';
import { buildService, type ServiceOptions } from '../app.ts';

const dirs: string[] = [];
const apps: FastifyInstance[] = [];

afterEach(async () => {
  // The services close before their directories go, since by default each database file lies in
  // one of them.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  dirs.splice(0).forEach(removeDir);
});

function tempDir(): string {
  const dir = makeTempDir('pondex-privacy-');
  dirs.push(dir);
  return dir;
}

/**
 * Options are spread last, so a test can replace any default. The web build's page is titled
 * Pondex app, which would show if the app answered /privacy instead.
 */
async function start(options: Partial<ServiceOptions> = {}): Promise<string> {
  const dir = tempDir();
  const distDir = join(dir, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Pondex app</title>');
  const app = buildService({
    dbPath: join(dir, 'attendance.db'),
    teacherToken: 't',
    distDir,
    ...options,
  });
  // Listed before listen, so an app whose start fails is closed as well.
  apps.push(app);
  // listen loads the plugins first, so a policy file that cannot be read rejects here, and start()
  // with it.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

test("/privacy is the project's policy as a page of its own, not the app", async () => {
  const base = await start();
  const answer = await fetch(`${base}/privacy`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(answer.headers.get('cache-control')).toBe('no-cache');
  expect(answer.headers.get('content-security-policy')).toContain("default-src 'self'");
  const page = await answer.text();
  expect(page).not.toContain('Pondex app');
  expect(page).toContain('<title>Privacy: what Pondex stores and sends</title>');
  // Its sections and tables are HTML, not Markdown shown as text.
  expect(page).toContain('<h2>Backups and a new phone</h2>');
  expect(page).toMatch(/<table>[\s\S]*<th>Platform<\/th>/);
  // A line still starting with a pipe would be a table left as Markdown.
  expect(page).not.toMatch(/^\| /m);
  expect(page).toContain('<code>TestDB.db</code>');
});

test('the page follows the file it is given, and a start without the file names it', async () => {
  const file = join(tempDir(), 'policy.md');
  writeFileSync(file, '# Policy of <College>\n\nWe keep *nothing*.\n');
  const page = await (await fetch(`${await start({ privacyPolicyFile: file })}/privacy`)).text();
  // The title is the first heading without its leading #, escaped by character code: the angle
  // brackets are 60 and 62.
  expect(page).toContain('<title>Policy of &#60;College&#62;</title>');
  expect(page).toContain('<p>We keep <em>nothing</em>.</p>');

  const missing = join(tempDir(), 'missing.md');
  // The directory is made but the file is not, so reading it fails and the plugin's error carries
  // the path.
  await expect(start({ privacyPolicyFile: missing })).rejects.toThrow(
    `The privacy policy page needs ${missing}`,
  );
});
