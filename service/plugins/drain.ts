// Winding the service down without failing a request (a restart, a stop, a
// store that has failed): once started, every answer asks its client to close
// the connection, /readyz says the instance is not ready, live lists end (the
// console reconnects, through the proxy, to another instance), and main.ts
// stops taking new connections. What is in flight, and what still arrives on
// connections already open, is answered as usual.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { failure, MESSAGES, RETRY_AFTER_S } from '../lib/answers.ts';

interface Drain {
  readonly started: boolean;
  start(): void;
  // Told once, when the drain starts.
  onStart(listener: () => void): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    drain: Drain;
  }
}

function createDrain(): Drain {
  let started = false;
  const listeners: (() => void)[] = [];
  return {
    get started() {
      return started;
    },
    start() {
      if (started) return;
      started = true;
      for (const listener of listeners.splice(0)) listener();
    },
    onStart(listener) {
      if (started) listener();
      else listeners.push(listener);
    },
  };
}

const drainPlugin: FastifyPluginAsync = async (app) => {
  app.decorate('drain', createDrain());
  // Once the service closes (the store with it), a request still arriving
  // on an open connection is refused in the app's form, to be sent again.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    return reply
      .code(503)
      .header('Retry-After', String(RETRY_AFTER_S))
      .header('Connection', 'close')
      .send(failure(MESSAGES.shuttingDown));
  });
  // The proxy (or phone) sends its next request on a new connection, which
  // goes to an instance that is staying.
  app.addHook('onSend', async (_request, reply) => {
    if (app.drain.started) reply.header('Connection', 'close');
  });
};

export default fp(drainPlugin, { name: 'drain', fastify: '5.x' });
