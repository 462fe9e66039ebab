// Writes made with the console's session cookie must come from the console's
// own page. SameSite=Strict keeps the cookie from other sites, but not from
// another page of the same site (another port of this host, another host under
// the college's domain), which can post a form or a no-cors fetch with it. So
// a cookie-authenticated write is taken only when the browser says it comes
// from this very origin, and only as JSON, which a form cannot send and a
// cross-origin fetch cannot send without a preflight the service never allows.
// A request with a Bearer secret carries no cookie the browser adds by itself,
// so `curl` and scripts are not asked for either.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { failure, MESSAGES } from '../lib/answers.ts';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

function isJson(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return mediaType === 'application/json';
}

function hasBearer(request: FastifyRequest): boolean {
  return /^Bearer +\S+ *$/i.test(request.headers.authorization ?? '');
}

// An origin in its one written form (lower case, no default port), or
// undefined for what is none: a proxy that names the port the scheme implies
// ("Host: attendance.college.example:443") still names the browser's origin.
function normalOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a write comes from this service's own origin, as the browser reports
 * it. The service's origin is the scheme and Host it was reached by: behind a
 * proxy (TRUST_PROXY) the X-Forwarded-Proto and X-Forwarded-Host it sends, or
 * the Host it passes on; service/deploy/nginx.conf passes the browser's own.
 */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined || request.host === '') return false;
  const own = normalOrigin(`${request.protocol}://${request.host}`);
  return own !== undefined && normalOrigin(origin) === own;
}

/** Signing in carries no cookie yet, but a page of another origin may not do it either. */
export async function refuseForeignOrigin(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const sent = request.headers.origin !== undefined || request.headers['sec-fetch-site'];
  if (sent && !fromOwnOrigin(request)) {
    return reply.code(403).send(failure(MESSAGES.foreignOrigin));
  }
}

// An onRequest hook for the console's routes.
export async function requireConsoleOrigin(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  // Without a cookie there is nothing to forge; the teacher's check answers it.
  if (READS.has(request.method) || hasBearer(request) || !request.headers.cookie) return;
  if (!fromOwnOrigin(request)) return reply.code(403).send(failure(MESSAGES.foreignOrigin));
  if (!isJson(request.headers['content-type'])) {
    return reply.code(415).send(failure(MESSAGES.jsonOnly));
  }
}
