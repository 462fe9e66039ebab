// For a load balancer or supervisor: /healthz answers while the process is up,
// /readyz only while the store can be reached and the instance is not
// shutting down.
import type { FastifyPluginAsync } from 'fastify';
import { failure, MESSAGES, RETRY_AFTER_S } from '../lib/answers.ts';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (app.drain.started) {
      return reply
        .header('Retry-After', String(RETRY_AFTER_S))
        .code(503)
        .send(failure(MESSAGES.shuttingDown));
    }
    try {
      await app.store.ping();
    } catch (error) {
      request.log.warn({ err: error }, 'the store cannot be reached');
      return reply
        .header('Retry-After', String(RETRY_AFTER_S))
        .code(503)
        .send(failure(MESSAGES.unavailable));
    }
    return reply.send({ status: 'ready' });
  });
};
