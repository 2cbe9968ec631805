import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { purgeTakenDown } from '../moderation/purge';

// often enough that nothing stays much past its days, rarely enough to cost nothing
const purgeIntervalMs = 60 * 60 * 1000;
const day = 24 * 60 * 60 * 1000;

/** Purges posts and comments taken down more than REMOVED_KEEP_DAYS ago, and the posts' pictures: once
 *  the server is up, then every hour. */
export const purgePlugin = fastifyPlugin(
  async (app: FastifyInstance, options: { now?: () => number }) => {
    const now = options.now ?? Date.now;
    const { deleteObject } = app.objectStore;
    if (!deleteObject) app.log.warn('the object store has no access keys: purged posts leave their pictures');
    const files = deleteObject && {
      deleteObject,
      onFailure: (key: string, thrown: unknown) =>
        app.log.warn({ err: thrown, key }, "removing a purged post's picture failed"),
    };
    let running: Promise<void> | undefined;
    const purge = () => {
      running ??= purgeTakenDown(app.store, now() - app.settings.REMOVED_KEEP_DAYS * day, files)
        .then(
          (purged) => {
            if (purged.posts + purged.comments > 0)
              app.log.info(purged, 'taken-down posts and comments purged, with their pictures');
          },
          (thrown: unknown) => app.log.warn({ err: thrown }, 'purging taken-down posts failed'),
        )
        .finally(() => (running = undefined));
    };
    const timer = setInterval(purge, purgeIntervalMs);
    timer.unref();
    app.addHook('onReady', async () => purge());
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'quorla-purge', dependencies: ['quorla-settings', 'quorla-store', 'quorla-object-store'] },
);
