import { join } from 'node:path';
import { createPgliteStore, createPostgresStore } from './sql';
import type { SqlStore, SqlTableOptions } from './sql';

export interface OpenStoreOptions extends SqlTableOptions {
  /** A PostgreSQL server; when set it is used instead of the embedded database. */
  databaseUrl?: string;
  /** The embedded database lives in `<dataDir>/db`. */
  dataDir: string;
}

/** The server's store: a PostgreSQL server when configured, else PGlite files under the data directory. */
export function openStore(options: OpenStoreOptions): Promise<SqlStore> {
  const { databaseUrl, dataDir, ...tableOptions } = options;
  if (databaseUrl) return createPostgresStore({ connectionString: databaseUrl, ...tableOptions });
  return createPgliteStore({ dataDir: join(dataDir, 'db'), ...tableOptions });
}

export type { SqlStore } from './sql';
