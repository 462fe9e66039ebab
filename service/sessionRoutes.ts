// Signing in to the teacher's console and out again. The secret is exchanged
// for a session cookie (HttpOnly, SameSite=Strict, Secure over https); the
// page never keeps the secret.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { failure, MESSAGES } from './answers';
import {
  accountForSecret,
  refuseWrongSecrets,
  type TeacherIdentity,
  teacherRequired,
} from './teacherIdentity';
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

export function registerSessionRoutes(
  app: FastifyInstance,
  identity: TeacherIdentity,
  now: () => number,
): void {
  app.post('/api/session', { schema: { body: signInBodySchema } }, async (request, reply) => {
    const waitMs = identity.wrongSecrets.blockedFor(request.ip);
    if (waitMs > 0) return refuseWrongSecrets(reply, waitMs);
    const { secret } = request.body as { secret: string };
    const account = await accountForSecret(identity, request, secret);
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

  app.get('/api/session', { onRequest: teacherRequired(identity) }, async (request, reply) => {
    const { id, name } = request.teacher!;
    return reply.header('Cache-Control', 'no-store').send({ id, name });
  });

  app.delete('/api/session', async (request, reply) => {
    const token = sessionTokenFrom(request.headers.cookie);
    if (token !== undefined) identity.sessions.end(token);
    return reply
      .code(204)
      .header('Set-Cookie', sessionCookie('', { secure: isHttps(request), maxAgeMs: 0 }))
      .send();
  });
}
