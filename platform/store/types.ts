// The document store's contract. Every engine (in-memory, PGlite, PostgreSQL server) implements it
// and passes the same conformance table.

export type DocumentId = string;

export interface StoredDocument {
  _id: DocumentId;
  [field: string]: unknown;
}

/** Selector subset: equality on fields and dotted paths, list membership, $in, $gt/$gte/$lt/$lte, $ne,
 *  $exists, $and/$or, $regex (with $options "i"). */
export type Selector = Record<string, unknown>;

/** Modifier subset: $set, $unset, $inc, $addToSet, $push, $pull, and the filtered positional $[name]
 *  together with UpdateOptions.arrayFilters. A modifier without operators replaces the document. */
export type Modifier = Record<string, unknown>;

export type SortOrder = Record<string, 1 | -1>;

/** Field projection: all 1 (include) or all 0 (exclude); `_id` always comes along unless excluded. */
export type FieldProjection = Record<string, 0 | 1>;

export interface FindOptions {
  sort?: SortOrder;
  limit?: number;
  skip?: number;
  fields?: FieldProjection;
}

export interface UpdateOptions {
  multi?: boolean;
  upsert?: boolean;
  arrayFilters?: Selector[];
}

export type InsertDocument<T extends StoredDocument> = Omit<T, '_id'> & { _id?: DocumentId };

export interface InsertOptions {
  /** Inside a transaction, write the document with the commit rather than now: for a document nothing in
   *  the transaction reads again. A clash then fails the commit, with 'duplicate-key', instead of this call.
   *  Outside a transaction it changes nothing. */
  atCommit?: boolean;
}

export interface Collection<T extends StoredDocument = StoredDocument> {
  readonly name: string;
  find(selector?: Selector, options?: FindOptions): Promise<T[]>;
  findOne(selector?: Selector | DocumentId, options?: FindOptions): Promise<T | undefined>;
  count(selector?: Selector): Promise<number>;
  /** Gives the new `_id`. A duplicate `_id`, or a clash on a unique index, raises StoreError 'duplicate-key'. */
  insert(document: InsertDocument<T>, options?: InsertOptions): Promise<DocumentId>;
  /** Gives the number of documents changed (or inserted, for an upsert). */
  update(selector: Selector | DocumentId, modifier: Modifier, options?: UpdateOptions): Promise<number>;
  /** Gives the number of documents removed. */
  remove(selector: Selector | DocumentId): Promise<number>;
}

/** One committed write to one document. `before` is absent for an insert, `after` for a removal. */
export interface DocumentChange {
  collection: string;
  id: DocumentId;
  before?: StoredDocument;
  after?: StoredDocument;
  /** Another process's change whose notice carried the document as the commit left it: `after`, absent
   *  when it was removed. */
  carried?: true;
}

export interface IndexDefinition {
  collection: string;
  /** Dotted paths in index order. */
  fields: string[];
  unique?: boolean;
  /** Each field (and each object on its path) holds one value, never a list: a write that puts a list
   *  there is refused with 'invalid-document'. Equality on the fields is then a plain index lookup. */
  singleValues?: boolean;
  name?: string;
}

/** Changes are announced after commit, in commit order, in batches. `origin` is 'local' for writes of this
 *  process (with before and after) and 'remote' for writes another process announced: `carried` with the
 *  document after, or ids only (`before` and `after` absent), when listeners read the document again.
 *  'missed' (no changes): other processes' announcements may have been lost, and listeners read what they
 *  follow again. */
export type ChangeListener = (changes: DocumentChange[], origin: ChangeOrigin) => void;

export type ChangeOrigin = 'local' | 'remote' | 'missed';

export interface DocumentStore {
  collection<T extends StoredDocument = StoredDocument>(name: string): Collection<T>;
  /** Runs `work` atomically: every write inside it commits together or not at all. Nested calls join the
   *  outer transaction. */
  transaction<R>(work: (store: DocumentStore) => Promise<R>): Promise<R>;
  ensureIndex(index: IndexDefinition): Promise<void>;
  /** Calls `listener` with each commit's changes before the promise of the write or transaction that made
   *  them settles: the sync server's write fence relies on it. */
  onChange(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

/** 'invalid-document': a document (or a value a modifier writes) that not every engine can store alike:
 *  a field name starting with "$" or holding ".", a number that is not finite, a function, a class instance. */
export type StoreErrorCode =
  'duplicate-key' | 'invalid-selector' | 'invalid-modifier' | 'invalid-document' | 'closed';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** Short messages between the processes that share one database, outside every transaction: nothing
 *  stores them, and one sent while a listener's connection is down is lost. A process may hear its own. */
export interface ProcessChannel {
  send(payload: string): void;
  onPayload(listener: (payload: string) => void): () => void;
}
