// The privacy policy at /privacy, made from PRIVACY_FILE or else the
// repository's docs/PRIVACY.md: for a college that hosts the whole system, the
// page the app's "Privacy policy" opens when the build names no other. Read
// and turned into HTML once, as the service starts; a missing file stops the
// start with its path (a copy of service/ alone carries no docs/).
import type { FastifyPluginAsync } from 'fastify';
import { marked } from 'marked';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { REVALIDATE } from '../plugins/webFiles.ts';

const PRIVACY_PATH = '/privacy';
const DEFAULT_PRIVACY_FILE = fileURLToPath(new URL('../../docs/PRIVACY.md', import.meta.url));

export interface PrivacyPageOptions {
  file?: string;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// Plain and readable on a phone; the page needs no script. (The service's
// content policy takes inline styles, as react-native-web's need them.)
const STYLE = `
body { font-family: system-ui, sans-serif; line-height: 1.5; color: #1a1a1a; margin: 0 auto;
  max-width: 48rem; padding: 1rem; overflow-wrap: anywhere; }
table { border-collapse: collapse; display: block; overflow-x: auto; }
th, td { border: 1px solid #bdbdbd; padding: 0.4rem; text-align: left; vertical-align: top; }
code { font-size: 0.95em; }`;

/** The HTML page of a policy written in Markdown, titled by its first heading. */
function privacyPageHtml(markdown: string): string {
  const title = /^#\s+(.+)$/m.exec(markdown)?.[1]?.trim() ?? 'Privacy policy';
  const body = marked.parse(markdown, { async: false, gfm: true });
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    `<body><main>${body}</main></body>`,
    '</html>',
    '',
  ].join('\n');
}

export const privacyPage: FastifyPluginAsync<PrivacyPageOptions> = async (app, options) => {
  const file = options.file ?? DEFAULT_PRIVACY_FILE;
  let markdown: string;
  try {
    markdown = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(
      `The privacy policy page needs ${file} (PRIVACY_FILE names the policy to serve): ${String(error)}`,
    );
  }
  const page = privacyPageHtml(markdown);
  app.get(PRIVACY_PATH, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).send(page),
  );
};
