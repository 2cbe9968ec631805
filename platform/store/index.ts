import { join } from 'node:path';
import { createPgliteStore, createPostgresStore } from './sql';
import type { NoticeOptions, SqlStore, SqlTableOptions, TransactionTiming } from './sql';

export interface OpenStoreOptions extends SqlTableOptions, NoticeOptions, TransactionTiming {
  /** A PostgreSQL server; when set it is used instead of the embedded database. */
  databaseUrl?: string;
  /** The embedded database lives in `<dataDir>/db`. */
  dataDir: string;
  /** On a PostgreSQL server: the schema of the tables, the pooled connections at most, and whether they
   *  all open at the start. */
  schema?: string;
  maxConnections?: number;
  openAllConnections?: boolean;
}

/** The server's store: a PostgreSQL server when configured, else PGlite files under the data directory. */
export function openStore(options: OpenStoreOptions): Promise<SqlStore> {
  const {
    databaseUrl,
    dataDir,
    schema,
    maxConnections,
    openAllConnections,
    processId,
    listensForNotices,
    ...tableOptions
  } = options;
  if (databaseUrl)
    return createPostgresStore({
      connectionString: databaseUrl,
      schema,
      maxConnections,
      openAllConnections,
      processId,
      listensForNotices,
      ...tableOptions,
    });
  return createPgliteStore({ dataDir: join(dataDir, 'db'), ...tableOptions });
}

export type { SqlStore } from './sql';
