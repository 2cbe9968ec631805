import type { Dexie, Table } from 'dexie';
import type { DocumentId, StoredDocument } from '../../store/types';

interface DocumentRow {
  collection: string;
  id: DocumentId;
  document: StoredDocument;
}

/** A method call the server has not confirmed; sent again after a restart with the same id and seed. */
export interface StoredCall {
  id: string;
  method: string;
  params: unknown[];
  seed: string;
  /** Keeps the calls in the order they were made. */
  order: number;
}

export interface OfflineCopyOptions {
  databaseName: string;
  collections: readonly string[];
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  /** The server's current version of a document (simulations left out), undefined when it is gone. */
  serverVersion(collection: string, id: DocumentId): StoredDocument | undefined;
  /** Milliseconds to gather changes before one write. */
  flushDelayMs?: number;
  /** Runs the first write of a run; by default once the page has drawn a frame and is idle. */
  whenIdle?: (run: () => void) => void;
}

/** The longest the first write waits for an idle moment of a busy page. */
const FIRST_WRITE_IDLE_TIMEOUT_MS = 1000;

/** After the next frame is drawn, at the first idle moment: the first screen is not slowed by the write. */
function afterDrawnAndIdle(run: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: FIRST_WRITE_IDLE_TIMEOUT_MS })
      : setTimeout(run, 50);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(idle, 0));
  else idle();
}

type QuorlaDatabase = Dexie & {
  documents: Table<DocumentRow, [string, string]>;
  calls: Table<StoredCall, string>;
};

/** The device copy of the offline-persisted collections and of unconfirmed calls, in IndexedDB. Changes are
 *  gathered and written in one transaction, not one per document. */
export class OfflineCopy {
  private opened: Promise<QuorlaDatabase> | null = null;
  private readonly collections: Set<string>;
  private readonly dirty = new Map<string, { collection: string; id: DocumentId }>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private firstWriteWaiting = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: OfflineCopyOptions) {
    this.collections = new Set(options.collections);
  }

  // The IndexedDB library loads on first use, not with the page: a first visit has no copy to read, and
  // its first screen need not wait for the library.
  private database(): Promise<QuorlaDatabase> {
    this.opened ??= import('dexie').then(({ Dexie: DexieClass }) => {
      const dependencies: { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange } = {};
      if (this.options.indexedDB) dependencies.indexedDB = this.options.indexedDB;
      const keyRange = this.options.IDBKeyRange ?? globalThis.IDBKeyRange;
      if (keyRange) dependencies.IDBKeyRange = keyRange;
      const database = new DexieClass(this.options.databaseName, dependencies) as QuorlaDatabase;
      database.version(1).stores({ documents: '[collection+id]', calls: 'id, order' });
      return database;
    });
    return this.opened;
  }

  /** False when the browser can tell that no copy was ever written. */
  private async mayExist(): Promise<boolean> {
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    if (!factory || typeof factory.databases !== 'function') return true;
    try {
      const names = (await factory.databases()).map((database) => database.name);
      return names.includes(this.options.databaseName);
    } catch {
      return true;
    }
  }

  persists(collection: string): boolean {
    return this.collections.has(collection);
  }

  async load(): Promise<{ documents: Map<string, StoredDocument[]>; calls: StoredCall[] }> {
    const documents = new Map<string, StoredDocument[]>();
    if (!(await this.mayExist())) return { documents, calls: [] };
    const database = await this.database();
    // one transaction for both reads: each round trip waits for a free moment of the busy starting page
    const [rows, calls] = await database.transaction('r', database.documents, database.calls, () =>
      Promise.all([database.documents.toArray(), database.calls.orderBy('order').toArray()]),
    );
    for (const row of rows) {
      if (!this.collections.has(row.collection)) continue;
      let list = documents.get(row.collection);
      if (!list) documents.set(row.collection, (list = []));
      list.push(row.document);
    }
    return { documents, calls };
  }

  documentChanged(collection: string, id: DocumentId): void {
    if (!this.collections.has(collection)) return;
    this.dirty.set(`${collection}\u0000${id}`, { collection, id });
    if (this.flushTimer || this.firstWriteWaiting) return;
    if (this.options.flushDelayMs === undefined && !this.opened) {
      // the first write of a run loads the IndexedDB library: not before the first screen is drawn, but no
      // later either, so that a glance of a second leaves a copy
      this.firstWriteWaiting = true;
      (this.options.whenIdle ?? afterDrawnAndIdle)(() => {
        this.firstWriteWaiting = false;
        void this.flush();
      });
      return;
    }
    this.flushTimer = setTimeout(() => void this.flush(), this.options.flushDelayMs ?? 50);
  }

  storeCall(call: StoredCall): Promise<void> {
    return this.queue(async () => (await this.database()).calls.put(call));
  }

  removeCall(id: string): Promise<void> {
    return this.queue(async () => (await this.database()).calls.delete(id));
  }

  /** Writes what has changed so far; resolves when it and every earlier write are stored. */
  flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.dirty.size === 0) return this.writing;
    const entries = [...this.dirty.values()];
    this.dirty.clear();
    const puts: DocumentRow[] = [];
    const deletes: [string, string][] = [];
    for (const { collection, id } of entries) {
      const document = this.options.serverVersion(collection, id);
      if (document) puts.push({ collection, id, document });
      else deletes.push([collection, id]);
    }
    return this.queue(async () => {
      const database = await this.database();
      await database.transaction('rw', database.documents, async () => {
        if (deletes.length > 0) await database.documents.bulkDelete(deletes);
        if (puts.length > 0) await database.documents.bulkPut(puts);
      });
    });
  }

  async close(): Promise<void> {
    await this.flush();
    if (this.opened) (await this.opened).close();
  }

  /** One write after another, so a later state never lands before an earlier one. */
  private queue(write: () => Promise<unknown>): Promise<void> {
    const next = this.writing.then(write).then(
      () => undefined,
      (error: unknown) => console.warn('sync: writing the offline copy failed', error),
    );
    this.writing = next;
    return next;
  }
}
