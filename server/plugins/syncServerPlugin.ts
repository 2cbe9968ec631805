/*
 * Builds the sync server out of what earlier plugins put on the app: store, method table,
 * accounts, method threads, metrics and publishing checks. The listed dependencies make sure these
 * are there when the options are read. Once decorated, the server is what the socket route, the
 * accounts and the database setup reach through the app. On shutdown it drains its calls before
 * the method threads close.
 */
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { isSqlStore } from '../../platform/store/sql';
import { createSyncServer, type SyncServer } from '../../platform/sync/server';
import { syncLoggerOf } from '../logging';
import { serverMethodContext, socialBoundsOf } from '../methodContext';
import { createPublications } from '../publications';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Absent until this plugin has run. Code registered earlier must read it lazily, as the
     * accounts do through closures and the metrics through hasDecorator.
     */
    syncServer: SyncServer;
  }
}

/** The sync server: publications, the method table with the accounts' services, and its limits. */
export const syncServerPlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { now?: () => number }) => {
    const { settings, accounts } = app;
    // Worked out once, since the settings are read at start; the context of each call shares it.
    const socialBounds = socialBoundsOf(settings);
    // typing and the like reach the users connected to the other servers on the database
    const signalRelay = isSqlStore(app.store, 'postgres')
      ? await app.store.openChannel('signals')
      : undefined;
    // Limits go in as the settings give them, except the memory budget, which is turned from
    // megabytes into bytes: 256 becomes 268435456.
    const syncServer = createSyncServer({
      store: app.store,
      methods: app.methodTable,
      context: (invocation) =>
        serverMethodContext(invocation, {
          publishing: app.publishingChecks,
          // Services are made from the store of the invocation, not app.store, and carry the
          // caller's address.
          services: ({ store, connection }) => accounts.servicesFor(store, connection.address),
          social: socialBounds,
        }),
      publications: createPublications({
        maxLimit: settings.MAX_PUBLICATION_LIMIT,
        maxCategories: settings.MAX_PUBLISHED_CATEGORIES,
      }),
      shape: app.dataMethods.shape,
      ownUserCursor: (userId) => ({ collection: 'users', selector: { _id: userId } }),
      limits: {
        maxSubscriptionsPerConnection: settings.MAX_SUBSCRIPTIONS_PER_CONNECTION,
        methodCallsPerSecond: settings.METHOD_CALLS_PER_SECOND,
        heartbeatIntervalMs: settings.HEARTBEAT_INTERVAL_MS,
        methodResultRetentionHours: settings.METHOD_RESULT_RETENTION_HOURS,
        methodQueueLength: settings.METHOD_QUEUE_LENGTH,
        methodQueueBytes: settings.METHOD_QUEUE_BYTES,
        inboundBytesPerSecond: settings.INBOUND_BYTES_PER_SECOND,
        outboundBufferBytes: settings.OUTBOUND_BUFFER_BYTES,
        connectionsPerAddress: settings.CONNECTIONS_PER_ADDRESS,
        signalsPerSecond: settings.SIGNALS_PER_SECOND,
        memoryBudgetBytes: settings.MEMORY_BUDGET_MB * 1024 * 1024,
      },
      logger: syncLoggerOf(app),
      now: options.now,
      callsElsewhere: app.methodThreads,
      observer: app.metrics?.syncObserver,
      signalRelay,
    });
    app.decorate('syncServer', syncServer);
    // With SHUTDOWN_TIMEOUT_MS at 10000, calls get 5000 ms to finish. Calls handed to the method
    // threads still need them here, so this hook has to run before the one that closes the
    // threads.
    app.addHook('preClose', async () => {
      // calls in flight are answered within half the stop's bound; the other half closes the rest
      await syncServer.close({ drainMs: settings.SHUTDOWN_TIMEOUT_MS / 2 });
    });
  },
  {
    name: 'quorla-sync-server',
    dependencies: [
      'quorla-settings',
      'quorla-store',
      'quorla-accounts',
      'quorla-method-table',
      'quorla-method-threads',
      'quorla-metrics',
      'quorla-moderation',
    ],
  },
);
