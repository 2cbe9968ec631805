import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { CallThreads } from '../../platform/sync/server/callThreads';
import { syncLoggerOf } from '../logging';
import { startMethodThreads } from '../methodThreads';

declare module 'fastify' {
  interface FastifyInstance {
    /** The threads that run the data methods' calls; none on the embedded database or with
     *  METHOD_THREADS 0. */
    methodThreads: CallThreads | undefined;
  }
}

/** The method threads the settings ask for. */
export const methodThreadsPlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { databaseSchema?: string }) => {
    const methodThreads = await startMethodThreads(
      app.settings,
      app.store,
      app.dataMethods.methods,
      app.methodTable,
      syncLoggerOf(app),
      options.databaseSchema,
    );
    app.decorate('methodThreads', methodThreads);
    // the sync server, registered later, hands calls to the threads until it has closed: the preClose
    // hooks of a child context run after the root's, so after the sync server's
    await app.register(async (closing) => {
      closing.addHook('preClose', async () => {
        await methodThreads?.close();
      });
    });
  },
  {
    name: 'quorla-method-threads',
    dependencies: ['quorla-settings', 'quorla-store', 'quorla-method-table'],
  },
);
