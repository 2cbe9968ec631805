import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { registerObjectStore, type ObjectStoreMethods } from '../objectStore/index';

declare module 'fastify' {
  interface FastifyInstance {
    /** The object store's part of the method table: the signing of uploads. */
    objectStore: ObjectStoreMethods;
  }
}

/** Upload signing and, without an OSS endpoint, the embedded object store with its file host. */
export const objectStorePlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { now?: () => number }) => {
    app.decorate(
      'objectStore',
      await registerObjectStore(app, { settings: app.settings, store: app.store, now: options.now }),
    );
  },
  { name: 'quorla-object-store', dependencies: ['quorla-settings', 'quorla-store'] },
);
