// Signing in to the teacher's console and out again. The secret is exchanged
// for a session cookie (HttpOnly, SameSite=Strict, Secure over https); the
// page never keeps the secret.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { noContentSchema, refusals, signInBodySchema, teacherSchema } from '../contract.ts';
import { failure, MESSAGES } from '../lib/answers.ts';
import { SESSION_COOKIE, sessionCookieOptions } from '../lib/teacherSessions.ts';
import { refuseForeignOrigin, requireConsoleOrigin } from '../plugins/consoleOrigin.ts';
import {
  accountForSecret,
  liveSession,
  refuseWrongSecrets,
  sessionAccount,
} from '../plugins/authentication.ts';

function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

// Registered under /api, beside the teacher's routes but outside their hook:
// signing in is how a teacher without a session gets one.
export const sessionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { identity, now } = app;
  app.post(
    '/session',
    {
      schema: { body: signInBodySchema, response: { 200: teacherSchema, ...refusals } },
      onRequest: refuseForeignOrigin,
    },
    async (request, reply) => {
      const checked = await accountForSecret(identity, request, request.body.secret);
      if ('blockedForMs' in checked) return refuseWrongSecrets(reply, checked.blockedForMs);
      const { account } = checked;
      if (!account) return reply.code(401).send(failure(MESSAGES.wrongSecret));
      const { token, expiresAt } = await identity.sessions.start(account.id);
      return reply
        .setCookie(
          SESSION_COOKIE,
          token,
          sessionCookieOptions({ secure: isHttps(request), maxAgeMs: expiresAt - now() }),
        )
        .header('Cache-Control', 'no-store')
        .send({ id: account.id, name: account.name, admin: account.admin });
    },
  );

  // Who is signed in on this browser: 204 when nobody is, which is no error
  // for the console's first look.
  app.get(
    '/session',
    { schema: { response: { 200: teacherSchema, 204: noContentSchema } } },
    async (request, reply) => {
      const account = await sessionAccount(identity, request);
      reply.header('Cache-Control', 'no-store');
      if (!account) return reply.code(204).send(null);
      return { id: account.id, name: account.name, admin: account.admin };
    },
  );

  app.delete('/session', { onRequest: requireConsoleOrigin }, async (request, reply) => {
    const session = await liveSession(identity, request);
    if (session) await identity.sessions.end(session.token);
    return reply
      .code(204)
      .setCookie(
        SESSION_COOKIE,
        '',
        sessionCookieOptions({ secure: isHttps(request), maxAgeMs: 0 }),
      )
      .send();
  });
};
