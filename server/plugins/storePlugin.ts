import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { isSqlStore, type SqlStore } from '../../platform/store/sql';
import type { DocumentStore } from '../../platform/store/types';
import { methodResultTables } from '../../platform/sync/server/methodResults';
import { serveDatabaseDumps } from '../backup';
import { lockDataDir } from '../dataDirLock';
import type { Settings } from '../settings';
import { openDatabaseWithin } from '../startupErrors';

declare module 'fastify' {
  interface FastifyInstance {
    store: DocumentStore;
  }
}

export interface StorePluginOptions {
  /** A store opened by the caller (tests): then DATA_DIR is not locked and the store is not closed. */
  store?: DocumentStore;
  /** How long a PostgreSQL server may stay silent at start before the start fails. */
  databaseDeadlineMs?: number;
}

/** The embedded database checkpoints when asked. A PostgreSQL server has a checkpointer that spreads its
 *  writes over time; a CHECKPOINT from here would write everything at once, beside the calls. */
const canCheckpoint = (store: DocumentStore): store is SqlStore => isSqlStore(store, 'pglite');

// below the framework's plugin timeout, so the reason is told rather than which plugin was slow
const DEFAULT_DATABASE_DEADLINE_MS = 8000;

async function openConfiguredStore(
  settings: Settings,
  databaseDeadlineMs = DEFAULT_DATABASE_DEADLINE_MS,
  onTransaction?: (milliseconds: number) => void,
  onTakeOver?: (line: string) => void,
): Promise<{ store: DocumentStore; release: () => void }> {
  const release = settings.DATABASE_URL ? () => {} : lockDataDir(settings.DATA_DIR, onTakeOver);
  try {
    const { openStore } = await import('../../platform/store/index');
    const opening = openStore({
      databaseUrl: settings.DATABASE_URL,
      dataDir: settings.DATA_DIR,
      onTransaction,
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

/** Opens (or takes) the store and checkpoints the embedded database. */
export const storePlugin = fastifyPlugin(
  async (app: FastifyInstance, options: StorePluginOptions) => {
    const { settings } = app;
    const opened = options.store
      ? { store: options.store, release: undefined }
      : await openConfiguredStore(
          settings,
          options.databaseDeadlineMs,
          app.metrics?.transactionTimed,
          (line) => app.log.warn(line),
        );
    const { store } = opened;
    app.decorate('store', store);
    let checkpointTimer: ReturnType<typeof setInterval> | undefined;
    if (canCheckpoint(store) && settings.CHECKPOINT_INTERVAL_MS > 0) {
      checkpointTimer = setInterval(() => {
        store.checkpoint().catch((thrown: unknown) => app.log.error({ err: thrown }, 'checkpoint failed'));
      }, settings.CHECKPOINT_INTERVAL_MS);
      checkpointTimer.unref();
    }
    // a backup taken while this server runs asks it for the database's files
    const stopDumps =
      opened.release && canCheckpoint(store)
        ? await serveDatabaseDumps(settings.DATA_DIR, () => store.dumpFiles(), app.log)
        : undefined;
    app.addHook('onClose', async () => {
      clearInterval(checkpointTimer);
      await stopDumps?.();
      if (!opened.release) return;
      try {
        if (canCheckpoint(store)) await store.checkpoint();
      } finally {
        await store.close();
        opened.release();
      }
    });
  },
  { name: 'quorla-store', dependencies: ['quorla-settings', 'quorla-metrics'] },
);
