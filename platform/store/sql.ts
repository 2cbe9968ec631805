// The SQL engine: one implementation over PGlite and PostgreSQL servers. Every collection is a table
// `(_id text primary key, doc jsonb not null)`; `doc` holds the document without `_id`, in the stored
// form of encodeDocument. A GIN index on `doc` serves equality and list membership on any field;
// ensureIndex adds btree indexes for sorting and unique keys.

import { mkdir } from 'node:fs/promises';
import { randomId } from './ids';
import {
  applyFindOptions,
  applyModifier,
  checkDocument,
  checkSingleValues,
  checkFields,
  checkFindOptions,
  checkSelector,
  cloneDocument,
  compileSelector,
  decodeDocument,
  documentsEqual,
  encodeDocument,
  normalizeSelector,
  pathsOnTheWay,
  projectFields,
  topLevelFieldChanges,
  upsertDocument,
} from './documentQuery';
import { changeNotices, parseChangeNotice } from './changeNotices';
import { CommitOrder, documentKey, type CommitInFlight } from './commitOrder';
import { NoticeArrivals, type CommitNotices } from './noticeArrivals';
import { EmbeddedVacuum } from './embeddedVacuum';
import { TurnBudget } from './turnBudget';
import { openPgliteDriver, openPostgresDriver, sqlState } from './sqlDriver';
import type { SqlDriver, SqlExecutor, SqlStatement, TransactionEnd } from './sqlDriver';
import {
  SqlParameters,
  fieldExpression,
  identifierPattern,
  orderByClause,
  translateSelector,
  type IndexedFields,
} from './sqlSelector';
import type {
  ChangeListener,
  ChangeOrigin,
  Collection,
  DocumentChange,
  DocumentId,
  DocumentStore,
  FindOptions,
  IndexDefinition,
  InsertDocument,
  InsertOptions,
  Modifier,
  Selector,
  StoredDocument,
  UpdateOptions,
} from './types';
import { StoreError } from './types';

/** A transaction's result, and the change notices its commit sent to other processes: none on PGlite,
 *  or where it wrote nothing they follow. */
export interface Committed<R> {
  result: R;
  notices?: CommitNotices;
}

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
  /** The database's plan for a find, for benchmarks and for finding a missing index. */
  explain(collection: string, selector?: Selector, options?: FindOptions): Promise<string>;
}

const collectionNamePattern = /^[A-Za-z_][A-Za-z0-9_]{0,47}$/;
const schemaNamePattern = /^[A-Za-z_][A-Za-z0-9_]{0,47}$/;

interface Row {
  _id: string;
  doc: Record<string, unknown>;
}

function rowToDocument<T extends StoredDocument>(row: Row): T {
  return { _id: row._id, ...(decodeDocument(row.doc) as Record<string, unknown>) } as T;
}

function storedForm(document: StoredDocument): string {
  const { _id: _ignored, ...fields } = document;
  return JSON.stringify(encodeDocument(fields));
}

function translateError(error: unknown, collection: string): unknown {
  if (sqlState(error) === '23505') {
    return new StoreError('duplicate-key', `${collection}: ${(error as Error).message}`);
  }
  // the only CHECK constraints are those that keep lists out of an index's fields
  if (sqlState(error) === '23514') {
    return new StoreError(
      'invalid-document',
      `${collection}: a list where an index keeps to single values (${(error as Error).message})`,
    );
  }
  return error;
}

/** One unit of work on one connection: a transaction, or a single write outside one. */
class Session {
  readonly changes: DocumentChange[] = [];
  readonly afterCommit: (() => void)[] = [];
  /** Inserts that go out with the COMMIT, with the changes they make. */
  readonly insertsAtCommit: { statement: SqlStatement; change: DocumentChange }[] = [];
  /** Tables made inside this transaction, known to exist until it ends. */
  readonly tablesMade = new Set<string>();
  private savepoints = 0;
  /** Set once the COMMIT is on its way to a server other processes share. */
  inFlight?: CommitInFlight;
  /** The NOTIFY payloads that go out with the COMMIT. */
  noticePayloads = 0;
  /** Statements sent in this transaction so far. */
  private statements = 0;
  readonly executor: SqlExecutor;
  active = true;

  constructor(
    private readonly connection: SqlExecutor,
    /** True inside a transaction of the caller: a failing statement must not spoil the rest. */
    readonly userTransaction: boolean,
  ) {
    this.executor = {
      query: (text, params) => {
        this.statements++;
        return connection.query(text, params);
      },
    };
  }

  assertActive(): void {
    if (!this.active) throw new StoreError('closed', 'the transaction has ended; use the store again');
  }

  /** Runs `work` so that, if it throws, only its own statements are undone. */
  async savepoint<R>(work: () => Promise<R>): Promise<R> {
    if (this.statements === 0) return this.fromStart(work);
    const name = `store_savepoint_${++this.savepoints}`;
    const mark = this.changes.length;
    const hooks = this.afterCommit.length;
    const inserts = this.insertsAtCommit.length;
    const tables = new Set(this.tablesMade);
    await this.executor.query(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      await this.executor.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.executor.query(`ROLLBACK TO SAVEPOINT ${name}`);
      this.changes.length = mark;
      this.afterCommit.length = hooks;
      this.insertsAtCommit.length = inserts;
      this.tablesMade.clear();
      for (const table of tables) this.tablesMade.add(table);
      throw error;
    }
  }

  /** With nothing sent yet, undoing `work` is undoing the whole transaction: a failure starts a fresh
   *  one in its place, which spares the common case (a method whose body is one nested transaction) the
   *  savepoint pair. */
  private async fromStart<R>(work: () => Promise<R>): Promise<R> {
    try {
      return await work();
    } catch (error) {
      this.changes.length = 0;
      this.afterCommit.length = 0;
      this.insertsAtCommit.length = 0;
      this.tablesMade.clear();
      try {
        await this.connection.query('ROLLBACK');
        await this.connection.query('BEGIN');
        this.statements = 0;
      } catch {
        // without a transaction open, further statements would commit one by one
        this.active = false;
      }
      throw error;
    }
  }
}

interface TableState {
  /** The table and its GIN index being made outside a transaction: what other calls outside one wait for. */
  ready?: Promise<void>;
  /** Set once the table is known to exist: made here, or by a transaction that committed. */
  exists: boolean;
  hasUniqueIndex: boolean;
  /** Top-level fields that a unique index covers; "*" when an index's fields could not be read. */
  uniqueFields: Set<string>;
  /** Fields btree indexes made through this engine serve: equality on them uses an index. */
  indexedFields: Map<string, 'leads' | 'single-value'>;
  /** Paths an index keeps lists out of; writes are checked here before they reach the constraint. */
  singleValuePaths: Set<string>;
}

/** What PostgreSQL answers a CREATE ... IF NOT EXISTS that raced another one making the same table or
 *  index: a unique clash in its own catalog (not a clash of the rows a unique index is made over), "relation
 *  already exists", or "type already exists" for a table's row type. */
function madeAtTheSameMoment(error: unknown): boolean {
  const code = sqlState(error);
  if (code === '23505') {
    const constraint = (error as { constraint?: unknown }).constraint;
    return typeof constraint === 'string' && constraint.startsWith('pg_');
  }
  return code === '42P07' || code === '42710';
}

class SqlEngine {
  private readonly tables = new Map<string, TableState>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly processId: string;
  /** Where other processes share the database: the order of their notices and this process's commits. */
  private readonly commitOrder?: CommitOrder;
  private stopListening?: () => Promise<void>;
  private transactionTurn: Promise<unknown> = Promise.resolve();
  /** The embedded database answers within the calling turn of the event loop, so queued transactions
   *  ran back to back without one: no socket read, no timer, no heartbeat for as long as the queue lasted
   *  (a second and more under load). Once transactions have held a turn for 10 ms, the next one waits for
   *  the next turn. */
  private readonly transactionTurns = new TurnBudget(10);
  private readonly vacuum?: EmbeddedVacuum;
  private readonly withoutContainmentIndex: ReadonlySet<string>;
  private readonly withoutChangeNotices: ReadonlySet<string>;
  private readonly listens: boolean;
  readonly noticeArrivals = new NoticeArrivals();
  closed = false;

  constructor(
    readonly driver: SqlDriver,
    private readonly schema: string | undefined,
    tableOptions: SqlTableOptions & NoticeOptions,
    private readonly onClose?: (driver: SqlDriver) => Promise<void>,
  ) {
    this.withoutContainmentIndex = new Set(tableOptions.withoutContainmentIndex);
    this.withoutChangeNotices = new Set(tableOptions.withoutChangeNotices);
    this.processId = tableOptions.processId ?? randomId();
    this.listens = tableOptions.listensForNotices ?? true;
    if (driver.listen) this.commitOrder = new CommitOrder(undefined, this.listens);
    // a PostgreSQL server vacuums its own tables
    if (driver.kind === 'pglite')
      this.vacuum = new EmbeddedVacuum({
        run: (text) => driver.query(text),
        rowsOf: async (collection) => {
          const { rows } = await driver.query<{ rows: number }>(
            'SELECT greatest(reltuples, 0)::float8 AS rows FROM pg_class WHERE oid = to_regclass($1)',
            [this.tableName(collection)],
          );
          return rows[0]?.rows ?? 0;
        },
        tableName: (collection) => this.tableName(collection),
        containmentIndexName: (collection) =>
          this.withoutContainmentIndex.has(collection) ? undefined : this.qualified(`${collection}_doc`),
        onError: (error) => console.error('store: vacuum failed', (error as Error).message),
      });
  }

  get channel(): string {
    return `store_${this.schema ?? 'public'}`;
  }

  async start(): Promise<void> {
    if (this.schema) await this.driver.query(`CREATE SCHEMA IF NOT EXISTS "${this.schema}"`);
    if (this.driver.listen && this.listens) {
      this.stopListening = await this.driver.listen(
        this.channel,
        (payload) => this.receiveNotice(payload),
        () => {
          this.announce([], 'missed');
          this.noticeArrivals.missed();
        },
      );
    }
  }

  assertOpen(): void {
    if (this.closed) throw new StoreError('closed', 'the store is closed');
  }

  tableName(collection: string): string {
    if (!collectionNamePattern.test(collection)) {
      throw new StoreError(
        'invalid-selector',
        `collection name "${collection}" must be letters, digits and _`,
      );
    }
    return this.qualified(collection);
  }

  /** A table's or index's name in this engine's schema, quoted. */
  private qualified(name: string): string {
    return this.schema ? `"${this.schema}"."${name}"` : `"${name}"`;
  }

  private tableState(collection: string): TableState {
    let state = this.tables.get(collection);
    if (!state) {
      state = {
        exists: false,
        hasUniqueIndex: false,
        uniqueFields: new Set(),
        indexedFields: new Map(),
        singleValuePaths: new Set(),
      };
      this.tables.set(collection, state);
    }
    return state;
  }

  /** Row locks keep other connections' writes off what a transaction read. PGlite has one connection,
   *  which runs one transaction or write at a time, so there they would only cost a heap write each. */
  get locksRows(): boolean {
    return this.driver.kind === 'postgres';
  }

  hasUniqueIndex(collection: string): boolean {
    return this.tableState(collection).hasUniqueIndex;
  }

  /** Whether a write to these top-level fields could clash on a unique index. */
  mayClash(collection: string, fields: string[]): boolean {
    const unique = this.tableState(collection).uniqueFields;
    return unique.has('*') || fields.some((field) => unique.has(field));
  }

  indexedFields(collection: string): IndexedFields {
    return this.tableState(collection).indexedFields;
  }

  /** Refuses, before any statement, a document that holds a list where an index keeps single values. */
  checkSingleValues(collection: string, document: StoredDocument): void {
    checkSingleValues(collection, document, this.tableState(collection).singleValuePaths);
  }

  /** Makes the table on first use. Inside a transaction it is made there, and counted as made only once
   *  that transaction commits (a rollback takes the table with it). */
  async ensureTable(collection: string, session?: Session): Promise<void> {
    const table = this.tableName(collection);
    const state = this.tableState(collection);
    if (state.exists) return;
    // with one connection, a transaction must not wait for a table being made outside it: that statement
    // waits for the transaction to end. It makes the table itself (IF NOT EXISTS), as if first.
    const madeInside = session?.userTransaction === true && !this.driver.concurrentTransactions;
    if (state.ready && !madeInside) {
      try {
        await state.ready;
        return;
      } catch {
        state.ready = undefined;
      }
    }
    const containmentIndex = this.qualified(`${collection}_doc`);
    const withoutContainment = this.withoutContainmentIndex.has(collection);
    const readUniqueIndexes = async (executor: SqlExecutor) => {
      const unique = await executor.query<{ definition: string }>(
        `SELECT pg_get_indexdef(i.indexrelid) AS definition FROM pg_index i
         WHERE i.indrelid = to_regclass($1) AND i.indisunique AND NOT i.indisprimary`,
        [table],
      );
      state.hasUniqueIndex = unique.rows.length > 0;
      for (const { definition } of unique.rows) {
        const fields = [...definition.matchAll(/\(doc -> '([^']+)'/g)].map((match) => match[1]);
        for (const field of fields.length > 0 ? fields : ['*']) state.uniqueFields.add(field);
      }
    };
    const create = async (executor: SqlExecutor) => {
      await executor.query(
        `CREATE TABLE IF NOT EXISTS ${table} (_id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL)`,
      );
      // a table made before its collection was declared so loses its index; the index statements run only
      // where there is something to do, since they lock the table until the transaction ends
      if (!(await this.madeAsWanted(executor, table, containmentIndex, withoutContainment)))
        await executor.query(
          withoutContainment
            ? `DROP INDEX IF EXISTS ${containmentIndex}`
            : `CREATE INDEX IF NOT EXISTS "${collection}_doc" ON ${table} USING gin (doc jsonb_path_ops)`,
        );
      await readUniqueIndexes(executor);
    };
    if (session?.userTransaction) {
      if (session.tablesMade.has(collection)) return;
      if (!this.driver.concurrentTransactions) await create(session.executor);
      else if (await this.madeAsWanted(session.executor, table, containmentIndex, withoutContainment)) {
        // the table's statements would lock it against other transactions' writes until this one ends, even
        // where there is nothing to make: two transactions doing so, then writing, deadlock
        await readUniqueIndexes(session.executor);
        state.exists = true;
        return;
      } else
        try {
          await session.savepoint(() => create(session.executor));
        } catch (error) {
          // a transaction that made the same table at the same moment committed first: it is there now
          if (!madeAtTheSameMoment(error)) throw error;
        }
      session.tablesMade.add(collection);
      session.afterCommit.push(() => {
        state.exists = true;
      });
      return;
    }
    const ready = (async () => {
      try {
        await create(this.driver);
      } catch (error) {
        // another process made the table at the same moment
        if (!madeAtTheSameMoment(error)) throw error;
        await create(this.driver);
      }
      state.exists = true;
    })();
    state.ready = ready;
    await ready;
  }

  /** Whether the table and its containment index (or its absence) are there as the caller sees the
   *  catalog: a look that locks nothing. */
  private async madeAsWanted(
    executor: SqlExecutor,
    table: string,
    containmentIndex: string,
    withoutContainment: boolean,
  ): Promise<boolean> {
    const { rows } = await executor.query<{ made: boolean; indexed: boolean }>(
      'SELECT to_regclass($1) IS NOT NULL AS made, to_regclass($2) IS NOT NULL AS indexed',
      [table, containmentIndex],
    );
    return rows[0].made && rows[0].indexed !== withoutContainment;
  }

  /** Runs `work` in a transaction of its own and announces its changes once it committed. */
  async write<R>(work: (session: Session) => Promise<R>): Promise<R> {
    this.assertOpen();
    let session: Session | undefined;
    const result = await this.answered(
      this.driver.transaction(
        async (executor) => {
          session = new Session(executor, false);
          return work(session);
        },
        () => this.endOf(session as Session),
      ),
      () => session,
    );
    this.committed(session as Session);
    return result;
  }

  /** Awaits the answer to a write whose commit (`commit()`, once it went out) is ordered against other
   *  processes' notices, and ends that order's watch of it. A commit that failed without the server's
   *  answer (its connection broke, say) may have committed all the same: its documents are announced by
   *  id, and read again; where it did not, they read as they were. An error the server answered rolled
   *  the transaction back, and nothing is announced. */
  async answered<R>(
    answer: Promise<R>,
    commit: () => { inFlight?: CommitInFlight; changes: DocumentChange[] } | undefined,
  ): Promise<R> {
    try {
      return await answer;
    } catch (error) {
      const failed = commit();
      if (failed?.inFlight && sqlState(error) === undefined) this.announceToReadAgain(failed.changes);
      throw error;
    } finally {
      const inFlight = commit()?.inFlight;
      if (inFlight) this.commitOrder?.settled(inFlight);
    }
  }

  private announceToReadAgain(changes: DocumentChange[]): void {
    this.announce(
      changes.map(({ collection, id }) => ({ collection, id })),
      'remote',
    );
  }

  /** On PGlite, whose single connection runs one transaction at a time, transactions queue here; on a
   *  PostgreSQL server each runs at once on a pooled client of its own, and its reads lock the rows they
   *  return against the writes of the others. */
  transaction<R>(work: (store: DocumentStore) => Promise<R>): Promise<R> {
    return this.transactionWithNotices(work).then(({ result }) => result);
  }

  transactionWithNotices<R>(work: (store: DocumentStore) => Promise<R>): Promise<Committed<R>> {
    if (this.driver.concurrentTransactions) return this.runTransaction(work);
    const result = this.transactionTurn
      .then(() => this.transactionTurns.next())
      .then(() => this.runTransaction(work));
    this.transactionTurn = result.catch(() => undefined);
    return result;
  }

  private async runTransaction<R>(work: (store: DocumentStore) => Promise<R>): Promise<Committed<R>> {
    this.assertOpen();
    let session: Session | undefined;
    try {
      const result = await this.answered(
        this.driver.transaction(
          async (executor) => {
            session = new Session(executor, true);
            const value = await work(new SqlTransactionStore(this, session));
            session.active = false;
            return value;
          },
          () => this.endOf(session as Session),
        ),
        () => session,
      );
      this.committed(session as Session);
      const { inFlight, noticePayloads } = session as Session;
      return inFlight && noticePayloads > 0
        ? {
            result,
            notices: { process: this.processId, sequence: inFlight.sequence, payloads: noticePayloads },
          }
        : { result };
    } catch (error) {
      // an insert that went out with the commit and clashed
      throw session && session.insertsAtCommit.length > 0
        ? translateError(error, session.insertsAtCommit[0].change.collection)
        : error;
    } finally {
      if (session) session.active = false;
    }
  }

  /** A commit of the changes goes out now: its NOTIFY payloads, and the commit as other processes'
   *  notices are ordered against it. None on PGlite, which serves one process. */
  commitGoingOut(changes: DocumentChange[]): { payloads: string[]; inFlight?: CommitInFlight } {
    if (!this.commitOrder) return { payloads: [] };
    const noticed = changes.filter((change) => !this.withoutChangeNotices.has(change.collection));
    if (noticed.length === 0) return { payloads: [] };
    const inFlight = this.commitOrder.sending(
      noticed.map((change) => documentKey(change.collection, change.id)),
    );
    return { payloads: changeNotices(this.processId, inFlight.sequence, noticed, storedForm), inFlight };
  }

  private endOf(session: Session): TransactionEnd {
    for (const { change } of session.insertsAtCommit) session.changes.push(change);
    const { payloads, inFlight } = this.commitGoingOut(session.changes);
    session.inFlight = inFlight;
    session.noticePayloads = payloads.length;
    return {
      writes: session.insertsAtCommit.map(({ statement }) => statement),
      notices: { channel: this.channel, payloads },
    };
  }

  private committed(session: Session): void {
    for (const hook of session.afterCommit) hook();
    this.announceCommitted(session.changes, session.inFlight);
  }

  /** Announces a commit's changes. Another process's write of the same document announced while the
   *  commit was out may have come after it, and the live queries took that document on its notice, ahead
   *  of this commit's changes in their queue: its copy here would then undo the newer one. Such documents
   *  are announced by id, as another process's are, and read again. */
  announceCommitted(changes: DocumentChange[], inFlight: CommitInFlight | undefined): void {
    const announcedElsewhere = inFlight?.announcedElsewhere;
    if (!announcedElsewhere || announcedElsewhere.size === 0) return this.announce(changes, 'local');
    const overtaken = (change: DocumentChange) =>
      announcedElsewhere.has(documentKey(change.collection, change.id));
    this.announce(
      changes.filter((change) => !overtaken(change)),
      'local',
    );
    this.announceToReadAgain(changes.filter(overtaken));
  }

  private receiveNotice(payload: string): void {
    const notice = parseChangeNotice(payload, this.processId);
    if (!notice || !this.commitOrder) return;
    const { collection, ids, sequence, documents } = notice;
    if (notice.process === this.processId) {
      if (sequence !== undefined) this.commitOrder.ownNotice(sequence, collection, ids);
      return;
    }
    const asTheyCame = this.commitOrder.otherNotice(collection, ids);
    this.announce(
      ids.map((id, index): DocumentChange => {
        const document = documents?.[index];
        if (document === undefined || !asTheyCame[index]) return { collection, id };
        return document === null
          ? { collection, id, carried: true }
          : { collection, id, carried: true, after: rowToDocument({ _id: id, doc: document }) };
      }),
      'remote',
    );
    if (sequence !== undefined) this.noticeArrivals.received(notice.process, sequence);
  }

  announce(changes: DocumentChange[], origin: ChangeOrigin): void {
    if ((changes.length === 0 && origin !== 'missed') || this.closed) return;
    if (origin === 'local') this.vacuum?.note(changes);
    for (const listener of [...this.listeners]) {
      try {
        listener(changes, origin);
      } catch (error) {
        console.error('store change listener failed', error);
      }
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async ensureIndex(
    index: IndexDefinition,
    executor: SqlExecutor = this.driver,
    session?: Session,
  ): Promise<void> {
    this.assertOpen();
    const table = this.tableName(index.collection);
    if (index.fields.length === 0)
      throw new StoreError('invalid-selector', 'an index needs at least one field');
    const expressions = index.fields.map((field) => {
      const expression = fieldExpression(field);
      if (!expression)
        throw new StoreError(
          'invalid-selector',
          `index field "${field}" must be letters, digits and _ separated by dots`,
        );
      return `${expression} NULLS FIRST`;
    });
    const name = index.name ?? defaultIndexName(index);
    if (!identifierPattern.test(name))
      throw new StoreError('invalid-selector', `index name "${name}" must be letters, digits and _`);
    await this.ensureTable(index.collection, session);
    const create = () =>
      executor.query(
        `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${name}" ON ${table} (${expressions.join(', ')})`,
      );
    // another process may make the same index at the same moment (servers starting together): it is there
    // then, and a second try finds it; inside a transaction the failure has spoilt it, so it goes up
    await create()
      .catch((error: unknown) => {
        if (session || !madeAtTheSameMoment(error)) throw error;
        return create();
      })
      .catch((error: unknown) => {
        throw translateError(error, index.collection);
      });
    const state = this.tableState(index.collection);
    if (index.unique) {
      state.hasUniqueIndex = true;
      for (const field of index.fields) state.uniqueFields.add(field.split('.')[0]);
    }
    if (index.singleValues) {
      await this.requireSingleValues(index, table, name, executor);
      for (const field of index.fields) state.indexedFields.set(field, 'single-value');
      for (const path of pathsOnTheWay(index.fields)) state.singleValuePaths.add(path);
    } else if (!state.indexedFields.has(index.fields[0])) state.indexedFields.set(index.fields[0], 'leads');
  }

  /** A CHECK constraint keeps lists out of the index's fields and of the objects on their way, so that
   *  equality on them needs no containment test beside the index lookup. */
  private async requireSingleValues(
    index: IndexDefinition,
    table: string,
    indexName: string,
    executor: SqlExecutor,
  ): Promise<void> {
    const constraint = `${indexName}_single`;
    const { rows } = await executor.query(
      'SELECT 1 FROM pg_constraint WHERE conrelid = to_regclass($1) AND conname = $2',
      [table, constraint],
    );
    if (rows.length > 0) return;
    const paths = pathsOnTheWay(index.fields).filter((path) => path !== '_id');
    if (paths.length === 0) return;
    const condition = paths
      .map((path) => `jsonb_typeof(${fieldExpression(path)}) IS DISTINCT FROM 'array'`)
      .join(' AND ');
    try {
      await executor.query(`ALTER TABLE ${table} ADD CONSTRAINT "${constraint}" CHECK (${condition})`);
    } catch (error) {
      // another process added it at the same moment
      if (madeAtTheSameMoment(error)) return;
      throw translateError(error, index.collection);
    }
  }

  async checkpoint(): Promise<void> {
    this.assertOpen();
    try {
      await this.driver.query('CHECKPOINT');
    } catch (error) {
      // on a server, checkpoints are the server's business unless we hold the right to ask
      if (sqlState(error) !== '42501') throw error;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.noticeArrivals.missed();
    await this.vacuum?.stop();
    await this.stopListening?.();
    await this.onClose?.(this.driver);
    await this.driver.close();
  }
}

export interface FindQuery {
  text: string;
  values: unknown[];
  /** The WHERE clause is the selector itself; otherwise the rows must be filtered again. */
  exact: boolean;
  /** ORDER BY gives the asked order. */
  sorted: boolean;
  /** LIMIT, OFFSET and the trimming of fields happened in SQL. */
  paged: boolean;
}

/** The SELECT for a find. When it can page in SQL, it also leaves out top-level fields the projection
 *  drops, so that large fields (a post's content) are not read for nothing. */
export function findQuery(
  table: string,
  selector: Selector,
  options: FindOptions,
  { lock = false, indexedFields }: { lock?: boolean; indexedFields?: IndexedFields } = {},
): FindQuery {
  const parameters = new SqlParameters();
  const condition = translateSelector(selector, parameters, indexedFields);
  const hasSort = options.sort !== undefined && Object.keys(options.sort).length > 0;
  const order = hasSort ? orderByClause(options.sort) : undefined;
  const sorted = !hasSort || order !== undefined;
  const paged = condition.exact && sorted;
  let columns = '_id, doc';
  if (paged && options.fields) {
    const mode = checkFields(options.fields);
    const paths = Object.keys(options.fields).filter((path) => path !== '_id');
    if (mode === 'include') {
      const keys = [...new Set(paths.map((path) => path.split('.')[0]))];
      columns = `_id, coalesce((SELECT jsonb_object_agg(key, value) FROM jsonb_each(doc) WHERE key = ANY(${parameters.add(keys)}::text[])), '{}'::jsonb) AS doc`;
    } else if (mode === 'exclude') {
      const keys = paths.filter((path) => !path.includes('.'));
      if (keys.length > 0) columns = `_id, doc - ${parameters.add(keys)}::text[] AS doc`;
    }
  }
  let text = `SELECT ${columns} FROM ${table} WHERE ${condition.sql}`;
  if (order) text += ` ORDER BY ${order}`;
  if (paged) {
    if (options.limit) text += ` LIMIT ${parameters.add(options.limit)}::bigint`;
    if (options.skip) text += ` OFFSET ${parameters.add(options.skip)}::bigint`;
  }
  if (lock) text += ' FOR UPDATE';
  return { text, values: parameters.values, exact: condition.exact, sorted, paged };
}

function defaultIndexName(index: IndexDefinition): string {
  const name = `${index.collection}_${index.fields.map((field) => field.replace(/\./g, '_')).join('_')}${index.unique ? '_unique' : ''}`;
  if (name.length <= 63) return name;
  let hash = 0;
  for (const character of name) hash = (hash * 31 + character.charCodeAt(0)) >>> 0;
  return `${name.slice(0, 54)}_${hash.toString(36)}`;
}

class SqlCollection<T extends StoredDocument> implements Collection<T> {
  constructor(
    readonly name: string,
    private readonly engine: SqlEngine,
    /** Present when this handle belongs to a transaction. */
    private readonly session?: Session,
  ) {
    engine.tableName(name);
  }

  private get table(): string {
    return this.engine.tableName(this.name);
  }

  private async reader(): Promise<SqlExecutor> {
    this.engine.assertOpen();
    this.session?.assertActive();
    await this.engine.ensureTable(this.name, this.session);
    return this.session?.executor ?? this.engine.driver;
  }

  /** Runs a write inside the caller's transaction, or in one of its own. */
  private async writing<R>(work: (session: Session) => Promise<R>): Promise<R> {
    this.engine.assertOpen();
    if (this.session) {
      this.session.assertActive();
      await this.engine.ensureTable(this.name, this.session);
      return work(this.session);
    }
    await this.engine.ensureTable(this.name);
    return this.engine.write(work);
  }

  async find(selector?: Selector, options: FindOptions = {}): Promise<T[]> {
    const normalized = normalizeSelector(selector);
    checkSelector(normalized);
    checkFindOptions(options);
    const executor = await this.reader();
    const query = findQuery(this.table, normalized, options, {
      lock: this.session !== undefined && this.engine.locksRows,
      indexedFields: this.engine.indexedFields(this.name),
    });
    const { rows } = await executor.query<Row>(query.text, query.values);
    let documents = rows.map((row) => rowToDocument<T>(row));
    if (query.paged)
      return options.fields
        ? documents.map((document) => projectFields(document, options.fields) as T)
        : documents;
    if (!query.exact) documents = documents.filter(compileSelector(normalized));
    return applyFindOptions(documents, query.sorted ? { ...options, sort: undefined } : options);
  }

  async findOne(selector?: Selector | DocumentId, options: FindOptions = {}): Promise<T | undefined> {
    const [found] = await this.find(normalizeSelector(selector), { ...options, limit: 1 });
    return found;
  }

  async count(selector?: Selector): Promise<number> {
    const normalized = normalizeSelector(selector);
    checkSelector(normalized);
    const executor = await this.reader();
    const parameters = new SqlParameters();
    const condition = translateSelector(normalized, parameters, this.engine.indexedFields(this.name));
    if (condition.exact) {
      const { rows } = await executor.query<{ count: number }>(
        `SELECT count(*)::int AS count FROM ${this.table} WHERE ${condition.sql}`,
        parameters.values,
      );
      return rows[0].count;
    }
    const { rows } = await executor.query<Row>(
      `SELECT _id, doc FROM ${this.table} WHERE ${condition.sql}`,
      parameters.values,
    );
    const predicate = compileSelector(normalized);
    return rows.filter((row) => predicate(rowToDocument(row))).length;
  }

  async insert(document: InsertDocument<T>, options: InsertOptions = {}): Promise<DocumentId> {
    checkDocument(document);
    const stored = cloneDocument(document) as StoredDocument;
    if (stored._id === undefined) stored._id = randomId();
    this.engine.checkSingleValues(this.name, stored);
    if (this.session && options.atCommit)
      return this.writing(async (session) => {
        session.insertsAtCommit.push({
          // without ON CONFLICT: the clash must fail the transaction, and the COMMIT behind it
          statement: {
            text: `INSERT INTO ${this.table} (_id, doc) VALUES ($1::text, $2::jsonb)`,
            params: [stored._id, storedForm(stored)],
          },
          change: { collection: this.name, id: stored._id, after: cloneDocument(stored) },
        });
        return stored._id;
      });
    if (this.session) return this.writing((session) => this.insertIn(session, stored));
    return this.insertAlone(stored);
  }

  /** An insert outside a transaction is one statement, its notice included. */
  private async insertAlone(stored: StoredDocument): Promise<DocumentId> {
    this.engine.assertOpen();
    await this.engine.ensureTable(this.name);
    const change: DocumentChange = { collection: this.name, id: stored._id, after: cloneDocument(stored) };
    const values: unknown[] = [stored._id, storedForm(stored)];
    let text = `INSERT INTO ${this.table} (_id, doc) VALUES ($1::text, $2::jsonb) ON CONFLICT DO NOTHING RETURNING _id`;
    const { payloads: notices, inFlight } = this.engine.commitGoingOut([change]);
    if (notices.length > 0) {
      text = `WITH inserted AS (${text}) SELECT inserted._id, pg_notify($3, payload) FROM inserted, unnest($4::text[]) AS payload`;
      values.push(this.engine.channel, notices);
    }
    const { rows } = await this.engine.answered(
      this.engine.driver.query<{ _id: string }>(text, values),
      () => ({ inFlight, changes: [change] }),
    );
    if (rows.length === 0) {
      throw new StoreError(
        'duplicate-key',
        `${this.name}: ${stored._id} clashes with a stored document on _id or a unique index`,
      );
    }
    this.engine.announceCommitted([change], inFlight);
    return stored._id;
  }

  private async insertIn(session: Session, stored: StoredDocument): Promise<DocumentId> {
    // ON CONFLICT DO NOTHING rather than an error, so that the caller's transaction stays usable
    const { rows } = await session.executor.query<{ _id: string }>(
      `INSERT INTO ${this.table} (_id, doc) VALUES ($1::text, $2::jsonb) ON CONFLICT DO NOTHING RETURNING _id`,
      [stored._id, storedForm(stored)],
    );
    if (rows.length === 0) {
      throw new StoreError(
        'duplicate-key',
        `${this.name}: ${stored._id} clashes with a stored document on _id or a unique index`,
      );
    }
    session.changes.push({ collection: this.name, id: stored._id, after: cloneDocument(stored) });
    return stored._id;
  }

  async update(
    selector: Selector | DocumentId,
    modifier: Modifier,
    options: UpdateOptions = {},
  ): Promise<number> {
    const normalized = normalizeSelector(selector);
    checkSelector(normalized);
    return this.writing((session) => this.updateIn(session, normalized, modifier, options));
  }

  /** Reads the targets FOR UPDATE, applies the modifier here, writes the changed ones back. */
  private async updateIn(
    session: Session,
    selector: Selector,
    modifier: Modifier,
    options: UpdateOptions,
    retried = false,
  ): Promise<number> {
    if (!options.upsert && !options.arrayFilters) {
      const written = await this.updateInOneStatement(session, selector, modifier, options.multi ?? false);
      if (written !== undefined) return written;
    }
    const targets = await this.lockMatching(session, selector, options.multi ? undefined : 1);
    if (targets.length === 0) {
      if (!options.upsert) return 0;
      const id = typeof selector._id === 'string' ? selector._id : randomId();
      const inserted = upsertDocument(selector, modifier, id, options.arrayFilters);
      checkDocument(inserted);
      this.engine.checkSingleValues(this.name, inserted);
      try {
        await this.insertIn(session, inserted);
      } catch (error) {
        // someone inserted the same _id since we looked: update it instead, once
        if (retried || !(error instanceof StoreError) || typeof selector._id !== 'string') throw error;
        return this.updateIn(session, selector, modifier, options, true);
      }
      return 1;
    }
    const updates = targets.map((before) => ({
      before,
      after: applyModifier(before, modifier, { arrayFilters: options.arrayFilters }),
    }));
    for (const { after } of updates) {
      checkDocument(after);
      this.engine.checkSingleValues(this.name, after);
    }
    const changed = updates.filter(({ before, after }) => !documentsEqual(before, after));
    if (changed.length > 0) {
      // one document (the common case) takes the simpler statement, which plans and runs faster
      const write = () =>
        changed.length === 1
          ? session.executor.query(`UPDATE ${this.table} SET doc = $2::jsonb WHERE _id = $1::text`, [
              changed[0].after._id,
              storedForm(changed[0].after),
            ])
          : session.executor.query(
              `UPDATE ${this.table} AS target SET doc = source.doc
           FROM jsonb_to_recordset($1::jsonb) AS source(_id text, doc jsonb) WHERE target._id = source._id`,
              [
                JSON.stringify(
                  changed.map(({ after }) => ({ _id: after._id, doc: JSON.parse(storedForm(after)) })),
                ),
              ],
            );
      try {
        // a unique clash would spoil the caller's transaction; a savepoint keeps it usable
        if (session.userTransaction && this.engine.hasUniqueIndex(this.name)) await session.savepoint(write);
        else await write();
      } catch (error) {
        throw translateError(error, this.name);
      }
      for (const { before, after } of changed) {
        session.changes.push({ collection: this.name, id: after._id, before, after: cloneDocument(after) });
      }
    }
    return targets.length;
  }

  /** An update whose modifier SQL can apply itself ($set, $unset and $inc of top-level fields) finds, locks,
   *  changes and returns its rows in one statement; undefined for any other, which takes the general path.
   *  An $inc that meets a stored value other than a number leaves the row as it is and goes the general way,
   *  which raises what it raises there. */
  private async updateInOneStatement(
    session: Session,
    selector: Selector,
    modifier: Modifier,
    multi: boolean,
  ): Promise<number | undefined> {
    const changes = topLevelFieldChanges(modifier as Record<string, unknown>);
    if (!changes) return undefined;
    const { set, unset, increments } = changes;
    if (multi && increments.length > 0) return undefined;
    const fields = [...Object.keys(set), ...unset, ...increments.map(([field]) => field)];
    if (!fields.every((field) => field !== '_id' && fieldExpression(field) !== undefined)) return undefined;
    if (this.engine.mayClash(this.name, fields)) return undefined;
    // the same checks, and errors, as applying the modifier to a document; top-level fields are replaced
    // whole, so the probe holds every list the update would write
    const probe = applyModifier({ _id: 'probe' }, modifier);
    checkDocument(probe);
    this.engine.checkSingleValues(this.name, probe);

    const parameters = new SqlParameters();
    const condition = translateSelector(selector, parameters, this.engine.indexedFields(this.name));
    if (!condition.exact) return undefined;
    let expression = 'target.doc';
    if (unset.length > 0) expression = `(${expression} - ${parameters.add(unset)}::text[])`;
    if (Object.keys(set).length > 0)
      expression = `(${expression} || ${parameters.add(JSON.stringify(encodeDocument(set)))}::jsonb)`;
    const numeric: string[] = [];
    for (const [field, amount] of increments) {
      const key = parameters.add(field);
      const stored = `(old.doc -> ${key}::text)`;
      numeric.push(`coalesce(jsonb_typeof(${stored}) = 'number', ${stored} IS NULL)`);
      expression = `jsonb_set(${expression}, ARRAY[${key}::text], to_jsonb(coalesce((${stored} #>> '{}')::float8, 0) + ${parameters.add(amount)}::float8))`;
    }
    const applies = numeric.length > 0 ? numeric.join(' AND ') : 'true';
    const { rows } = await session.executor.query<{
      _id: string;
      before: Row['doc'];
      after: Row['doc'];
      applies: boolean;
    }>(
      `UPDATE ${this.table} AS target SET doc = CASE WHEN ${applies} THEN ${expression} ELSE target.doc END
       FROM (SELECT _id, doc FROM ${this.table} WHERE ${condition.sql}${multi ? '' : ' LIMIT 1'}${this.engine.locksRows ? ' FOR UPDATE' : ''}) AS old
       WHERE target._id = old._id RETURNING target._id, old.doc AS before, target.doc AS after, ${applies} AS applies`,
      parameters.values,
    );
    if (rows.some((row) => !row.applies)) return undefined;
    for (const row of rows) {
      const before = rowToDocument({ _id: row._id, doc: row.before });
      const after = rowToDocument({ _id: row._id, doc: row.after });
      if (!documentsEqual(before, after))
        session.changes.push({ collection: this.name, id: row._id, before, after });
    }
    return rows.length;
  }

  private async lockMatching(
    session: Session,
    selector: Selector,
    limit?: number,
  ): Promise<StoredDocument[]> {
    const parameters = new SqlParameters();
    const condition = translateSelector(selector, parameters, this.engine.indexedFields(this.name));
    let text = `SELECT _id, doc FROM ${this.table} WHERE ${condition.sql}`;
    if (condition.exact && limit) text += ` LIMIT ${limit}`;
    if (this.engine.locksRows) text += ' FOR UPDATE';
    const { rows } = await session.executor.query<Row>(text, parameters.values);
    let documents = rows.map((row) => rowToDocument(row));
    if (!condition.exact) documents = documents.filter(compileSelector(selector));
    return limit ? documents.slice(0, limit) : documents;
  }

  async remove(selector: Selector | DocumentId): Promise<number> {
    const normalized = normalizeSelector(selector);
    checkSelector(normalized);
    return this.writing(async (session) => {
      const parameters = new SqlParameters();
      const condition = translateSelector(normalized, parameters, this.engine.indexedFields(this.name));
      if (condition.exact) {
        // one statement: the delete finds, locks and returns the rows itself
        const { rows } = await session.executor.query<Row>(
          `DELETE FROM ${this.table} WHERE ${condition.sql} RETURNING _id, doc`,
          parameters.values,
        );
        for (const row of rows)
          session.changes.push({ collection: this.name, id: row._id, before: rowToDocument(row) });
        return rows.length;
      }
      const targets = await this.lockMatching(session, normalized);
      if (targets.length === 0) return 0;
      await session.executor.query(`DELETE FROM ${this.table} WHERE _id = ANY($1::text[])`, [
        targets.map((target) => target._id),
      ]);
      for (const before of targets) session.changes.push({ collection: this.name, id: before._id, before });
      return targets.length;
    });
  }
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
    return this.engine.onChange(listener);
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
    return this.core.transaction(work);
  }

  transactionWithNotices<R>(work: (store: DocumentStore) => Promise<R>): Promise<Committed<R>> {
    return this.core.transactionWithNotices(work);
  }

  followNoticesOf(process: string): () => void {
    return this.core.noticeArrivals.follow(process);
  }

  noticesArrived(notices: CommitNotices): Promise<boolean> {
    return this.core.noticeArrivals.arrived(notices);
  }

  ensureIndex(index: IndexDefinition): Promise<void> {
    return this.core.ensureIndex(index);
  }

  onChange(listener: ChangeListener): () => void {
    return this.core.onChange(listener);
  }

  checkpoint(): Promise<void> {
    return this.core.checkpoint();
  }

  async explain(collection: string, selector?: Selector, options: FindOptions = {}): Promise<string> {
    this.core.assertOpen();
    const normalized = normalizeSelector(selector);
    checkSelector(normalized);
    checkFindOptions(options);
    await this.core.ensureTable(collection);
    const query = findQuery(this.core.tableName(collection), normalized, options, {
      indexedFields: this.core.indexedFields(collection),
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

/** How a store takes part in the change notices of processes sharing one PostgreSQL server. */
export interface NoticeOptions {
  /** The name its notices carry; a random one when absent. */
  processId?: string;
  /** False for a store that writes for another thread's live queries: it sends notices but does not
   *  listen to any. */
  listensForNotices?: boolean;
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

export interface PgliteStoreOptions extends SqlTableOptions {
  /** Directory of the database files; an in-memory database when absent. */
  dataDir?: string;
}

export async function createPgliteStore(options: PgliteStoreOptions = {}): Promise<SqlStore> {
  if (options.dataDir !== undefined) await mkdir(options.dataDir, { recursive: true });
  return openSqlStore(await openPgliteDriver(options.dataDir), options);
}

export interface PostgresStoreOptions extends SqlTableOptions, NoticeOptions {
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

function assertSchemaName(schema: string | undefined): void {
  if (schema !== undefined && !schemaNamePattern.test(schema))
    throw new StoreError('invalid-selector', `schema name "${schema}" must be letters, digits and _`);
}

/** The store over a driver already open, which it closes with itself (tests reach a database through a
 *  driver of their own this way). */
export async function openSqlStore(
  driver: SqlDriver,
  options: SqlTableOptions &
    NoticeOptions & {
      schema?: string;
      dropSchema?: (closing: SqlDriver) => Promise<void>;
    },
): Promise<SqlStore> {
  let engine: SqlEngine;
  try {
    assertSchemaName(options.schema);
    engine = new SqlEngine(driver, options.schema, options, options.dropSchema);
    await engine.start();
  } catch (error) {
    await driver.close();
    throw error;
  }
  return new SqlDocumentStore(engine);
}
