// A collection of the SQL engine: finds and counts in SQL where the selector translates whole, else
// filters the rows again here; writes read their targets FOR UPDATE on a PostgreSQL server.

import { randomId } from './ids';
import { applyModifier, topLevelFieldChanges, upsertDocument } from './documentModifiers';
import { projectFields } from './documentProjection';
import { checkSelector, compileSelector, normalizeSelector } from './documentSelectors';
import { applyFindOptions, checkFindOptions } from './findOptions';
import { checkDocument, cloneDocument, documentsEqual, encodeDocument } from './storedForm';
import { findQuery } from './findQuery';
import type { SqlEngine } from './sqlEngine';
import type { SqlExecutor } from './sqlDriver';
import { translateError } from './sqlErrors';
import { rowToDocument, storedForm, type Row } from './sqlRows';
import { SqlParameters, fieldExpression, translateSelector } from './sqlSelector';
import type { Session } from './sqlTransactions';
import type {
  Collection,
  DocumentChange,
  DocumentId,
  FindOptions,
  InsertDocument,
  InsertOptions,
  Modifier,
  Selector,
  StoredDocument,
  UpdateOptions,
} from './types';
import { StoreError } from './types';

/**
 * A handle on one table, holding no rows of its own. Reads and writes first normalize and check
 * their input, then have the table ensured, then run translated SQL; a condition that is not exact
 * gives only candidates, which the compiled selector filters here. Writes add what they changed to
 * `session.changes` once their statement has succeeded. Two inserts differ: one at commit queues
 * its change with its statement, and one outside a transaction announces its change itself.
 */
export class SqlCollection<T extends StoredDocument> implements Collection<T> {
  constructor(
    readonly name: string,
    private readonly engine: SqlEngine,
    /** Present when this handle belongs to a transaction. */
    private readonly session?: Session,
  ) {
    // The returned table name is dropped; the call makes a name that `tableName` refuses fail when
    // the handle is created, not at its first query.
    engine.schema.tableName(name);
  }

  private get table(): string {
    return this.engine.schema.tableName(this.name);
  }

  /**
   * Gives the connection a read must use. Inside a transaction that is the session's executor, so
   * that the read sees what the transaction has written but not yet committed; elsewhere it is the
   * driver. Call it before building SQL, as it also ensures the table.
   */
  private async reader(): Promise<SqlExecutor> {
    this.engine.assertOpen();
    this.session?.assertActive();
    await this.engine.schema.ensureTable(this.name, this.session);
    return this.session?.executor ?? this.engine.driver;
  }

  /** Runs a write inside the caller's transaction, or in one of its own. */
  private async writing<R>(work: (session: Session) => Promise<R>): Promise<R> {
    this.engine.assertOpen();
    if (this.session) {
      this.session.assertActive();
      await this.engine.schema.ensureTable(this.name, this.session);
      return work(this.session);
    }
    // With no caller's transaction, the table is ensured before the write's own transaction
    // begins, so this step is not part of what that transaction commits or rolls back.
    await this.engine.schema.ensureTable(this.name);
    return this.engine.transactions.write(work);
  }

  async find(selector?: Selector, options: FindOptions = {}): Promise<T[]> {
    const normalized = normalizeSelector(selector);
    checkSelector(normalized);
    checkFindOptions(options);
    const executor = await this.reader();
    // Only a find inside a transaction asks for row locks, since they last until the transaction
    // ends. Outside one they would be released as soon as the statement finished, protecting
    // nothing.
    const query = findQuery(this.table, normalized, options, {
      lock: this.session !== undefined && this.engine.locksRows,
      indexedFields: this.engine.schema.indexedFields(this.name),
    });
    const { rows } = await executor.query<Row>(query.text, query.values);
    let documents = rows.map((row) => rowToDocument<T>(row));
    // A paged result needs nothing but the projection: neither the filter nor `applyFindOptions`
    // runs on it again.
    if (query.paged)
      return options.fields
        ? documents.map((document) => projectFields(document, options.fields) as T)
        : documents;
    // The filter has to precede `applyFindOptions`. With a limit of 1 and a first candidate that
    // does not match, limiting first would leave nothing even when the second row matches.
    if (!query.exact) documents = documents.filter(compileSelector(normalized));
    // Rows that came sorted from SQL keep their order through the filter, so the sort is taken out
    // of the options and the rest still applies.
    return applyFindOptions(documents, query.sorted ? { ...options, sort: undefined } : options);
  }

  async findOne(selector?: Selector | DocumentId, options: FindOptions = {}): Promise<T | undefined> {
    // The limit is spread last, so it overrides any limit the caller passed. No match gives an
    // empty array, hence undefined.
    const [found] = await this.find(normalizeSelector(selector), { ...options, limit: 1 });
    return found;
  }

  async count(selector?: Selector): Promise<number> {
    const normalized = normalizeSelector(selector);
    checkSelector(normalized);
    const executor = await this.reader();
    const parameters = new SqlParameters();
    // The translation fills `parameters` while it writes the placeholders into `condition.sql`, so
    // the two must be used together. The filter further down can only drop rows, so an inexact
    // condition must let every matching row through.
    const condition = translateSelector(normalized, parameters, this.engine.schema.indexedFields(this.name));
    if (condition.exact) {
      // `count(*)` is a bigint, which node-postgres returns as a string; the cast to int makes it
      // a number. A count above 2147483647 would raise an error instead.
      const { rows } = await executor.query<{ count: number }>(
        `SELECT count(*)::int AS count FROM ${this.table} WHERE ${condition.sql}`,
        parameters.values,
      );
      return rows[0].count;
    }
    // An inexact count loads each candidate document whole, so its cost grows with the candidates
    // rather than with the result.
    const { rows } = await executor.query<Row>(
      `SELECT _id, doc FROM ${this.table} WHERE ${condition.sql}`,
      parameters.values,
    );
    const predicate = compileSelector(normalized);
    return rows.filter((row) => predicate(rowToDocument(row))).length;
  }

  async insert(document: InsertDocument<T>, options: InsertOptions = {}): Promise<DocumentId> {
    checkDocument(document);
    // A missing `_id` is filled in on the copy, so the caller's object stays without one and
    // learns the id from the return value.
    const stored = cloneDocument(document) as StoredDocument;
    if (stored._id === undefined) stored._id = randomId();
    this.engine.schema.checkSingleValues(this.name, stored);
    // The row is only queued here, so the id comes back before the row is stored and a clash
    // cannot show in this call. Without a session `atCommit` has no effect: the insert goes
    // through `insertAlone` at once.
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
    await this.engine.schema.ensureTable(this.name);
    const change: DocumentChange = { collection: this.name, id: stored._id, after: cloneDocument(stored) };
    const values: unknown[] = [stored._id, storedForm(stored)];
    let text = `INSERT INTO ${this.table} (_id, doc) VALUES ($1::text, $2::jsonb) ON CONFLICT DO NOTHING RETURNING _id`;
    const { payloads: notices, inFlight } = this.engine.notices.commitGoingOut([change]);
    if (notices.length > 0) {
      // The insert and its notices form one statement, so they commit together. A clash leaves
      // `inserted` empty, the join with the payloads then has no rows, and `pg_notify` is not
      // called. A successful insert with two payloads returns two rows of the same `_id`, which is
      // why the code below tests only for zero rows.
      text = `WITH inserted AS (${text}) SELECT inserted._id, pg_notify($3, payload) FROM inserted, unnest($4::text[]) AS payload`;
      values.push(this.engine.notices.channel, notices);
    }
    const { rows } = await this.engine.notices.answered(
      this.engine.driver.query<{ _id: string }>(text, values),
      () => ({ inFlight, changes: [change] }),
    );
    // ON CONFLICT DO NOTHING raises no error, so an empty result is the only sign of a clash.
    if (rows.length === 0) {
      throw new StoreError(
        'duplicate-key',
        `${this.name}: ${stored._id} clashes with a stored document on _id or a unique index`,
      );
    }
    // Comes after the clash check, so a refused insert is not announced as committed.
    this.engine.notices.announceCommitted([change], inFlight);
    return stored._id;
  }

  /**
   * Serves both a plain insert in a transaction and the insert of an upsert. The change is
   * recorded on the session only after the row went in, and is not announced here.
   */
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
    // An upsert skips the one-statement route, which would answer 0 for no match and never insert.
    // The result is compared with undefined because 0 is a real answer: the statement ran and
    // matched nothing.
    if (!options.upsert && !options.arrayFilters) {
      const written = await this.updateInOneStatement(session, selector, modifier, options.multi ?? false);
      if (written !== undefined) return written;
    }
    const targets = await this.lockMatching(session, selector, options.multi ? undefined : 1);
    if (targets.length === 0) {
      if (!options.upsert) return 0;
      // A selector such as `{ _id: 'a' }` passes 'a' on as the id of the new document; any other
      // form of `_id`, or none, gets a random one.
      const id = typeof selector._id === 'string' ? selector._id : randomId();
      const inserted = upsertDocument(selector, modifier, id, options.arrayFilters);
      checkDocument(inserted);
      this.engine.schema.checkSingleValues(this.name, inserted);
      try {
        await this.insertIn(session, inserted);
      } catch (error) {
        // someone inserted the same _id since we looked: update it instead, once
        if (retried || !(error instanceof StoreError) || typeof selector._id !== 'string') throw error;
        // The retry can run in the same transaction because the clashing insert did not fail as a
        // statement. If the clash was on another unique index, the second pass may again find no
        // target; `retried` then makes it throw rather than loop.
        return this.updateIn(session, selector, modifier, options, true);
      }
      return 1;
    }
    const updates = targets.map((before) => ({
      before,
      after: applyModifier(before, modifier, { arrayFilters: options.arrayFilters }),
    }));
    // Every result is checked before anything is written, so one bad document in a multi update
    // stops the update with no row changed by it.
    for (const { after } of updates) {
      checkDocument(after);
      this.engine.schema.checkSingleValues(this.name, after);
    }
    // Documents the modifier leaves equal are neither written nor reported, but the returned
    // number counts matches. If three match and one already has the new value, two are written and
    // 3 is returned.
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
      // The savepoint is spent only where a clash is possible and the transaction is the caller's.
      // An error leaves through the catch, so the changes below are recorded only for a write that
      // succeeded.
      try {
        // a unique clash would spoil the caller's transaction; a savepoint keeps it usable
        if (session.userTransaction && this.engine.schema.hasUniqueIndex(this.name))
          await session.savepoint(write);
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
    // Falling back after a partly applied multi $inc would count twice. If one row held 1 and
    // another a string, the statement would make the first 2, then the general path would make it
    // 3.
    if (multi && increments.length > 0) return undefined;
    const fields = [...Object.keys(set), ...unset, ...increments.map(([field]) => field)];
    // `_id` is a column of its own beside `doc`, and this statement sets only `doc`.
    if (!fields.every((field) => field !== '_id' && fieldExpression(field) !== undefined)) return undefined;
    // This statement runs without a savepoint, so a unique clash would spoil the caller's
    // transaction; the general path guards against that.
    if (this.engine.schema.mayClash(this.name, fields)) return undefined;
    // the same checks, and errors, as applying the modifier to a document; top-level fields are replaced
    // whole, so the probe holds every list the update would write
    const probe = applyModifier({ _id: 'probe' }, modifier);
    checkDocument(probe);
    this.engine.schema.checkSingleValues(this.name, probe);

    const parameters = new SqlParameters();
    const condition = translateSelector(selector, parameters, this.engine.schema.indexedFields(this.name));
    // The statement changes whatever its WHERE picks, leaving no moment to filter candidates here
    // first.
    if (!condition.exact) return undefined;
    // The new document is built from the inside out: fields removed, then set fields merged over
    // the rest, then each increment wrapped around that. All of it shares `parameters` with the
    // condition, so the values are complete only after the loop.
    let expression = 'target.doc';
    if (unset.length > 0) expression = `(${expression} - ${parameters.add(unset)}::text[])`;
    if (Object.keys(set).length > 0)
      expression = `(${expression} || ${parameters.add(JSON.stringify(encodeDocument(set)))}::jsonb)`;
    const numeric: string[] = [];
    for (const [field, amount] of increments) {
      const key = parameters.add(field);
      const stored = `(old.doc -> ${key}::text)`;
      // Decides whether a field can be incremented. A missing field gives SQL NULL for the type
      // test, so the coalesce falls to IS NULL, which is true, and the sum starts at 0. A stored
      // JSON null has the type 'null', so the test is false, as it is for the string "5".
      numeric.push(`coalesce(jsonb_typeof(${stored}) = 'number', ${stored} IS NULL)`);
      // float8 is the double precision of JavaScript numbers, so a stored 5 with an amount of 2
      // becomes 7 by the same arithmetic as here.
      expression = `jsonb_set(${expression}, ARRAY[${key}::text], to_jsonb(coalesce((${stored} #>> '{}')::float8, 0) + ${parameters.add(amount)}::float8))`;
    }
    const applies = numeric.length > 0 ? numeric.join(' AND ') : 'true';
    // The CASE keeps the float8 cast away from values that are not numbers, where it could raise
    // an error and abort the transaction. Joining the subquery `old` lets RETURNING give the
    // document as it was beside the one now stored.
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
    // No change has been recorded yet and the row still holds its former document, so the general
    // path can start afresh. Only a single-row update gets here, as a multi $inc was turned away
    // above.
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
    // Returns the matching documents, locked where the engine locks rows. There is no ORDER BY, so
    // which of several matches a limit of 1 picks is not defined.
    const parameters = new SqlParameters();
    const condition = translateSelector(selector, parameters, this.engine.schema.indexedFields(this.name));
    let text = `SELECT _id, doc FROM ${this.table} WHERE ${condition.sql}`;
    // The limit goes into the SQL only for an exact condition; otherwise it might pick a candidate
    // the filter then drops. The price is that an inexact search reads, and may lock, all
    // candidates before `slice` cuts them down.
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
      const condition = translateSelector(
        normalized,
        parameters,
        this.engine.schema.indexedFields(this.name),
      );
      if (condition.exact) {
        // one statement: the delete finds, locks and returns the rows itself
        const { rows } = await session.executor.query<Row>(
          `DELETE FROM ${this.table} WHERE ${condition.sql} RETURNING _id, doc`,
          parameters.values,
        );
        // A change with `before` and no `after` stands for a removal, as an insert's has `after`
        // and no `before`.
        for (const row of rows)
          session.changes.push({ collection: this.name, id: row._id, before: rowToDocument(row) });
        return rows.length;
      }
      // An inexact condition must not delete directly, as it would take candidates that do not
      // match. The rows are read and filtered first, then deleted by id; row locks keep another
      // transaction from changing them in between.
      const targets = await this.lockMatching(session, normalized);
      if (targets.length === 0) return 0;
      // The ids travel as one array parameter, so the statement stays the same however many rows
      // go.
      await session.executor.query(`DELETE FROM ${this.table} WHERE _id = ANY($1::text[])`, [
        targets.map((target) => target._id),
      ]);
      for (const before of targets) session.changes.push({ collection: this.name, id: before._id, before });
      return targets.length;
    });
  }
}
