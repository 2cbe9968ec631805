import { join } from 'node:path';
import { createPgliteStore, createPostgresStore } from './sql';
import type { SqlStore } from './sql';

export interface OpenStoreOptions {
  /** A PostgreSQL server; when set it is used instead of the embedded database. */
  databaseUrl?: string;
  /** The embedded database lives in `<dataDir>/db`. */
  dataDir: string;
}

/** The server's store: a PostgreSQL server when configured, else PGlite files under the data directory. */
export function openStore(options: OpenStoreOptions): Promise<SqlStore> {
  if (options.databaseUrl) return createPostgresStore({ connectionString: options.databaseUrl });
  return createPgliteStore({ dataDir: join(options.dataDir, 'db') });
}

export type { SqlStore } from './sql';
