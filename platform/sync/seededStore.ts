import type { Collection, DocumentStore, InsertDocument, StoredDocument } from '../store/types';

/** Wraps a store so that inserts without an `_id` take the next id of one method call. Both the client's
 *  simulation and the server wrap their store this way. */
export function withSeededInserts(
  store: DocumentStore,
  nextId: (collection: string) => string,
): DocumentStore {
  const wrapCollection = <T extends StoredDocument>(inner: Collection<T>): Collection<T> => ({
    name: inner.name,
    find: (selector, options) => inner.find(selector, options),
    findOne: (selector, options) => inner.findOne(selector, options),
    count: (selector) => inner.count(selector),
    insert: (document: InsertDocument<T>) =>
      inner.insert(document._id === undefined ? { ...document, _id: nextId(inner.name) } : document),
    update: (selector, modifier, options) => inner.update(selector, modifier, options),
    remove: (selector) => inner.remove(selector),
  });
  const wrapped: DocumentStore = {
    collection: (name) => wrapCollection(store.collection(name)),
    transaction: (work) => store.transaction((inner) => work(withSeededInserts(inner, nextId))),
    ensureIndex: (index) => store.ensureIndex(index),
    onChange: (listener) => store.onChange(listener),
    close: () => store.close(),
  };
  return wrapped;
}
