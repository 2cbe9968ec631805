// The in-memory engine: the client cache and tests use it. Reads and writes are synchronous underneath;
// the async Collection methods wait their turn behind running transactions, so that a transaction's
// writes are seen by other async callers only once it commits.

import { randomId } from './ids';
import { applyModifier, upsertDocument } from './documentModifiers';
import { checkSingleValues, pathsOnTheWay, valueAtPath } from './documentPaths';
import { compileSelector, normalizeSelector } from './documentSelectors';
import { applyFindOptions, checkFindOptions } from './findOptions';
import { canonicalJson, checkDocument, cloneDocument, documentsEqual } from './storedForm';
import type {
  ChangeListener,
  Collection,
  DocumentChange,
  DocumentId,
  DocumentStore,
  FindOptions,
  IndexDefinition,
  InsertDocument,
  Modifier,
  Selector,
  StoredDocument,
  UpdateOptions,
} from './types';
import { StoreError } from './types';

/** Where a write goes: straight to the listeners, or into the transaction that will announce it. */
interface WriteScope {
  /**
   * An insert's change has only `after`, a removal's only `before`, an update's both. `undo` puts
   * back the state just before this write, so undos are right only when run newest first.
   */
  record(change: DocumentChange, undo: () => void): void;
}

interface UniqueIndex {
  name: string;
  fields: string[];
}

/**
 * The writes themselves are insertIn, updateIn and removeIn: they change the documents at once and
 * hand each change, with its undo, to a scope. The Sync methods use the scope of writeNow, which
 * announces when the write is done; transaction handles pass the transaction, which announces at
 * commit. Callers and listeners get clones, not the stored objects.
 */
export class MemoryCollection<T extends StoredDocument = StoredDocument> implements Collection<T> {
  /** Stored copies in insertion order. */
  private readonly documents = new Map<DocumentId, StoredDocument>();
  readonly uniqueIndexes: UniqueIndex[] = [];
  /** Paths where an index keeps lists out, each field's and those of the objects on its way. */
  private readonly singleValuePaths = new Set<string>();

  constructor(
    readonly name: string,
    private readonly store: MemoryStore,
  ) {}

  // Async methods, in turn with transactions.

  find(selector?: Selector, options?: FindOptions): Promise<T[]> {
    return this.store.inTurn(() => this.findSync(selector, options));
  }

  findOne(selector?: Selector | DocumentId, options?: FindOptions): Promise<T | undefined> {
    return this.store.inTurn(() => this.findOneSync(selector, options));
  }

  count(selector?: Selector): Promise<number> {
    return this.store.inTurn(() => this.countSync(selector));
  }

  insert(document: InsertDocument<T>): Promise<DocumentId> {
    return this.store.inTurn(() => this.insertSync(document));
  }

  update(selector: Selector | DocumentId, modifier: Modifier, options?: UpdateOptions): Promise<number> {
    return this.store.inTurn(() => this.updateSync(selector, modifier, options));
  }

  remove(selector: Selector | DocumentId): Promise<number> {
    return this.store.inTurn(() => this.removeSync(selector));
  }

  // Synchronous methods, for the client cache. Writes are announced at once.

  findSync(selector?: Selector | DocumentId, options?: FindOptions): T[] {
    this.store.assertOpen();
    checkFindOptions(options);
    // Under a sort every match is needed before the first is known, so the scan gets no limit.
    // Without one, skip 10 and limit 5 stop it at 15 matches, and applyFindOptions then cuts out
    // positions 10 to 14.
    const matching = this.matching(selector, options?.sort ? undefined : options);
    // Cloned last, so that only the asked page is copied. Without the clone, a caller changing a
    // result could change the stored document.
    return applyFindOptions(matching, options).map((document) => cloneDocument(document) as T);
  }

  findOneSync(selector?: Selector | DocumentId, options?: FindOptions): T | undefined {
    return this.findSync(selector, { ...options, limit: 1 })[0];
  }

  countSync(selector?: Selector | DocumentId): number {
    this.store.assertOpen();
    return this.matching(selector).length;
  }

  insertSync(document: InsertDocument<T>): DocumentId {
    return this.store.writeNow((scope) => this.insertIn(scope, document));
  }

  updateSync(selector: Selector | DocumentId, modifier: Modifier, options?: UpdateOptions): number {
    return this.store.writeNow((scope) => this.updateIn(scope, selector, modifier, options));
  }

  removeSync(selector: Selector | DocumentId): number {
    return this.store.writeNow((scope) => this.removeIn(scope, selector));
  }

  // The work itself, shared by the root collection and transaction handles.

  /** Matching stored documents (not copies). Without a sort, a limit and skip can stop the scan early. */
  private matching(selector?: Selector | DocumentId, early?: FindOptions): StoredDocument[] {
    const normalized = normalizeSelector(selector);
    // A selector of nothing but a string _id is a map lookup instead of a scan. An _id with
    // operators, or any further field, goes through the predicate.
    if (typeof normalized._id === 'string' && Object.keys(normalized).length === 1) {
      const found = this.documents.get(normalized._id);
      return found ? [found] : [];
    }
    const predicate = compileSelector(normalized);
    const enough = early?.limit ? (early.skip ?? 0) + early.limit : Infinity;
    const result: StoredDocument[] = [];
    for (const document of this.documents.values()) {
      if (!predicate(document)) continue;
      result.push(document);
      if (result.length >= enough) break;
    }
    return result;
  }

  insertIn(scope: WriteScope, document: InsertDocument<T>): DocumentId {
    this.store.assertOpen();
    checkDocument(document);
    // The store keeps its own copy: later changes to the caller's object do not reach it, and a
    // generated _id is not written into that object.
    const stored = cloneDocument(document) as StoredDocument;
    if (stored._id === undefined) stored._id = randomId();
    if (this.documents.has(stored._id)) {
      throw new StoreError('duplicate-key', `${this.name}: a document with _id ${stored._id} exists`);
    }
    // All checks come before the map is touched, so a refused insert has nothing to undo.
    this.checkSingleValues(stored);
    this.checkUnique(stored);
    this.documents.set(stored._id, stored);
    scope.record({ collection: this.name, id: stored._id, after: cloneDocument(stored) }, () => {
      this.documents.delete(stored._id);
    });
    return stored._id;
  }

  updateIn(
    scope: WriteScope,
    selector: Selector | DocumentId,
    modifier: Modifier,
    options: UpdateOptions = {},
  ): number {
    this.store.assertOpen();
    const normalized = normalizeSelector(selector);
    const targets = this.matching(normalized, options.multi ? undefined : { limit: 1 });
    if (targets.length === 0) {
      if (!options.upsert) return 0;
      // An upsert takes the _id from the selector when it is a plain string there, else a random
      // one. insertIn then runs the usual checks and records the change as an insert.
      const id = typeof normalized._id === 'string' ? normalized._id : randomId();
      const inserted = upsertDocument(normalized, modifier, id, options.arrayFilters);
      this.insertIn(scope, inserted as InsertDocument<T>);
      return 1;
    }
    // compute every new version first, so that one bad document changes none
    const updates = targets.map((before) => ({
      before,
      after: applyModifier(before, modifier, { arrayFilters: options.arrayFilters }),
    }));
    for (const { after } of updates) {
      checkDocument(after);
      this.checkSingleValues(after);
    }
    // Documents the modifier leaves equal are neither written nor announced, but still count in
    // the result: 3 matches of which 1 changes record one change and return 3.
    const changed = updates.filter(({ before, after }) => !documentsEqual(before, after));
    this.checkUniqueAll(changed.map(({ after }) => after));
    for (const { before, after } of changed) {
      this.documents.set(after._id, after);
      scope.record(
        { collection: this.name, id: after._id, before: cloneDocument(before), after: cloneDocument(after) },
        () => {
          this.documents.set(before._id, before);
        },
      );
    }
    return targets.length;
  }

  removeIn(scope: WriteScope, selector: Selector | DocumentId): number {
    this.store.assertOpen();
    const targets = this.matching(selector);
    for (const before of targets) {
      this.documents.delete(before._id);
      scope.record({ collection: this.name, id: before._id, before: cloneDocument(before) }, () => {
        this.documents.set(before._id, before);
      });
    }
    return targets.length;
  }

  addUniqueIndex(index: UniqueIndex): void {
    const seen = new Map<string, DocumentId>();
    for (const document of this.documents.values()) {
      const key = this.uniqueKey(index, document);
      if (key === undefined) continue;
      const other = seen.get(key);
      if (other !== undefined) {
        throw new StoreError(
          'duplicate-key',
          `${this.name}: ${other} and ${document._id} clash on unique index ${index.name}`,
        );
      }
      seen.set(key, document._id);
    }
    this.uniqueIndexes.push(index);
  }

  /** Keeps lists out of the fields from now on; refused while a stored document holds one there. */
  requireSingleValues(fields: string[]): void {
    const paths = pathsOnTheWay(fields);
    for (const document of this.documents.values()) checkSingleValues(this.name, document, paths);
    for (const path of paths) this.singleValuePaths.add(path);
  }

  private checkSingleValues(document: StoredDocument): void {
    checkSingleValues(this.name, document, this.singleValuePaths);
  }

  /**
   * One text from all the field values in index order, so two documents clash only when every
   * field agrees.
   */
  private uniqueKey(index: UniqueIndex, document: StoredDocument): string | undefined {
    const values = index.fields.map((field) => valueAtPath(document, field));
    // as in PostgreSQL, a missing part never clashes
    if (values.some((value) => value === undefined)) return undefined;
    return canonicalJson(values);
  }

  private checkUnique(candidate: StoredDocument): void {
    this.checkUniqueAll([candidate]);
  }

  /** Raises 'duplicate-key' when a candidate clashes with a stored document or another candidate. */
  private checkUniqueAll(candidates: StoredDocument[]): void {
    if (this.uniqueIndexes.length === 0 || candidates.length === 0) return;
    // Documents about to be replaced are left out below, since their old values go away: if A goes
    // from 1 to 2 while B goes from 2 to 3, A's new 2 must not clash with B's old one. An inserted
    // document is not stored yet, so its id leaves nothing out.
    const replaced = new Set(candidates.map((candidate) => candidate._id));
    for (const index of this.uniqueIndexes) {
      // The taken keys are gathered anew on each check instead of being kept between writes. A
      // rollback thus has only documents to restore, at the price of one pass over the collection
      // per unique index.
      const taken = new Map<string, DocumentId>();
      for (const document of this.documents.values()) {
        if (replaced.has(document._id)) continue;
        const key = this.uniqueKey(index, document);
        if (key !== undefined) taken.set(key, document._id);
      }
      for (const candidate of candidates) {
        const key = this.uniqueKey(index, candidate);
        if (key === undefined) continue;
        const other = taken.get(key);
        if (other !== undefined) {
          throw new StoreError(
            'duplicate-key',
            `${this.name}: ${candidate._id} clashes with ${other} on unique index ${index.name}`,
          );
        }
        // An accepted candidate counts as taken for those after it: setting both A and B to 3
        // accepts A and refuses B.
        taken.set(key, candidate._id);
      }
    }
  }
}

/** A collection seen from inside a transaction: writes join it, nothing waits. */
class TransactionCollection<T extends StoredDocument> implements Collection<T> {
  constructor(
    private readonly inner: MemoryCollection<T>,
    private readonly transaction: MemoryTransaction,
  ) {}

  get name(): string {
    return this.inner.name;
  }

  async find(selector?: Selector, options?: FindOptions): Promise<T[]> {
    this.transaction.assertActive();
    // The shared documents already hold this transaction's writes, so a direct read sees them. The
    // queued methods would wait for the transaction itself.
    return this.inner.findSync(selector, options);
  }

  async findOne(selector?: Selector | DocumentId, options?: FindOptions): Promise<T | undefined> {
    this.transaction.assertActive();
    return this.inner.findOneSync(selector, options);
  }

  async count(selector?: Selector): Promise<number> {
    this.transaction.assertActive();
    return this.inner.countSync(selector);
  }

  async insert(document: InsertDocument<T>): Promise<DocumentId> {
    this.transaction.assertActive();
    return this.inner.insertIn(this.transaction, document);
  }

  async update(
    selector: Selector | DocumentId,
    modifier: Modifier,
    options?: UpdateOptions,
  ): Promise<number> {
    this.transaction.assertActive();
    return this.inner.updateIn(this.transaction, selector, modifier, options);
  }

  async remove(selector: Selector | DocumentId): Promise<number> {
    this.transaction.assertActive();
    return this.inner.removeIn(this.transaction, selector);
  }
}

/** One running transaction: an undo log and the changes to announce at commit. A nested call is a
 *  savepoint: if it throws, only its own writes are undone. */
class MemoryTransaction implements DocumentStore, WriteScope {
  private readonly log: { change: DocumentChange; undo: () => void }[] = [];
  private active = true;

  constructor(private readonly store: MemoryStore) {}

  assertActive(): void {
    if (!this.active) throw new StoreError('closed', 'the transaction has ended; use the store again');
    this.store.assertOpen();
  }

  record(change: DocumentChange, undo: () => void): void {
    this.log.push({ change, undo });
  }

  collection<T extends StoredDocument = StoredDocument>(name: string): Collection<T> {
    return new TransactionCollection(this.store.collection<T>(name), this);
  }

  async transaction<R>(work: (store: DocumentStore) => Promise<R>): Promise<R> {
    this.assertActive();
    // The log's length is the savepoint. If 3 writes are logged and a nested call adds 2 and
    // throws, those 2 are undone, and the first 3 stand as long as the outer work catches the
    // error.
    const savepoint = this.log.length;
    try {
      return await work(this);
    } catch (error) {
      this.rollbackTo(savepoint);
      throw error;
    }
  }

  ensureIndex(index: IndexDefinition): Promise<void> {
    // Goes around the queue, whose turn this transaction is holding.
    return this.store.ensureIndexNow(index);
  }

  onChange(listener: ChangeListener): () => void {
    return this.store.onChange(listener);
  }

  async close(): Promise<void> {
    throw new StoreError('closed', 'a transaction cannot close the store');
  }

  rollbackTo(savepoint: number): void {
    // Newest first: for a document inserted and then updated, the old version is put back and then
    // deleted. The other way round, the delete would come first and the old version would stay
    // behind.
    while (this.log.length > savepoint) (this.log.pop() as { undo: () => void }).undo();
  }

  end(): DocumentChange[] {
    // A handle kept beyond the end, or work that nobody awaited, is refused from here on.
    this.active = false;
    return this.log.map(({ change }) => change);
  }
}

/**
 * Atomic work rests on two things: `turn` lets one transaction or async call run at a time, and
 * the undo functions reverse what a failed write had done. The Sync methods do not wait for a
 * turn.
 */
export class MemoryStore implements DocumentStore {
  private readonly collections = new Map<string, MemoryCollection>();
  private readonly listeners = new Set<ChangeListener>();
  /** Async work runs in this order: each transaction, and each async call outside one. */
  private turn: Promise<unknown> = Promise.resolve();
  private closed = false;

  collection<T extends StoredDocument = StoredDocument>(name: string): MemoryCollection<T> {
    this.assertOpen();
    let collection = this.collections.get(name);
    if (!collection) {
      collection = new MemoryCollection(name, this);
      this.collections.set(name, collection);
    }
    return collection as unknown as MemoryCollection<T>;
  }

  /**
   * The turn is held until `work` settles. Inside it, use the store that is passed in: awaiting an
   * async read, write or transaction of this outer store would wait for a turn that cannot come.
   */
  transaction<R>(work: (store: DocumentStore) => Promise<R>): Promise<R> {
    return this.inTurn(async () => {
      const transaction = new MemoryTransaction(this);
      let changes: DocumentChange[];
      try {
        const result = await work(transaction);
        changes = transaction.end();
        // Listeners get all changes in one call, in the order written. announce catches what they
        // throw, so a failing listener cannot lead to the rollback below.
        this.announce(changes);
        return result;
      } catch (error) {
        transaction.rollbackTo(0);
        transaction.end();
        throw error;
      }
    });
  }

  ensureIndex(index: IndexDefinition): Promise<void> {
    return this.inTurn(() => this.ensureIndexNow(index));
  }

  /**
   * Only uniqueness and the ban on lists have an effect here; a plain index changes nothing, as
   * finds scan the documents.
   */
  async ensureIndexNow(index: IndexDefinition): Promise<void> {
    this.assertOpen();
    if (index.fields.length === 0)
      throw new StoreError('invalid-selector', 'an index needs at least one field');
    const collection = this.collection(index.collection);
    if (index.singleValues) collection.requireSingleValues(index.fields);
    if (!index.unique) return;
    // Without a name, one is made from the collection and its fields: 'users' with a and b gives
    // users_a_b_unique. The name alone decides whether the index exists, so a repeated call does
    // not scan for clashes again.
    const name = index.name ?? `${index.collection}_${index.fields.join('_')}_unique`;
    if (collection.uniqueIndexes.some((existing) => existing.name === name)) return;
    collection.addUniqueIndex({ name, fields: [...index.fields] });
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    // Waits for nothing: work still queued is refused when its turn comes, and a running
    // transaction fails at its next read or write.
    this.closed = true;
    this.listeners.clear();
  }

  assertOpen(): void {
    if (this.closed) throw new StoreError('closed', 'the store is closed');
  }

  /** Runs `work` after every transaction and async call queued before it. */
  inTurn<R>(work: () => R | Promise<R>): Promise<R> {
    const result = this.turn.then(() => {
      this.assertOpen();
      return work();
    });
    // The queue goes on from a promise that cannot reject, or one failed call would fail all those
    // after it. The caller still gets the error through `result`.
    this.turn = result.catch(() => undefined);
    return result;
  }

  /** A write outside any transaction: announced as soon as it is done. */
  writeNow<R>(write: (scope: WriteScope) => R): R {
    const changes: DocumentChange[] = [];
    const undos: (() => void)[] = [];
    let result: R;
    try {
      result = write({
        record(change, undo) {
          changes.push(change);
          undos.push(undo);
        },
      });
    } catch (error) {
      // a write that fails half-way (a multi update) leaves nothing behind
      while (undos.length > 0) (undos.pop() as () => void)();
      throw error;
    }
    this.announce(changes);
    return result;
  }

  private announce(changes: DocumentChange[]): void {
    if (changes.length === 0) return;
    // Loops over a copy, so a listener that subscribes or unsubscribes others does not change who
    // hears this round.
    for (const listener of [...this.listeners]) {
      try {
        listener(changes, 'local');
      } catch (error) {
        console.error('store change listener failed', error);
      }
    }
  }
}

export function createMemoryStore(): MemoryStore {
  return new MemoryStore();
}
