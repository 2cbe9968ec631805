import { join } from 'node:path';
import { createPgliteStore, createPostgresStore } from './sql';
import type { NoticeOptions, SqlStore, SqlTableOptions } from './sql';

export interface OpenStoreOptions extends SqlTableOptions, NoticeOptions {
  /** A PostgreSQL server; when set it is used instead of the embedded database. */
  databaseUrl?: string;
  /** The embedded database lives in `<dataDir>/db`. */
  dataDir: string;
  /** On a PostgreSQL server: the schema of the tables, and the pooled connections at most. */
  schema?: string;
  maxConnections?: number;
}

/** The server's store: a PostgreSQL server when configured, else PGlite files under the data directory. */
export function openStore(options: OpenStoreOptions): Promise<SqlStore> {
  const { databaseUrl, dataDir, schema, maxConnections, processId, listensForNotices, ...tableOptions } =
    options;
  if (databaseUrl)
    return createPostgresStore({
      connectionString: databaseUrl,
      schema,
      maxConnections,
      processId,
      listensForNotices,
      ...tableOptions,
    });
  return createPgliteStore({ dataDir: join(dataDir, 'db'), ...tableOptions });
}

export type { SqlStore } from './sql';
