// Signing in to the teacher's console and out again. The secret is exchanged
// for a session cookie (HttpOnly, SameSite=Strict, Secure over https); the
// page never keeps the secret.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { failure, MESSAGES } from './answers';
import { accountForSecret, refuseWrongSecrets, type TeacherIdentity } from './teacherIdentity';
import { sessionCookie, sessionTokenFrom } from './teacherSessions';

const signInBodySchema = {
  type: 'object',
  properties: { secret: { type: 'string', minLength: 1, maxLength: 1000 } },
  required: ['secret'],
  additionalProperties: false,
} as const;

function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export interface SessionRoutesOptions {
  identity: TeacherIdentity;
  now: () => number;
}

// Registered under /api, beside the teacher's routes but outside their hook:
// signing in is how a teacher without a session gets one.
export const sessionRoutes: FastifyPluginAsync<SessionRoutesOptions> = async (app, options) => {
  const { identity, now } = options;
  app.post('/session', { schema: { body: signInBodySchema } }, async (request, reply) => {
    const { secret } = request.body as { secret: string };
    const checked = await accountForSecret(identity, request, secret);
    if ('blockedForMs' in checked) return refuseWrongSecrets(reply, checked.blockedForMs);
    const { account } = checked;
    if (!account) return reply.code(401).send(failure(MESSAGES.wrongSecret));
    const { token, expiresAt } = identity.sessions.start(account.id);
    return reply
      .header(
        'Set-Cookie',
        sessionCookie(token, { secure: isHttps(request), maxAgeMs: expiresAt - now() }),
      )
      .header('Cache-Control', 'no-store')
      .send({ id: account.id, name: account.name });
  });

  // Who is signed in on this browser: 204 when nobody is, which is no error
  // for the console's first look.
  app.get('/session', async (request, reply) => {
    const token = sessionTokenFrom(request.headers.cookie);
    const teacherId = token === undefined ? undefined : identity.sessions.teacherOf(token);
    const account = teacherId === undefined ? undefined : identity.accounts.byId(teacherId);
    reply.header('Cache-Control', 'no-store');
    if (!account) return reply.code(204).send();
    return { id: account.id, name: account.name };
  });

  app.delete('/session', async (request, reply) => {
    const token = sessionTokenFrom(request.headers.cookie);
    if (token !== undefined) identity.sessions.end(token);
    return reply
      .code(204)
      .header('Set-Cookie', sessionCookie('', { secure: isHttps(request), maxAgeMs: 0 }))
      .send();
  });
};
