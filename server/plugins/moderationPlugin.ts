import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { PublishingChecks } from '../../model/methodContext';
import { syncLoggerOf } from '../logging';
import { createBannedWordList } from '../moderation/bannedWordList';
import { publishingChecksOf } from '../moderation/publishingChecks';
import { bannedWordsProblem } from '../startupErrors';

declare module 'fastify' {
  interface FastifyInstance {
    /** The checks the server's method calls make on what users publish. */
    publishingChecks: PublishingChecks;
  }
}

/** The banned-word list of BANNED_WORDS_FILE, read at start: a named list that cannot be used stops the
 *  start, so that a server never runs unchecked by mistake. */
export const moderationPlugin = fastifyPlugin(
  async (app: FastifyInstance) => {
    const path = app.settings.BANNED_WORDS_FILE;
    let list;
    try {
      list = createBannedWordList({ path, logger: syncLoggerOf(app) });
    } catch (thrown) {
      throw bannedWordsProblem(path, thrown);
    }
    app.decorate('publishingChecks', publishingChecksOf(list, app.settings));
    app.addHook('onClose', async () => list.close());
  },
  { name: 'quorla-moderation', dependencies: ['quorla-settings'] },
);
