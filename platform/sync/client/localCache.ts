import { shallowRef, type ShallowRef } from 'vue';
import { cloneDocument } from '../../store/storedForm';
import { applyEntryChanges, type EntryChanges } from '../entryChanges';
import { createMemoryStore, type MemoryStore } from '../../store/memory';
import type {
  Collection,
  DocumentChange,
  DocumentId,
  DocumentStore,
  FindOptions,
  InsertDocument,
  Modifier,
  Selector,
  StoredDocument,
  UpdateOptions,
} from '../../store/types';

/** The server's version of a document that pending simulations have written over, and who wrote it. */
interface KeptServerVersion {
  document: StoredDocument | undefined;
  writers: Set<string>;
}

const keyOf = (collection: string, id: DocumentId) => `${collection}\u0000${id}`;
const splitKey = (key: string): [string, DocumentId] => {
  const at = key.indexOf('\u0000');
  return [key.slice(0, at), key.slice(at + 1)];
};

/** The server's documents with the pending simulations laid over them. Server data for a document that a
 *  pending simulation wrote goes to the kept server version; when the last method that wrote it is
 *  confirmed, the kept version replaces the simulated one. */
export class LocalCache {
  private readonly store: MemoryStore = createMemoryStore();
  private readonly knownCollections = new Set<string>();
  private readonly kept = new Map<string, KeptServerVersion>();
  private readonly writtenBy = new Map<string, Set<string>>();
  /** Documents whose presence on the server this connection has not confirmed yet. */
  private readonly unconfirmed = new Set<string>();
  private readonly collectionVersions = new Map<string, ShallowRef<number>>();
  private readonly documentVersions = new Map<string, ShallowRef<number>>();
  private readonly serverChangeListeners = new Set<(collection: string, id: DocumentId) => void>();
  /** The method whose simulation is writing right now; writes are synchronous, so this is exact. */
  private simulatingMethod: string | null = null;

  constructor() {
    this.store.onChange((changes) => this.afterWrite(changes));
  }

  // reads: tracked for Vue; results are copies, never reactive proxies

  find(collection: string, selector?: Selector, options?: FindOptions): StoredDocument[] {
    this.trackCollection(collection);
    return this.raw(collection).findSync(selector, options);
  }

  findOne(
    collection: string,
    selector?: Selector | DocumentId,
    options?: FindOptions,
  ): StoredDocument | undefined {
    const id = idOfSelector(selector);
    if (id !== undefined) this.trackDocument(collection, id);
    else this.trackCollection(collection);
    return this.raw(collection).findOneSync(selector, options);
  }

  count(collection: string, selector?: Selector): number {
    this.trackCollection(collection);
    return this.raw(collection).countSync(selector);
  }

  /** What the server last said about a document, ignoring simulations; undefined when absent. */
  serverVersion(collection: string, id: DocumentId): StoredDocument | undefined {
    const kept = this.kept.get(keyOf(collection, id));
    if (kept) return kept.document && cloneDocument(kept.document);
    return this.raw(collection).findOneSync(id);
  }

  /** Whether a pending method's simulation wrote the document, so that what shows is not yet the server's
   *  word; tracked for Vue like a read of the document. */
  isSimulated(collection: string, id: DocumentId): boolean {
    this.trackDocument(collection, id);
    return this.kept.has(keyOf(collection, id));
  }

  /** Called for every change of a server version (not for simulated writes). */
  onServerChange(listener: (collection: string, id: DocumentId) => void): () => void {
    this.serverChangeListeners.add(listener);
    return () => this.serverChangeListeners.delete(listener);
  }

  // server data

  added(collection: string, id: DocumentId, fields: Record<string, unknown> = {}): void {
    const key = keyOf(collection, id);
    this.unconfirmed.delete(key);
    const document: StoredDocument = { ...cloneDocument(fields), _id: id };
    const kept = this.kept.get(key);
    if (kept) {
      kept.document = document;
      this.announceServerChange(collection, id);
    } else this.put(collection, document);
  }

  changed(
    collection: string,
    id: DocumentId,
    fields: Record<string, unknown> = {},
    cleared: string[] = [],
    entries?: EntryChanges,
  ): void {
    const key = keyOf(collection, id);
    const kept = this.kept.get(key);
    const current = kept ? kept.document : this.raw(collection).findOneSync(id);
    let next: StoredDocument = { ...(current ?? {}), ...cloneDocument(fields), _id: id };
    for (const field of cleared) delete next[field];
    if (entries) next = applyEntryChanges(next, cloneDocument(entries));
    if (kept) {
      kept.document = next;
      this.announceServerChange(collection, id);
    } else this.put(collection, next);
  }

  removed(collection: string, id: DocumentId): void {
    const key = keyOf(collection, id);
    this.unconfirmed.delete(key);
    const kept = this.kept.get(key);
    if (kept) {
      kept.document = undefined;
      this.announceServerChange(collection, id);
    } else this.raw(collection).removeSync(id);
  }

  /** Documents from the device copy: shown at once, and unconfirmed until the server delivers them. */
  loadFromCopy(collection: string, documents: StoredDocument[]): void {
    for (const document of documents) {
      this.put(collection, document);
      this.unconfirmed.add(keyOf(collection, document._id));
    }
  }

  /** A new connection starts with an empty view on the server: every server document is unconfirmed until
   *  it is delivered again. */
  beginResync(): void {
    for (const collection of this.collectionNames()) {
      for (const document of this.raw(collection).findSync({}, { fields: { _id: 1 } })) {
        const key = keyOf(collection, document._id);
        const kept = this.kept.get(key);
        if (!kept || kept.document) this.unconfirmed.add(key);
      }
    }
    for (const [key, kept] of this.kept) if (kept.document) this.unconfirmed.add(key);
  }

  /** Every subscription has delivered again: what it did not deliver is gone from the server's view. */
  dropUnconfirmed(): void {
    const keys = [...this.unconfirmed];
    this.unconfirmed.clear();
    for (const key of keys) this.removed(...splitKey(key));
  }

  // simulations

  /** A store for one method's simulation: reads see the cache, writes are laid over the server's documents
   *  and remembered as that method's until `release`. */
  simulationStore(methodId: string): DocumentStore {
    const simulated = (name: string): Collection => {
      const inner = this.raw(name);
      const asWriter = <R>(write: () => R): R => {
        const outer = this.simulatingMethod;
        this.simulatingMethod = methodId;
        try {
          return write();
        } finally {
          this.simulatingMethod = outer;
        }
      };
      return {
        name,
        find: async (selector?: Selector, options?: FindOptions) => inner.findSync(selector, options),
        findOne: async (selector?: Selector | DocumentId, options?: FindOptions) =>
          inner.findOneSync(selector, options),
        count: async (selector?: Selector) => inner.countSync(selector),
        insert: async (document: InsertDocument<StoredDocument>) =>
          asWriter(() => inner.insertSync(document)),
        update: async (selector: Selector | DocumentId, modifier: Modifier, options?: UpdateOptions) =>
          asWriter(() => inner.updateSync(selector, modifier, options)),
        remove: async (selector: Selector | DocumentId) => asWriter(() => inner.removeSync(selector)),
      };
    };
    const store: DocumentStore = {
      collection: <T extends StoredDocument>(name: string) => simulated(name) as unknown as Collection<T>,
      // a simulation cannot be half-applied for long: a throwing one is released as a whole
      transaction: (work) => work(store),
      ensureIndex: async () => {},
      onChange: (listener) => this.store.onChange(listener),
      close: async () => {},
    };
    return store;
  }

  /** The method is confirmed (or its simulation failed): documents no other pending method wrote show the
   *  server's version again. */
  release(methodId: string): void {
    const keys = this.writtenBy.get(methodId);
    if (!keys) return;
    this.writtenBy.delete(methodId);
    for (const key of keys) {
      const kept = this.kept.get(key);
      if (!kept) continue;
      kept.writers.delete(methodId);
      if (kept.writers.size > 0) continue;
      this.kept.delete(key);
      const [collection, id] = splitKey(key);
      if (kept.document) this.put(collection, kept.document);
      else this.raw(collection).removeSync(id);
      // the server's version may equal the simulated one: no write, yet readers of the state must re-run
      this.trigger(collection, key);
    }
  }

  hasPendingWrites(methodId: string): boolean {
    return this.writtenBy.has(methodId);
  }

  // internals

  private raw(collection: string) {
    this.knownCollections.add(collection);
    return this.store.collection(collection);
  }

  private collectionNames(): string[] {
    return [...this.knownCollections];
  }

  private put(collection: string, document: StoredDocument): void {
    const raw = this.raw(collection);
    if (raw.countSync({ _id: document._id }) > 0) {
      const { _id, ...replacement } = document;
      void _id;
      raw.updateSync(document._id, replacement);
    } else raw.insertSync(document);
  }

  private afterWrite(changes: DocumentChange[]): void {
    for (const change of changes) {
      const key = keyOf(change.collection, change.id);
      const method = this.simulatingMethod;
      if (method) {
        let kept = this.kept.get(key);
        if (!kept) {
          kept = { document: change.before && cloneDocument(change.before), writers: new Set() };
          this.kept.set(key, kept);
        }
        kept.writers.add(method);
        let keys = this.writtenBy.get(method);
        if (!keys) this.writtenBy.set(method, (keys = new Set()));
        keys.add(key);
      } else this.announceServerChange(change.collection, change.id);
      this.trigger(change.collection, key);
    }
  }

  private announceServerChange(collection: string, id: DocumentId): void {
    for (const listener of this.serverChangeListeners) listener(collection, id);
  }

  private trackCollection(collection: string): void {
    void this.versionRef(this.collectionVersions, collection).value;
  }

  private trackDocument(collection: string, id: DocumentId): void {
    void this.versionRef(this.documentVersions, keyOf(collection, id)).value;
  }

  private trigger(collection: string, key: string): void {
    const collectionVersion = this.collectionVersions.get(collection);
    if (collectionVersion) collectionVersion.value += 1;
    const documentVersion = this.documentVersions.get(key);
    if (documentVersion) documentVersion.value += 1;
  }

  private versionRef(map: Map<string, ShallowRef<number>>, key: string): ShallowRef<number> {
    let version = map.get(key);
    if (!version) map.set(key, (version = shallowRef(0)));
    return version;
  }
}

/** The id when a selector names exactly one document by `_id`, so that a read can track just that one. */
function idOfSelector(selector: Selector | DocumentId | undefined): DocumentId | undefined {
  if (typeof selector === 'string') return selector;
  if (selector && typeof selector._id === 'string' && Object.keys(selector).length === 1) return selector._id;
  return undefined;
}
