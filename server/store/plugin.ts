import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Store } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The repositories the routes answer from. */
    store: Store;
  }
}

/** Hands the open store to every route and closes it with the app. */
export const storePlugin = fp(
  async (app: FastifyInstance, { store }: { store: Store }) => {
    app.decorate('store', store);
    if (store.loginCollisions > 0) {
      app.log.warn(
        { accounts: store.loginCollisions },
        'accounts whose sign-in identifier another account holds once normalised: left apart, listed in login_collisions',
      );
    }
    app.addHook('onClose', () => store.close());
  },
  { name: 'vellora-store' },
);
