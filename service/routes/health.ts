// For a load balancer or supervisor: /healthz answers while the process is up,
// /readyz only while the store can be reached.
import type { FastifyPluginAsync } from 'fastify';
import { failure, MESSAGES } from '../lib/answers.ts';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await app.store.ping();
    } catch (error) {
      request.log.warn({ err: error }, 'the store cannot be reached');
      return reply.header('Retry-After', '5').code(503).send(failure(MESSAGES.unavailable));
    }
    return reply.send({ status: 'ready' });
  });
};
