import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { appIndexes } from '../indexes';
import { migrateDatabase } from '../migrations';
import { seedDatabase } from '../seed';

/** Readies the database at start: its migrations first (a database of a newer version is refused before
 *  anything is written), then the indexes (the unique username keeps servers that seed at once
 *  to one service account), then the seed of an empty database, then the purge of method results past
 *  their retention. */
export const databaseSetupPlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { seed: boolean }) => {
    const { store, syncServer } = app;
    await migrateDatabase(store, { log: (line) => app.log.info(line) });
    for (const index of [...appIndexes, ...syncServer.indexes]) await store.ensureIndex(index);
    if (options.seed) await seedDatabase(store, app.accounts, app.settings.SERVICE_ACCOUNT_PASSWORD);
    await syncServer.purgeMethodResults();
  },
  {
    name: 'quorla-database-setup',
    dependencies: ['quorla-settings', 'quorla-store', 'quorla-accounts', 'quorla-sync-server'],
  },
);
