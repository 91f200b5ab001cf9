import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { unavailable } from './routes/hooks.ts';
import type { Store } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The repositories the routes answer from. */
    store: Store;
  }
}

/** Hands the open store to every route and closes it with the app; until the store is reached, every answer is a 503. */
export const storePlugin = fp(
  async (app: FastifyInstance, { store }: { store: Store }) => {
    app.decorate('store', store);
    const warnCollisions = async () => {
      const accounts = await store.loginCollisions();
      if (accounts > 0) {
        app.log.warn(
          { accounts },
          'accounts whose sign-in identifier another account holds once normalised: left apart, listed in login_collisions',
        );
      }
    };
    if (store.available()) await warnCollisions();
    else {
      // Listening does not wait for the database: requests meanwhile are answered 503.
      store
        .ready((line) => console.warn(line))
        .then(
          () => warnCollisions().catch(() => undefined),
          (err) => app.log.error({ err }, 'the store could not be opened'),
        );
      app.addHook('onRequest', async (_request, reply) => {
        if (!store.available()) return unavailable(reply);
      });
    }
    app.addHook('onClose', () => store.close());
  },
  { name: 'vellora-store' },
);
