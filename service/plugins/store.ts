// The store as a plugin: decorates the instance with it (and with the
// service's clock), waits for it to open before the service is ready, and
// closes it with the service. Every store operation of one request shares
// one deadline, its arrival plus the store's limit, so that a student waits
// no longer than that for a busy answer, however many waits the request meets.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { withStoreDeadline } from '../store/storeDeadline.ts';
import type { Store } from '../store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    // The service's clock in ms since the epoch; tests move it instead of waiting.
    now: () => number;
  }
}

interface StorePluginOptions {
  store: Store;
  now: () => number;
  // How long a request's store operations may take in all, from its arrival.
  writeTimeoutMs: number;
}

const storePlugin: FastifyPluginAsync<StorePluginOptions> = async (
  app,
  { store, now, writeTimeoutMs },
) => {
  app.decorate('store', store);
  app.decorate('now', now);
  const arrivals = new WeakMap<FastifyRequest, number>();
  app.addHook('onRequest', async (request) => {
    arrivals.set(request, Date.now());
  });
  // The handler runs inside the deadline (hooks call it from `done`), and so
  // does every operation it starts.
  app.addHook('preHandler', (request, _reply, done) => {
    withStoreDeadline((arrivals.get(request) ?? Date.now()) + writeTimeoutMs, done);
  });
  app.addHook('onReady', () => store.ready);
  app.addHook('onClose', () => store.close());
};

export default fp(storePlugin, { name: 'store', fastify: '5.x' });
