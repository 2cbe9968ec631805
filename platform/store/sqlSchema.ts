// The SQL engine's schema: a table per collection, `(_id text COLLATE "C" primary key, doc jsonb not null)`,
// made on first use. A GIN index on `doc` serves equality and list membership on any field; ensureIndex
// adds btree indexes for sorting and unique keys, and CHECK constraints that keep lists out of an index's
// fields.

import { checkSingleValues, pathsOnTheWay } from './documentPaths';
import type { SqlDriver, SqlExecutor } from './sqlDriver';
import { madeAtTheSameMoment, translateError } from './sqlErrors';
import { fieldExpression, identifierPattern, type IndexedFields } from './sqlSelector';
import type { Session } from './sqlTransactions';
import type { IndexDefinition, StoredDocument } from './types';
import { StoreError } from './types';

const collectionNamePattern = /^[A-Za-z_][A-Za-z0-9_]{0,47}$/;
const schemaNamePattern = /^[A-Za-z_][A-Za-z0-9_]{0,47}$/;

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

export class SqlSchema {
  private readonly tables = new Map<string, TableState>();
  private readonly withoutContainmentIndex: ReadonlySet<string>;

  constructor(
    private readonly driver: SqlDriver,
    /** The PostgreSQL schema holding the tables; the search path's when absent. */
    readonly name: string | undefined,
    withoutContainmentIndex: readonly string[] | undefined,
  ) {
    if (name !== undefined && !schemaNamePattern.test(name))
      throw new StoreError('invalid-selector', `schema name "${name}" must be letters, digits and _`);
    this.withoutContainmentIndex = new Set(withoutContainmentIndex);
  }

  async create(): Promise<void> {
    if (this.name) await this.driver.query(`CREATE SCHEMA IF NOT EXISTS "${this.name}"`);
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
    return this.name ? `"${this.name}"."${name}"` : `"${name}"`;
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

  /** The GIN index of a collection's table, quoted; undefined for one declared without it. */
  containmentIndexName(collection: string): string | undefined {
    return this.withoutContainmentIndex.has(collection) ? undefined : this.qualified(`${collection}_doc`);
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

  async ensureIndex(index: IndexDefinition, executor: SqlExecutor, session?: Session): Promise<void> {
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
}

function defaultIndexName(index: IndexDefinition): string {
  const name = `${index.collection}_${index.fields.map((field) => field.replace(/\./g, '_')).join('_')}${index.unique ? '_unique' : ''}`;
  if (name.length <= 63) return name;
  let hash = 0;
  for (const character of name) hash = (hash * 31 + character.charCodeAt(0)) >>> 0;
  return `${name.slice(0, 54)}_${hash.toString(36)}`;
}
