import { isSqlStore } from '../platform/store/sql';
import type { DocumentStore } from '../platform/store/types';
import type { SyncLogger } from '../platform/sync/server';
import { startCallThreads, type CallThreads } from '../platform/sync/server/callThreads';
import { threadMethods } from './dataMethods';
import { socialSettingsOf, type ServerMethodTable } from './methodContext';
import type { MethodThreadData } from './methodThread';
import { publishingSettingsOf } from './moderation/publishingChecks';
import type { Settings } from './settings';

/** The method threads the settings ask for, or none: on the embedded database, or with METHOD_THREADS 0.
 *  `methods` is the server's whole table: a data method it gives another body to stays here. */
export async function startMethodThreads(
  settings: Settings,
  store: DocumentStore,
  data: ServerMethodTable,
  methods: ServerMethodTable,
  logger: SyncLogger,
  schema?: string,
): Promise<CallThreads | undefined> {
  if (!settings.DATABASE_URL || settings.METHOD_THREADS === 0 || !isSqlStore(store, 'postgres'))
    return undefined;
  const appData: MethodThreadData = {
    settings: {
      DATABASE_URL: settings.DATABASE_URL,
      FILE_HOST_URL: settings.FILE_HOST_URL,
      BANNED_WORDS_FILE: settings.BANNED_WORDS_FILE,
      ...socialSettingsOf(settings),
      ...publishingSettingsOf(settings),
    },
    schema,
    maxConnections: settings.METHOD_THREAD_CONNECTIONS,
  };
  return startCallThreads({
    // compiled, this module and the thread's sit side by side as .js
    entry: new URL(
      import.meta.url.endsWith('.ts') ? './methodThread.ts' : './methodThread.js',
      import.meta.url,
    ),
    appData,
    threads: settings.METHOD_THREADS,
    methods: Object.entries(threadMethods(data))
      .filter(([name, definition]) => methods[name] === definition)
      .map(([name]) => name),
    store,
    logger,
  });
}
