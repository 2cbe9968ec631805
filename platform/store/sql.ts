// The SQL store: the document store over PGlite or a PostgreSQL server, each collection a table of
// `(_id, doc jsonb)` (sqlSchema.ts).

import { mkdir } from 'node:fs/promises';
import { checkSelector, normalizeSelector } from './documentSelectors';
import { checkFindOptions } from './findOptions';
import { findQuery } from './findQuery';
import type { CommitNotices } from './noticeArrivals';
import { SqlCollection } from './sqlCollection';
import { openPgliteDriver, openPostgresDriver, type SqlDriver } from './sqlDriver';
import { SqlEngine, type NoticeOptions, type SqlTableOptions, type TransactionTiming } from './sqlEngine';
import type { Committed, Session } from './sqlTransactions';
import type {
  ChangeListener,
  Collection,
  DocumentStore,
  FindOptions,
  IndexDefinition,
  ProcessChannel,
  Selector,
  StoredDocument,
} from './types';
import { StoreError } from './types';

export type { NoticeOptions, SqlTableOptions, TransactionTiming } from './sqlEngine';

export interface SqlStore extends DocumentStore {
  readonly engine: 'pglite' | 'postgres';
  /** `transaction`, telling which notices its commit sent. */
  transactionWithNotices<R>(work: (store: DocumentStore) => Promise<R>): Promise<Committed<R>>;
  /** Counts the change notices of `process` (a thread committing for this process), so that
   *  `noticesArrived` can wait for them; the returned function stops it. */
  followNoticesOf(process: string): () => void;
  /** Resolves once this store's listener has received another process's notices and handed them to the
   *  change listeners: true; false where they may never come, the listeners having been told to read
   *  again instead (a dropped listening connection), or the wait ran out. */
  noticesArrived(notices: CommitNotices): Promise<boolean>;
  /** Writes every changed page to disk now (CHECKPOINT). */
  checkpoint(): Promise<void>;
  /** The embedded database's files, one consistent gzipped tar (PGlite only). */
  dumpFiles(): Promise<Blob>;
  /** A channel to the other processes on the database, named `topic` within this store's schema;
   *  undefined on PGlite, which serves one process. */
  openChannel(topic: string): Promise<ProcessChannel | undefined>;
  /** The database's plan for a find, for benchmarks and for finding a missing index. */
  explain(collection: string, selector?: Selector, options?: FindOptions): Promise<string>;
}

/** The store seen from inside a transaction: every collection writes within it; a nested call is a
 *  savepoint, so that its failure undoes only its own writes. */
class SqlTransactionStore implements DocumentStore {
  constructor(
    private readonly engine: SqlEngine,
    private readonly session: Session,
  ) {}

  collection<T extends StoredDocument = StoredDocument>(name: string): Collection<T> {
    return new SqlCollection<T>(name, this.engine, this.session);
  }

  async transaction<R>(work: (store: DocumentStore) => Promise<R>): Promise<R> {
    this.session.assertActive();
    return this.session.savepoint(() => work(this));
  }

  async ensureIndex(index: IndexDefinition): Promise<void> {
    this.session.assertActive();
    return this.engine.ensureIndex(index, this.session.executor, this.session);
  }

  onChange(listener: ChangeListener): () => void {
    return this.engine.notices.onChange(listener);
  }

  async close(): Promise<void> {
    throw new StoreError('closed', 'a transaction cannot close the store');
  }
}

class SqlDocumentStore implements SqlStore {
  readonly engine: 'pglite' | 'postgres';

  constructor(private readonly core: SqlEngine) {
    this.engine = core.driver.kind;
  }

  collection<T extends StoredDocument = StoredDocument>(name: string): Collection<T> {
    this.core.assertOpen();
    return new SqlCollection<T>(name, this.core);
  }

  transaction<R>(work: (store: DocumentStore) => Promise<R>): Promise<R> {
    return this.inTransaction(work).then(({ result }) => result);
  }

  transactionWithNotices<R>(work: (store: DocumentStore) => Promise<R>): Promise<Committed<R>> {
    return this.inTransaction(work);
  }

  private inTransaction<R>(work: (store: DocumentStore) => Promise<R>): Promise<Committed<R>> {
    return this.core.transactions.run((session) => work(new SqlTransactionStore(this.core, session)));
  }

  followNoticesOf(process: string): () => void {
    return this.core.notices.arrivals.follow(process);
  }

  noticesArrived(notices: CommitNotices): Promise<boolean> {
    return this.core.notices.arrivals.arrived(notices);
  }

  ensureIndex(index: IndexDefinition): Promise<void> {
    return this.core.ensureIndex(index);
  }

  onChange(listener: ChangeListener): () => void {
    return this.core.notices.onChange(listener);
  }

  checkpoint(): Promise<void> {
    return this.core.checkpoint();
  }

  dumpFiles(): Promise<Blob> {
    return this.core.dumpFiles();
  }

  async openChannel(topic: string): Promise<ProcessChannel | undefined> {
    const { driver } = this.core;
    const notify = driver.notify?.bind(driver);
    if (!driver.listen || !notify) return undefined;
    if (!/^[a-z_]+$/.test(topic))
      throw new Error(`store: a channel topic is lower-case letters and _, not ${topic}`);
    const channel = `${this.core.notices.channel}_${topic}`;
    const listeners = new Set<(payload: string) => void>();
    // what was sent while the connection was down is lost: nothing to read again for short-lived messages
    await driver.listen(
      channel,
      (payload) => {
        for (const listener of [...listeners]) listener(payload);
      },
      () => undefined,
    );
    return {
      send: (payload) => notify(channel, payload),
      onPayload(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  }

  async explain(collection: string, selector?: Selector, options: FindOptions = {}): Promise<string> {
    this.core.assertOpen();
    const normalized = normalizeSelector(selector);
    checkSelector(normalized);
    checkFindOptions(options);
    await this.core.schema.ensureTable(collection);
    const query = findQuery(this.core.schema.tableName(collection), normalized, options, {
      indexedFields: this.core.schema.indexedFields(collection),
    });
    const { rows } = await this.core.driver.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN ${query.text}`,
      query.values,
    );
    return rows.map((row) => row['QUERY PLAN']).join('\n');
  }

  close(): Promise<void> {
    return this.core.close();
  }
}

/** Whether `store` is an SQL store on `engine` (it may come wrapped, as tests wrap stores to watch them). */
export const isSqlStore = (store: DocumentStore, engine: SqlStore['engine']): store is SqlStore =>
  (store as Partial<SqlStore>).engine === engine;

export interface PgliteStoreOptions extends SqlTableOptions, TransactionTiming {
  /** Directory of the database files; an in-memory database when absent. */
  dataDir?: string;
}

export async function createPgliteStore(options: PgliteStoreOptions = {}): Promise<SqlStore> {
  if (options.dataDir !== undefined) await mkdir(options.dataDir, { recursive: true });
  return openSqlStore(await openPgliteDriver(options.dataDir), options);
}

export interface PostgresStoreOptions extends SqlTableOptions, NoticeOptions, TransactionTiming {
  connectionString: string;
  /** Schema holding the tables (made when missing); "public" when absent. */
  schema?: string;
  /** Drops the schema and its tables on close (tests). */
  dropSchemaOnClose?: boolean;
  maxConnections?: number;
  openAllConnections?: boolean;
}

export async function createPostgresStore(options: PostgresStoreOptions): Promise<SqlStore> {
  const schema = options.schema;
  const driver = await openPostgresDriver({
    connectionString: options.connectionString,
    maxConnections: options.maxConnections,
    openAllConnections: options.openAllConnections,
  });
  const dropSchema =
    options.dropSchemaOnClose && schema
      ? async (closing: SqlDriver) => {
          await closing.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        }
      : undefined;
  return openSqlStore(driver, { ...options, dropSchema });
}

/** The store over a driver already open, which it closes with itself (tests reach a database through a
 *  driver of their own this way). */
export async function openSqlStore(
  driver: SqlDriver,
  options: SqlTableOptions &
    NoticeOptions &
    TransactionTiming & {
      schema?: string;
      dropSchema?: (closing: SqlDriver) => Promise<void>;
    },
): Promise<SqlStore> {
  let engine: SqlEngine;
  try {
    engine = new SqlEngine(driver, options.schema, options, options.dropSchema);
    await engine.start();
  } catch (error) {
    await driver.close();
    throw error;
  }
  return new SqlDocumentStore(engine);
}
