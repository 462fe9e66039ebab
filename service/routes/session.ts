// Signing in to the teacher's console and out again. The secret is exchanged
// for a session cookie (HttpOnly, SameSite=Strict, Secure over https); the
// page never keeps the secret.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import {
  noContentSchema,
  refusals,
  signedOutSchema,
  signInBodySchema,
  teacherSchema,
} from '../contract.ts';
import type { IdentityProvider } from '../lib/identityProvider.ts';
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
export const sessionRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { provider?: IdentityProvider };
}> = async (app, { provider }) => {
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

  // A teacher who signs in through the college's provider is signed out there
  // too, where it offers that: the page goes on to the address answered.
  app.delete(
    '/session',
    {
      onRequest: requireConsoleOrigin,
      schema: { response: { 200: signedOutSchema, 204: noContentSchema } },
    },
    async (request, reply) => {
      const session = await liveSession(identity, request);
      if (session) await identity.sessions.end(session.token);
      reply.setCookie(
        SESSION_COOKIE,
        '',
        sessionCookieOptions({ secure: isHttps(request), maxAgeMs: 0 }),
      );
      const endSessionUrl = session?.account.linked ? provider?.endSessionUrl() : undefined;
      if (endSessionUrl) return reply.header('Cache-Control', 'no-store').send({ endSessionUrl });
      return reply.code(204).send(null);
    },
  );
};
