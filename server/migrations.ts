import type { DocumentStore, StoredDocument } from '../platform/store/types';
import { StartupError } from './startupErrors';

/** One step of the database's schema: `up` takes data of `version - 1` to `version`, `down` back. */
export interface Migration {
  version: number;
  description: string;
  up(store: DocumentStore): Promise<void>;
  down(store: DocumentStore): Promise<void>;
}

interface SchemaDocument extends StoredDocument {
  version: number;
}

const SCHEMA_COLLECTION = 'schemaVersion';
const SCHEMA_ID = 'schema';

/** The migrations in order. A database with no stored version holds the data of before the first. */
export const appMigrations: readonly Migration[] = [
  {
    version: 1,
    description: 'the schema version is stored',
    // today's documents are already in this version's form: the step only records it
    up: async () => {},
    down: async () => {},
  },
];

export async function storedSchemaVersion(store: DocumentStore): Promise<number> {
  const found = await store.collection<SchemaDocument>(SCHEMA_COLLECTION).findOne(SCHEMA_ID);
  return found?.version ?? 0;
}

function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1)
      throw new Error(`migration ${index + 1} is numbered ${migration.version}: migrations are 1, 2, 3…`);
  });
}

/** Moves the database one step, the step and its version in one transaction. Servers starting at once
 *  race on the version document: the one that finds it changed rolls back and reads again. */
async function step(store: DocumentStore, from: number, to: number, migration: Migration): Promise<boolean> {
  return store.transaction(async (transaction) => {
    const schema = transaction.collection<SchemaDocument>(SCHEMA_COLLECTION);
    if ((await storedSchemaVersion(transaction)) !== from) return false;
    await (to > from ? migration.up(transaction) : migration.down(transaction));
    if (to === 0) await schema.remove(SCHEMA_ID);
    else if (from === 0) await schema.insert({ _id: SCHEMA_ID, version: to });
    else {
      const changed = await schema.update({ _id: SCHEMA_ID, version: from }, { $set: { version: to } });
      if (changed !== 1) throw new Error('the schema version changed meanwhile');
    }
    return true;
  });
}

/** Brings the database to `target` (the newest migration unless told), up or down in order; each step
 *  is told to `log`. A database of a newer version than these migrations know is refused. */
export async function migrateDatabase(
  store: DocumentStore,
  options: { migrations?: readonly Migration[]; target?: number; log?: (line: string) => void } = {},
): Promise<number> {
  const migrations = options.migrations ?? appMigrations;
  checkOrder(migrations);
  const newest = migrations.length;
  const target = options.target ?? newest;
  if (target < 0 || target > newest) throw new Error(`there is no schema version ${target} (0 to ${newest})`);
  for (let attempt = 0; ; attempt++) {
    const version = await storedSchemaVersion(store);
    if (version > newest)
      throw new StartupError(
        `the database was written by a newer Quorla (schema version ${version}; this one knows up to ${newest}): run that version, or restore a backup this version made`,
      );
    if (version === target) return version;
    const to = version < target ? version + 1 : version - 1;
    const migration = migrations[Math.max(version, to) - 1];
    try {
      if (await step(store, version, to, migration))
        options.log?.(
          `database schema ${version} → ${to}: ${migration.description}${to < version ? ' (undone)' : ''}`,
        );
    } catch (thrown) {
      // another server made the same step first
      if (attempt < 5 && (await storedSchemaVersion(store)) !== version) continue;
      throw thrown;
    }
  }
}
