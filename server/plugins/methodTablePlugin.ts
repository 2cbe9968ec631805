import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { dataMethods, type DataMethods } from '../dataMethods';
import type { ServerMethodTable } from '../methodContext';

declare module 'fastify' {
  interface FastifyInstance {
    /** The methods that need nothing but the store, which the method threads build too, and the shaper
     *  of outgoing documents. */
    dataMethods: DataMethods;
    /** Every method the sync server answers: the data methods, the accounts' and the object store's. */
    methodTable: ServerMethodTable;
  }
}

/** The server's method table, built once for the method threads and the sync server. */
export const methodTablePlugin = fastifyPlugin(
  async (app: FastifyInstance) => {
    const data = dataMethods(app.settings);
    app.decorate('dataMethods', data);
    app.decorate('methodTable', {
      ...data.methods,
      ...app.accounts.methods(),
      ...app.objectStore.methods,
    });
  },
  {
    name: 'quorla-method-table',
    dependencies: ['quorla-settings', 'quorla-accounts', 'quorla-object-store'],
  },
);
