// The SQL engine: one implementation over PGlite and PostgreSQL servers, made of its schema, its change
// announcements and its transactions over one driver. Its collections and stores reach them through it.

import { ChangeAnnouncer } from './changeAnnouncer';
import { EmbeddedVacuum } from './embeddedVacuum';
import { randomId } from './ids';
import { checkpoint } from './sqlCheckpoint';
import type { SqlDriver, SqlExecutor } from './sqlDriver';
import { SqlSchema } from './sqlSchema';
import { SqlTransactions, type Session } from './sqlTransactions';
import type { IndexDefinition } from './types';
import { StoreError } from './types';

/** How a store takes part in the change notices of processes sharing one PostgreSQL server. */
export interface NoticeOptions {
  /** The name its notices carry; a random one when absent. */
  processId?: string;
  /** False for a store that writes for another thread's live queries: it sends notices but does not
   *  listen to any. */
  listensForNotices?: boolean;
}

/** Told the duration of every transaction, committed or rolled back (the server's metrics). */
export interface TransactionTiming {
  onTransaction?(milliseconds: number): void;
}

export interface SqlTableOptions {
  /** Collections no query selects by content, only by _id and their own indexes: their tables get no GIN
   *  index over the documents, whose upkeep every insert (and on PGlite a flush every 500 rows) would pay
   *  for nothing. A selector on another field scans the table. */
  withoutContainmentIndex?: readonly string[];
  /** Collections no live query follows: other processes are not told of their changes, which each would
   *  read, parse and match against no query. Their changes are still announced in the writing process. */
  withoutChangeNotices?: readonly string[];
}

export class SqlEngine {
  readonly schema: SqlSchema;
  readonly notices: ChangeAnnouncer;
  readonly transactions: SqlTransactions;
  private readonly vacuum?: EmbeddedVacuum;
  closed = false;

  constructor(
    readonly driver: SqlDriver,
    schemaName: string | undefined,
    options: SqlTableOptions & NoticeOptions & TransactionTiming,
    private readonly onClose?: (driver: SqlDriver) => Promise<void>,
  ) {
    const schema = new SqlSchema(driver, schemaName, options.withoutContainmentIndex);
    this.schema = schema;
    // a PostgreSQL server vacuums its own tables
    if (driver.kind === 'pglite')
      this.vacuum = new EmbeddedVacuum({
        run: (text) => driver.query(text),
        rowsOf: async (collection) => {
          const { rows } = await driver.query<{ rows: number }>(
            'SELECT greatest(reltuples, 0)::float8 AS rows FROM pg_class WHERE oid = to_regclass($1)',
            [schema.tableName(collection)],
          );
          return rows[0]?.rows ?? 0;
        },
        tableName: (collection) => schema.tableName(collection),
        containmentIndexName: (collection) => schema.containmentIndexName(collection),
        onError: (error) => console.error('store: vacuum failed', (error as Error).message),
      });
    this.notices = new ChangeAnnouncer(
      driver,
      `store_${schemaName ?? 'public'}`,
      options.processId ?? randomId(),
      options.listensForNotices ?? true,
      options.withoutChangeNotices,
      this.vacuum,
    );
    this.transactions = new SqlTransactions(
      driver,
      this.notices,
      () => this.assertOpen(),
      options.onTransaction,
    );
  }

  async start(): Promise<void> {
    await this.schema.create();
    await this.notices.listen();
  }

  assertOpen(): void {
    if (this.closed) throw new StoreError('closed', 'the store is closed');
  }

  /** Row locks keep other connections' writes off what a transaction read. PGlite has one connection,
   *  which runs one transaction or write at a time, so there they would only cost a heap write each. */
  get locksRows(): boolean {
    return this.driver.kind === 'postgres';
  }

  async ensureIndex(
    index: IndexDefinition,
    executor: SqlExecutor = this.driver,
    session?: Session,
  ): Promise<void> {
    this.assertOpen();
    await this.schema.ensureIndex(index, executor, session);
  }

  async checkpoint(): Promise<void> {
    this.assertOpen();
    await checkpoint(this.driver);
  }

  async dumpFiles(): Promise<Blob> {
    this.assertOpen();
    if (!this.driver.dumpFiles) throw new Error('only the embedded database dumps its files');
    return this.driver.dumpFiles();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.notices.close();
    await this.vacuum?.stop();
    await this.notices.stopListening();
    await this.onClose?.(this.driver);
    await this.driver.close();
  }
}
