// A thread that runs the data methods' calls for the server's connections thread (METHOD_THREADS).

import { openStore } from '../platform/store/index';
import { serveCalls } from '../platform/sync/server/callThread';
import { methodResultTables } from '../platform/sync/server/methodResults';
import { dataMethods, threadMethods } from './dataMethods';
import { serverMethodContext, socialBoundsOf, type SocialSettings } from './methodContext';
import { createBannedWordList } from './moderation/bannedWordList';
import { publishingChecksOf, type PublishingSettings } from './moderation/publishingChecks';
import type { Settings } from './settings';

/** What the connections' thread hands each of its method threads. */
export interface MethodThreadData {
  settings: Pick<Settings, 'DATABASE_URL' | 'FILE_HOST_URL' | 'BANNED_WORDS_FILE'> &
    SocialSettings &
    PublishingSettings;
  /** The schema of the server's tables, where it is not the database's default (tests). */
  schema?: string;
  /** Pooled database connections of the thread. */
  maxConnections: number;
}

await serveCalls(async (logger, processId, appData) => {
  const { settings, schema, maxConnections } = appData as MethodThreadData;
  const socialBounds = socialBoundsOf(settings);
  // its commits reach the live queries through the connections' thread's listener, not its own
  const store = await openStore({
    databaseUrl: settings.DATABASE_URL,
    dataDir: '',
    schema,
    maxConnections,
    // a thread takes its share of a burst at once
    openAllConnections: true,
    processId,
    listensForNotices: false,
    ...methodResultTables,
  });
  // its own copy of the list, reloaded as the connections' thread reloads its own
  const bannedWords = createBannedWordList({ path: settings.BANNED_WORDS_FILE, logger });
  const publishing = publishingChecksOf(bannedWords, settings);
  return {
    store,
    methods: threadMethods(dataMethods(settings).methods),
    context: (invocation) => serverMethodContext(invocation, { publishing, social: socialBounds }),
    logger,
    now: Date.now,
    transaction: (work) => store.transactionWithNotices(work),
    close: () => {
      bannedWords.close();
      return store.close();
    },
  };
});
