import { resolve } from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { DocumentStore } from '../platform/store/types';
import { MAX_FRAME_BYTES } from '../platform/sync/protocol';
import { installErrorHandler } from './errors';
import { requestLogController } from './logging';
import { accountsPlugin } from './plugins/accountsPlugin';
import { databaseSetupPlugin } from './plugins/databaseSetupPlugin';
import { healthPlugin } from './plugins/healthPlugin';
import { methodTablePlugin } from './plugins/methodTablePlugin';
import { metricsPlugin } from './plugins/metricsPlugin';
import { methodThreadsPlugin } from './plugins/methodThreadsPlugin';
import { moderationPlugin } from './plugins/moderationPlugin';
import { objectStorePlugin } from './plugins/objectStorePlugin';
import { purgePlugin } from './plugins/purgePlugin';
import { qqSignInPlugin } from './plugins/qqSignInPlugin';
import { routesPlugin } from './plugins/routesPlugin';
import { settingsPlugin } from './plugins/settingsPlugin';
import { storePlugin } from './plugins/storePlugin';
import { syncServerPlugin } from './plugins/syncServerPlugin';
import type { Settings } from './settings';

export interface BuildAppOptions {
  /** A store opened by the caller (tests); the app then neither locks DATA_DIR nor closes the store. */
  store?: DocumentStore;
  /** Where the built client is; default dist/client. */
  clientRoot?: string;
  logger?: FastifyServerOptions['logger'];
  /** Leave out the empty database's categories and service account. */
  seed?: boolean;
  /** How long a PostgreSQL server may stay silent at start before the start fails; default 8 s. */
  databaseDeadlineMs?: number;
  /** The server's clock (tests); the method threads keep the real one. */
  now?: () => number;
  /** The schema of the given store's tables on the PostgreSQL server of DATABASE_URL, for the method
   *  threads' own stores (tests). */
  databaseSchema?: string;
}

/** The application server: external plugins, then our services, then routes. */
export async function buildApp(settings: Settings, options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    logController: requestLogController(),
    trustProxy: settings.TRUST_PROXY,
  });
  await app.register(settingsPlugin, { settings });
  installErrorHandler(app);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES * 4 },
    // the sync server closes its sockets itself, once their calls in flight are answered
    preClose: (done) => done(),
  });
  await app.register(metricsPlugin);
  await app.register(moderationPlugin);
  await app.register(storePlugin, { store: options.store, databaseDeadlineMs: options.databaseDeadlineMs });
  await app.register(accountsPlugin, { now: options.now });
  await app.register(qqSignInPlugin);
  await app.register(objectStorePlugin, { now: options.now });
  await app.register(methodTablePlugin);
  await app.register(methodThreadsPlugin, { databaseSchema: options.databaseSchema });
  await app.register(syncServerPlugin, { now: options.now });
  await app.register(databaseSetupPlugin, { seed: options.seed ?? true });
  await app.register(purgePlugin, { now: options.now });
  const clientRoot = resolve(options.clientRoot ?? 'dist/client');
  await app.register(healthPlugin, { clientRoot });
  await app.register(routesPlugin, { clientRoot });
  return app;
}
