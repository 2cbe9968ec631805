import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { isSqlStore, type SqlStore } from '../platform/store/sql';
import type { DocumentStore } from '../platform/store/types';
import { MAX_FRAME_BYTES } from '../platform/sync/protocol';
import { createSyncServer, type SyncLogger, type SyncServer } from '../platform/sync/server';
import { methodResultTables } from '../platform/sync/server/methodResults';
import { notFound } from '../model/errors';
import { registerObjectStore } from './objectStore/index';
import { registerQqSignIn } from './qq/index';
import { Accounts } from './accounts';
import { fallbackIndexHtml, runtimeConfigFor, runtimeConfigOf, withRuntimeConfig } from './clientPage';
import { lockDataDir } from './dataDirLock';
import { LoginThrottle } from './loginThrottle';
import { SessionWatch } from './sessionWatch';
import { serverMethodContext, type ServerMethodTable } from './methodContext';
import { dataMethods } from './dataMethods';
import { startMethodThreads } from './methodThreads';
import { installErrorHandler } from './errors';
import { appIndexes } from './indexes';
import { requestLogController } from './logging';
import { createPublications } from './publications';
import { seedDatabase } from './seed';
import { clientStaticOptions } from './staticFiles';
import type { Settings } from './settings';
import { openDatabaseWithin } from './startupErrors';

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
  /** How long a PostgreSQL server may stay silent at start before the start fails; default 8 s. */
  databaseDeadlineMs?: number;
  /** The server's clock (tests); the method threads keep the real one. */
  now?: () => number;
  /** The schema of the given store's tables on the PostgreSQL server of DATABASE_URL, for the method
   *  threads' own stores (tests). */
  databaseSchema?: string;
}

/** The embedded database checkpoints when asked. A PostgreSQL server has a checkpointer that spreads its
 *  writes over time; a CHECKPOINT from here would write everything at once, beside the calls. */
const canCheckpoint = (store: DocumentStore): store is SqlStore => isSqlStore(store, 'pglite');

function syncLoggerOf(app: FastifyInstance): SyncLogger {
  return {
    error: (context, message) => app.log.error(context, message),
    warn: (context, message) => app.log.warn(context, message),
    info: (context, message) => app.log.info(context, message),
  };
}

// below the framework's plugin timeout, so the reason is told rather than which plugin was slow
const DEFAULT_DATABASE_DEADLINE_MS = 8000;

async function openConfiguredStore(
  settings: Settings,
  databaseDeadlineMs = DEFAULT_DATABASE_DEADLINE_MS,
): Promise<{ store: DocumentStore; release: () => void }> {
  const release = settings.DATABASE_URL ? () => {} : lockDataDir(settings.DATA_DIR);
  try {
    const { openStore } = await import('../platform/store/index');
    const opening = openStore({
      databaseUrl: settings.DATABASE_URL,
      dataDir: settings.DATA_DIR,
      ...methodResultTables,
    });
    const store = settings.DATABASE_URL
      ? await openDatabaseWithin(opening, settings.DATABASE_URL, databaseDeadlineMs)
      : await opening;
    return { store, release };
  } catch (thrown) {
    release();
    throw thrown;
  }
}

/** The store plugin: opens (or takes) the store, ensures indexes, checkpoints the embedded database. */
const storePlugin = fastifyPlugin(
  async (
    app: FastifyInstance,
    options: { settings: Settings; store?: DocumentStore; databaseDeadlineMs?: number },
  ) => {
    const opened = options.store
      ? { store: options.store, release: undefined }
      : await openConfiguredStore(options.settings, options.databaseDeadlineMs);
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
  async (
    app: FastifyInstance,
    options: { settings: Settings; seed: boolean; now?: () => number; databaseSchema?: string },
  ) => {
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
    const data = dataMethods(settings);
    const methods: ServerMethodTable = {
      ...data.methods,
      ...accounts.methods(),
      ...objectStore.methods,
    };
    const logger = syncLoggerOf(app);
    const callThreads = await startMethodThreads(
      settings,
      app.store,
      data.methods,
      methods,
      logger,
      options.databaseSchema,
    );
    const syncServer = createSyncServer({
      store: app.store,
      methods,
      context: (invocation) => serverMethodContext(invocation, (store) => accounts.servicesFor(store)),
      publications: createPublications({ maxLimit: settings.MAX_PUBLICATION_LIMIT }),
      shape: data.shape,
      ownUserCursor: (userId) => ({ collection: 'users', selector: { _id: userId } }),
      limits: {
        maxSubscriptionsPerConnection: settings.MAX_SUBSCRIPTIONS_PER_CONNECTION,
        methodCallsPerSecond: settings.METHOD_CALLS_PER_SECOND,
        heartbeatIntervalMs: settings.HEARTBEAT_INTERVAL_MS,
        methodResultRetentionHours: settings.METHOD_RESULT_RETENTION_HOURS,
        methodQueueLength: settings.METHOD_QUEUE_LENGTH,
        methodQueueBytes: settings.METHOD_QUEUE_BYTES,
        inboundBytesPerSecond: settings.INBOUND_BYTES_PER_SECOND,
      },
      logger,
      now: options.now,
      callsElsewhere: callThreads,
    });
    app.decorate('syncServer', syncServer);
    for (const index of [...appIndexes, ...syncServer.indexes]) await app.store.ensureIndex(index);
    if (options.seed) await seedDatabase(app.store, accounts, settings.SERVICE_ACCOUNT_PASSWORD);
    await syncServer.purgeMethodResults();
    app.addHook('preClose', async () => {
      sessionWatch.close();
      await syncServer.close();
      await callThreads?.close();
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
    let cachedTemplate: string | undefined;
    const template = () =>
      (cachedTemplate ??= existsSync(indexPath) ? readFileSync(indexPath, 'utf8') : fallbackIndexHtml);
    const sendPage = (request: FastifyRequest, reply: FastifyReply) =>
      reply
        // the page names the current build's assets: never kept, so a new build is seen at once
        .header('cache-control', 'no-store')
        // and it carries the parse of the asking agent: never one agent's page for another
        .header('vary', 'User-Agent')
        .type('text/html; charset=utf-8')
        .send(withRuntimeConfig(template(), runtimeConfigFor(config, request.headers['user-agent'])));
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
    if (existsSync(options.clientRoot))
      await app.register(fastifyStatic, clientStaticOptions(options.clientRoot));
    // client routes are the page's own (history API): any other GET for a page gets index.html
    app.setNotFoundHandler((request, reply) => {
      const wantsPage =
        request.method === 'GET' &&
        !request.url.startsWith('/sync') &&
        !/\.[a-z0-9]+$/i.test(request.url.split('?')[0]) &&
        (request.headers.accept ?? '').includes('text/html');
      if (wantsPage) return sendPage(request, reply);
      return reply.status(404).send(notFound().toWire());
    });
  },
  { name: 'quorla-routes', dependencies: ['quorla-sync'] },
);

/** The application server: external plugins, then our services, then routes. */
export async function buildApp(settings: Settings, options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    logController: requestLogController(),
    trustProxy: settings.TRUST_PROXY,
  });
  app.decorate('settings', settings);
  installErrorHandler(app);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES * 4 } });
  await app.register(storePlugin, {
    settings,
    store: options.store,
    databaseDeadlineMs: options.databaseDeadlineMs,
  });
  await app.register(syncPlugin, {
    settings,
    seed: options.seed ?? true,
    now: options.now,
    databaseSchema: options.databaseSchema,
  });
  await app.register(routesPlugin, { settings, clientRoot: resolve(options.clientRoot ?? 'dist/client') });
  return app;
}
