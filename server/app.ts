import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { methods as sharedMethods } from '../model/methods';
import { indexes as modelIndexes } from '../model/indexes';
import type { MethodTable } from '../model/methodContext';
import type { DocumentStore, IndexDefinition } from '../platform/store/types';
import { MAX_FRAME_BYTES } from '../platform/sync/protocol';
import { createSyncServer, type SyncLogger, type SyncServer } from '../platform/sync/server';
import { registerObjectStore } from './objectStore/index';
import { registerQqSignIn } from './qq/index';
import { accountIndexes, Accounts } from './accounts';
import { fallbackIndexHtml, runtimeConfigOf, withRuntimeConfig } from './clientPage';
import { lockDataDir } from './dataDirLock';
import { LoginThrottle } from './loginThrottle';
import { SessionWatch } from './sessionWatch';
import { directWriteMethods } from './directWrites';
import { installErrorHandler } from './errors';
import { followIndexes, followMethods } from './follows';
import { createPublications, publicationIndexes } from './publications';
import { seedDatabase } from './seed';
import type { Settings } from './settings';
import { shapeDocument } from './userFields';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: DocumentStore;
    accounts: Accounts;
    syncServer: SyncServer;
  }
}

export interface BuildAppOptions {
  /** A store opened by the caller (tests); the app then neither locks DATA_DIR nor closes the store. */
  store?: DocumentStore;
  /** Where the built client is; default dist/client. */
  clientRoot?: string;
  logger?: FastifyServerOptions['logger'];
  /** Leave out the empty database's categories and service account. */
  seed?: boolean;
  now?: () => number;
}

interface CheckpointingStore extends DocumentStore {
  checkpoint(): Promise<void>;
}

const canCheckpoint = (store: DocumentStore): store is CheckpointingStore =>
  typeof (store as Partial<CheckpointingStore>).checkpoint === 'function';

function syncLoggerOf(app: FastifyInstance): SyncLogger {
  return {
    error: (context, message) => app.log.error(context, message),
    warn: (context, message) => app.log.warn(context, message),
    info: (context, message) => app.log.info(context, message),
  };
}

/** One index per collection and field list; the unique one wins over a plain duplicate. */
function distinctIndexes(lists: IndexDefinition[][]): IndexDefinition[] {
  const chosen = new Map<string, IndexDefinition>();
  for (const index of lists.flat()) {
    const key = `${index.collection}\u0000${[...index.fields].sort().join(',')}`;
    const previous = chosen.get(key);
    if (!previous || (index.unique && !previous.unique)) chosen.set(key, index);
  }
  return [...chosen.values()];
}

async function openConfiguredStore(
  settings: Settings,
): Promise<{ store: DocumentStore; release: () => void }> {
  const release = settings.DATABASE_URL ? () => {} : lockDataDir(settings.DATA_DIR);
  try {
    const { openStore } = await import('../platform/store/index');
    const store = await openStore({ databaseUrl: settings.DATABASE_URL, dataDir: settings.DATA_DIR });
    return { store, release };
  } catch (thrown) {
    release();
    throw thrown;
  }
}

/** The store plugin: opens (or takes) the store, ensures indexes, checkpoints the embedded database. */
const storePlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { settings: Settings; store?: DocumentStore }) => {
    const opened = options.store
      ? { store: options.store, release: undefined }
      : await openConfiguredStore(options.settings);
    const { store } = opened;
    app.decorate('store', store);
    let checkpointTimer: ReturnType<typeof setInterval> | undefined;
    if (canCheckpoint(store) && options.settings.CHECKPOINT_INTERVAL_MS > 0) {
      checkpointTimer = setInterval(() => {
        store.checkpoint().catch((thrown: unknown) => app.log.error({ err: thrown }, 'checkpoint failed'));
      }, options.settings.CHECKPOINT_INTERVAL_MS);
      checkpointTimer.unref();
    }
    app.addHook('onClose', async () => {
      clearInterval(checkpointTimer);
      if (!opened.release) return;
      try {
        if (canCheckpoint(store)) await store.checkpoint();
      } finally {
        await store.close();
        opened.release();
      }
    });
  },
  { name: 'quorla-store' },
);

/** Accounts, publications, methods and the sync server on top of the store. */
const syncPlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { settings: Settings; seed: boolean; now?: () => number }) => {
    const { settings } = options;
    const sessionWatch = new SessionWatch(
      () => app.syncServer.registry,
      (connection) => (app.syncServer.connections as ReadonlySet<unknown>).has(connection),
    );
    const accounts = new Accounts({
      store: app.store,
      onSession: (connection, userId, tokenHash) => sessionWatch.watch(connection, userId, tokenHash),
      loginTokenDays: settings.LOGIN_TOKEN_DAYS,
      loginTokensPerUser: settings.LOGIN_TOKENS_PER_USER,
      sessions: () => app.syncServer.connections,
      loginThrottle: new LoginThrottle({
        freeFailuresPerAccount: settings.LOGIN_FAILURES_PER_ACCOUNT,
        freeFailuresPerAddress: settings.LOGIN_FAILURES_PER_ADDRESS,
        baseDelayMs: settings.LOGIN_BACKOFF_BASE_MS,
        maxDelayMs: settings.LOGIN_BACKOFF_MAX_MS,
        now: options.now,
      }),
      now: options.now,
    });
    app.decorate('accounts', accounts);
    await registerQqSignIn(app, { settings, accounts });
    const objectStore = await registerObjectStore(app, { settings, now: options.now });
    const methods: MethodTable = { ...sharedMethods };
    const syncServer = createSyncServer({
      store: app.store,
      methods,
      serverMethods: {
        ...directWriteMethods(),
        ...accounts.methods(),
        ...followMethods,
        // its server-only step hashes the password, which inside the call's transaction would hold every
        // other query of PGlite meanwhile; its one write is the account insert, and the unique index on
        // username decides two sign-ups of one name
        newUser: { transactional: false, run: sharedMethods.newUser },
        ...objectStore.serverMethods,
      },
      publications: createPublications({ maxLimit: settings.MAX_PUBLICATION_LIMIT }),
      shape: shapeDocument,
      services: (store) => accounts.servicesFor(store),
      limits: {
        maxSubscriptionsPerConnection: settings.MAX_SUBSCRIPTIONS_PER_CONNECTION,
        methodCallsPerSecond: settings.METHOD_CALLS_PER_SECOND,
        heartbeatIntervalMs: settings.HEARTBEAT_INTERVAL_MS,
        methodResultRetentionHours: settings.METHOD_RESULT_RETENTION_HOURS,
        methodQueueLength: settings.METHOD_QUEUE_LENGTH,
        methodQueueBytes: settings.METHOD_QUEUE_BYTES,
        inboundBytesPerSecond: settings.INBOUND_BYTES_PER_SECOND,
      },
      logger: syncLoggerOf(app),
      now: options.now,
    });
    app.decorate('syncServer', syncServer);
    for (const index of distinctIndexes([
      modelIndexes,
      accountIndexes,
      followIndexes,
      publicationIndexes,
      syncServer.indexes,
    ]))
      await app.store.ensureIndex(index);
    if (options.seed) await seedDatabase(app.store, accounts, settings.SERVICE_ACCOUNT_PASSWORD);
    await syncServer.purgeMethodResults();
    app.addHook('preClose', async () => {
      sessionWatch.close();
      await syncServer.close();
    });
  },
  { name: 'quorla-sync', dependencies: ['quorla-store'] },
);

/** The routes: /sync and the client with its configuration block. */
const routesPlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { settings: Settings; clientRoot: string }) => {
    app.get('/sync', { websocket: true }, (socket, request) => {
      try {
        app.syncServer.accept(socket, request.ip);
      } catch (thrown) {
        request.log.error({ err: thrown }, 'accepting a sync connection failed');
        socket.terminate();
      }
    });
    const indexPath = join(options.clientRoot, 'index.html');
    const config = runtimeConfigOf(options.settings);
    let cachedPage: string | undefined;
    const page = () =>
      (cachedPage ??= withRuntimeConfig(
        existsSync(indexPath) ? readFileSync(indexPath, 'utf8') : fallbackIndexHtml,
        config,
      ));
    const sendPage = (reply: import('fastify').FastifyReply) =>
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page());
    app.get('/', (_request, reply) => sendPage(reply));
    app.get('/index.html', (_request, reply) => sendPage(reply));
    if (existsSync(options.clientRoot))
      await app.register(fastifyStatic, {
        root: options.clientRoot,
        index: false,
        wildcard: true,
        decorateReply: false,
      });
    // client routes are the page's own (history API): any other GET for a page gets index.html
    app.setNotFoundHandler((request, reply) => {
      const wantsPage =
        request.method === 'GET' &&
        !request.url.startsWith('/sync') &&
        !/\.[a-z0-9]+$/i.test(request.url.split('?')[0]) &&
        (request.headers.accept ?? '').includes('text/html');
      if (wantsPage) return sendPage(reply);
      return reply.status(404).send({ error: 'not-found' });
    });
  },
  { name: 'quorla-routes', dependencies: ['quorla-sync'] },
);

/** The application server: external plugins, then our services, then routes. */
export async function buildApp(settings: Settings, options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, trustProxy: settings.TRUST_PROXY });
  app.decorate('settings', settings);
  installErrorHandler(app);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES * 4 } });
  await app.register(storePlugin, { settings, store: options.store });
  await app.register(syncPlugin, { settings, seed: options.seed ?? true, now: options.now });
  await app.register(routesPlugin, { settings, clientRoot: resolve(options.clientRoot ?? 'dist/client') });
  return app;
}
