import type {
  ChangeListener,
  Collection,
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
} from '../store/types';

type NextId = (collection: string) => string;

// Classes rather than objects of arrow functions: a method body asks for its collections again and again,
// and the server's TypeScript loader names every function made, which cost more than the calls themselves.
class SeededCollection<T extends StoredDocument> implements Collection<T> {
  constructor(
    private readonly inner: Collection<T>,
    private readonly nextId: NextId,
  ) {}

  get name(): string {
    return this.inner.name;
  }

  find(selector?: Selector, options?: FindOptions): Promise<T[]> {
    return this.inner.find(selector, options);
  }

  findOne(selector?: Selector | DocumentId, options?: FindOptions): Promise<T | undefined> {
    return this.inner.findOne(selector, options);
  }

  count(selector?: Selector): Promise<number> {
    return this.inner.count(selector);
  }

  insert(document: InsertDocument<T>, options?: InsertOptions): Promise<DocumentId> {
    return this.inner.insert(
      document._id === undefined ? { ...document, _id: this.nextId(this.inner.name) } : document,
      options,
    );
  }

  update(selector: Selector | DocumentId, modifier: Modifier, options?: UpdateOptions): Promise<number> {
    return this.inner.update(selector, modifier, options);
  }

  remove(selector: Selector | DocumentId): Promise<number> {
    return this.inner.remove(selector);
  }
}

class SeededStore implements DocumentStore {
  constructor(
    private readonly store: DocumentStore,
    private readonly nextId: NextId,
  ) {}

  collection<T extends StoredDocument = StoredDocument>(name: string): Collection<T> {
    return new SeededCollection(this.store.collection<T>(name), this.nextId);
  }

  transaction<R>(work: (store: DocumentStore) => Promise<R>): Promise<R> {
    return this.store.transaction((inner) => work(new SeededStore(inner, this.nextId)));
  }

  ensureIndex(index: IndexDefinition): Promise<void> {
    return this.store.ensureIndex(index);
  }

  onChange(listener: ChangeListener): () => void {
    return this.store.onChange(listener);
  }

  close(): Promise<void> {
    return this.store.close();
  }
}

/** Wraps a store so that inserts without an `_id` take the next id of one method call. Both the client's
 *  simulation and the server wrap their store this way. */
export function withSeededInserts(store: DocumentStore, nextId: NextId): DocumentStore {
  return new SeededStore(store, nextId);
}
