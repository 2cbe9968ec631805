// The engines every store and server test runs on: in memory, PGlite, and a PostgreSQL server when
// DATABASE_URL is set (each store in a schema of its own, dropped on close).

import { randomId } from '../ids';
import { createMemoryStore } from '../memory';
import { createPgliteStore, createPostgresStore } from '../sql';
import type { DocumentStore } from '../types';

export interface TestEngine {
  name: string;
  create(): Promise<DocumentStore>;
}

export function testEngines(): TestEngine[] {
  const engines: TestEngine[] = [
    { name: 'memory', create: async () => createMemoryStore() },
    { name: 'pglite', create: () => createPgliteStore() },
  ];
  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl) {
    engines.push({
      name: 'postgres',
      create: () =>
        createPostgresStore({
          connectionString: databaseUrl,
          schema: `test_${randomId()
            .toLowerCase()
            .replace(/[^a-z0-9]/g, '')}`,
          dropSchemaOnClose: true,
          maxConnections: 5,
        }),
    });
  }
  return engines;
}
