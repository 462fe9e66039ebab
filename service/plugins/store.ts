// The store as a plugin: decorates the instance with it (and with the
// service's clock), waits for it to open before the service is ready, and
// closes it with the service.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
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
}

const storePlugin: FastifyPluginAsync<StorePluginOptions> = async (app, { store, now }) => {
  app.decorate('store', store);
  app.decorate('now', now);
  app.addHook('onReady', () => store.ready);
  app.addHook('onClose', () => store.close());
};

export default fp(storePlugin, { name: 'store', fastify: '5.x' });
