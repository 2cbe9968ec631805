import { valueAtPath } from '../../store/documentPaths';
import { projectFields } from '../../store/documentProjection';
import { compileSelector } from '../../store/documentSelectors';
import { compareTexts, compareValues, sortDocuments } from '../../store/documentSorting';
import { documentsEqual } from '../../store/storedForm';
import type {
  ChangeListener,
  ChangeOrigin,
  DocumentChange,
  DocumentStore,
  FindOptions,
  Selector,
  SortOrder,
  StoredDocument,
} from '../../store/types';
import { TurnBudget } from '../../store/turnBudget';
import { CursorIndex, keyOf } from './cursorIndex';
import type { Cursor, SyncLogger, SyncObserver } from './types';

/** Receives one live cursor's results: the whole (projected) document on every change. */
export interface CursorListener {
  /** `previous`: the cursor's copy of the document before this one, when it held one. */
  set(document: StoredDocument, previous: StoredDocument | undefined): void;
  unset(id: string, previous: StoredDocument): void;
  /** Called once after each batch of changes that touched the cursor's results. `shared` is one map for
   *  every listener of the cursor in this batch: they all hold the same documents, so work that depends
   *  on the documents alone is done once. */
  afterBatch?(shared: Map<unknown, unknown>): Promise<void> | void;
}

type DocumentOrder = (left: StoredDocument, right: StoredDocument) => number;

/** Where `document` goes in the ordered window: a binary search. */
function positionInWindow(
  window: StoredDocument[],
  compare: DocumentOrder,
  document: StoredDocument,
): number {
  let low = 0;
  let high = window.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(window[middle], document) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Takes the held version of a document out of the window; false when the window does not hold it. */
function removeFromWindow(window: StoredDocument[], compare: DocumentOrder, held: StoredDocument): boolean {
  let position = positionInWindow(window, compare, held);
  if (window[position]?._id !== held._id) position = window.findIndex((other) => other._id === held._id);
  if (position < 0) return false;
  window.splice(position, 1);
  return true;
}

/** The order sortDocuments gives, as a comparison of two documents. */
function documentOrder(sort: SortOrder | undefined): DocumentOrder {
  const keys = Object.entries(sort ?? {});
  return (left, right) => {
    for (const [path, direction] of keys) {
      const order = compareValues(valueAtPath(left, path), valueAtPath(right, path));
      if (order !== 0) return order * direction;
    }
    return compareTexts(left._id, right._id);
  };
}

/** One query kept current; every subscription asking the same query shares it. */
class LiveCursor {
  readonly documents = new Map<string, StoredDocument>();
  readonly listeners = new Set<CursorListener>();
  readonly matches: (document: StoredDocument) => boolean;
  /** A window's documents in the cursor's order, once a change has needed them so. */
  private ordered?: StoredDocument[];
  private compare?: (left: StoredDocument, right: StoredDocument) => number;

  constructor(
    readonly key: string,
    readonly collection: string,
    readonly selector: Selector,
    readonly options: FindOptions,
    /** Told which documents the cursor holds, so that a change to one finds the cursor. */
    private readonly index: CursorIndex<LiveCursor>,
  ) {
    this.matches = compileSelector(selector);
  }

  /** A window of a sorted result can take in or push out documents that no change names: read again. */
  get readsAgainOnChange(): boolean {
    return this.options.limit !== undefined || (this.options.skip ?? 0) > 0;
  }

  project(document: StoredDocument): StoredDocument {
    return this.options.fields ? (projectFields(document, this.options.fields) as StoredDocument) : document;
  }

  put(document: StoredDocument): void {
    const previous = this.documents.get(document._id);
    if (previous && (previous === document || documentsEqual(previous, document))) return;
    this.documents.set(document._id, document);
    if (!previous) this.index.hold(this, document._id);
    for (const listener of this.listeners) listener.set(document, previous);
  }

  delete(id: string): void {
    const previous = this.documents.get(id);
    if (!previous) return;
    this.documents.delete(id);
    this.index.release(this, id);
    for (const listener of this.listeners) listener.unset(id, previous);
  }

  /** Applies changes to a sorted window (limit, no skip, no projection) without reading again, where
   *  the window alone decides the outcome. False: the change may pull in a document the window does not
   *  hold, so the caller reads again. The window is kept in order between batches and a change costs two
   *  binary searches and a splice, so a long conversation's window of a thousand messages costs a message
   *  no more than a short one's. */
  applyToWindow(changes: { id: string; after: StoredDocument | undefined }[]): boolean {
    const limit = this.options.limit;
    if (limit === undefined || (this.options.skip ?? 0) > 0 || this.options.fields) return false;
    this.compare ??= documentOrder(this.options.sort);
    const compare = this.compare;
    const window = (this.ordered ??= sortDocuments([...this.documents.values()], this.options.sort));
    // the documents named in this batch as the window holds them now (undefined: no longer held)
    const current = new Map<string, StoredDocument | undefined>();
    // while the window holds fewer than the limit, it holds every matching document
    let complete = window.length < limit;
    for (const { id, after } of changes) {
      const held = current.has(id) ? current.get(id) : this.documents.get(id);
      const matches = after !== undefined && this.matches(after);
      if (!matches) {
        if (!held) continue;
        if (!complete) return this.undecided(); // the next document outside the window moves up
        if (!removeFromWindow(window, compare, held)) return this.undecided();
        current.set(held._id, undefined);
        continue;
      }
      if (held) {
        if (!removeFromWindow(window, compare, held)) return this.undecided();
        current.set(held._id, undefined);
      }
      const position = positionInWindow(window, compare, after);
      // a held document that moved to the end (or past it) may now sort after documents not held
      if (held && !complete && position >= Math.min(limit, window.length + 1) - 1) return this.undecided();
      window.splice(position, 0, after);
      current.set(id, after);
      if (window.length > limit) {
        complete = false;
        const [dropped] = window.splice(limit, 1);
        current.set(dropped._id, undefined);
      }
    }
    for (const [id, document] of current) if (document === undefined) this.delete(id);
    for (const document of current.values()) if (document !== undefined) this.put(document);
    return true;
  }

  /** A change the window cannot decide leaves the documents as they were; the order is made again from
   *  them. */
  private undecided(): false {
    this.ordered = undefined;
    return false;
  }

  replaceAll(documents: StoredDocument[]): void {
    this.ordered = undefined;
    const incoming = new Set(documents.map((document) => document._id));
    for (const id of [...this.documents.keys()]) if (!incoming.has(id)) this.delete(id);
    for (const document of documents) this.put(document);
  }
}

/** The ids a cursor asks for when it asks for nothing but documents by id. */
function idsAlone(cursor: Cursor): string[] | undefined {
  const options = cursor.options ?? {};
  if (Object.values(options).some((value) => value !== undefined)) return undefined;
  const fields = Object.keys(cursor.selector);
  if (fields.length !== 1 || fields[0] !== '_id') return undefined;
  const key = keyOf(cursor.selector);
  return key?.field === '_id' ? key.values : undefined;
}

/** The whole document `id` as a live query without a projection holds it. */
function heldWhole(index: CursorIndex<LiveCursor>, id: string): StoredDocument | undefined {
  for (const holder of index.holdersOf(id))
    if (!holder.options.fields) {
      const document = holder.documents.get(id);
      if (document) return document;
    }
  return undefined;
}

/** For each id that comes more than once in a batch, an empty set of the cursors its changes reach; none
 *  when every id comes once, the usual batch. */
function repeatedIds(changes: DocumentChange[]): Map<string, Set<LiveCursor>> | undefined {
  const seen = new Set<string>();
  let repeated: Map<string, Set<LiveCursor>> | undefined;
  for (const { id } of changes)
    if (!seen.has(id)) seen.add(id);
    else if (!repeated?.has(id)) (repeated ??= new Map()).set(id, new Set());
  return repeated;
}

export function cursorKey(cursor: Pick<Cursor, 'collection' | 'selector' | 'options'>): string {
  return JSON.stringify([cursor.collection, cursor.selector, cursor.options ?? {}]);
}

/** Keeps every live cursor of the process current. Initial reads, change batches and re-reads run one
 *  after another on one queue, so no cursor misses a change that lands while it is read. */
export class ObserverRegistry {
  private readonly cursors = new Map<string, LiveCursor>();
  private readonly byCollection = new Map<string, CursorIndex<LiveCursor>>();
  private queue: Promise<void> = Promise.resolve();
  /** Batches whose documents came with them run without I/O in between; after 5 ms of them, sockets are
   *  read (and the commits announced meanwhile join the batch waiting) before the next. */
  private readonly turns = new TurnBudget(5);
  /** The last batch on the queue, while it has not started. */
  private openBatch?: {
    origin: Exclude<ChangeOrigin, 'missed'>;
    changes: DocumentChange[];
    announcedAt: number;
  };
  private readonly stopListening: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly logger: SyncLogger,
    private readonly observer: SyncObserver = {},
  ) {
    const listener: ChangeListener = (changes, origin) => {
      if (origin === 'missed') {
        this.openBatch = undefined;
        void this.enqueue(() => this.readEverythingAgain());
        return;
      }
      // commits announced while the queue is busy join the batch still waiting there, when it has the
      // same origin: one pass (and, for other processes' ids, one read) serves them all, in order
      const open = this.openBatch;
      if (open && open.origin === origin) {
        open.changes.push(...changes);
        return;
      }
      const batch = { origin, changes: [...changes], announcedAt: performance.now() };
      this.openBatch = batch;
      void this.enqueue(async () => {
        if (this.openBatch === batch) this.openBatch = undefined;
        await this.process(batch.changes, batch.origin);
        this.observer.changesDelivered?.(performance.now() - batch.announcedAt);
      });
    };
    this.stopListening = store.onChange(listener);
  }

  /** Resolves once every change announced so far has reached every listener. */
  drain(): Promise<void> {
    return this.enqueue(async () => {});
  }

  /** Starts delivering `cursor` to `listener` (its current documents first, then one afterBatch); gives the
   *  detach function.
   *  `fromQueue` is for callers already running on the queue (listeners' afterBatch). */
  attach(cursor: Cursor, listener: CursorListener, fromQueue = false): Promise<() => void> {
    const work = () => this.attachNow(cursor, listener);
    return fromQueue ? work() : this.enqueue(work);
  }

  /** Runs `task` in its turn on the queue: no batch is half applied while it runs. */
  queued<T>(task: () => T | Promise<T>): Promise<T> {
    return this.enqueue(async () => task());
  }

  /** Number of live queries, for tests and the benchmark. */
  get size(): number {
    return this.cursors.size;
  }

  close(): void {
    this.stopListening();
    this.cursors.clear();
    this.byCollection.clear();
  }

  private async attachNow(cursor: Cursor, listener: CursorListener): Promise<() => void> {
    const key = cursorKey(cursor);
    let live = this.cursors.get(key);
    if (!live) {
      let ofCollection = this.byCollection.get(cursor.collection);
      if (!ofCollection) this.byCollection.set(cursor.collection, (ofCollection = new CursorIndex()));
      live = new LiveCursor(key, cursor.collection, cursor.selector, cursor.options ?? {}, ofCollection);
      const documents = await this.firstRead(cursor, ofCollection);
      for (const document of documents) live.put(document);
      this.cursors.set(key, live);
      ofCollection.add(live, cursor.selector);
    }
    live.listeners.add(listener);
    for (const document of live.documents.values()) listener.set(document, undefined);
    await listener.afterBatch?.(new Map());
    const attached = live;
    return () => {
      attached.listeners.delete(listener);
      if (attached.listeners.size > 0 || this.cursors.get(key) !== attached) return;
      this.cursors.delete(key);
      this.byCollection.get(attached.collection)?.delete(attached, attached.documents.keys());
    };
  }

  /** A cursor's first documents. A query by ids alone takes the documents other live queries hold
   *  (current as of this point of the queue) and reads only the rest: related queries are made again as the
   *  ids their documents name change, on the queue, and a read there holds up every change behind it. */
  private async firstRead(cursor: Cursor, index: CursorIndex<LiveCursor>): Promise<StoredDocument[]> {
    const collection = this.store.collection(cursor.collection);
    const ids = idsAlone(cursor);
    if (!ids) return collection.find(cursor.selector, cursor.options);
    const documents: StoredDocument[] = [];
    const missing: string[] = [];
    for (const id of new Set(ids)) {
      const held = heldWhole(index, id);
      if (held) documents.push(held);
      else missing.push(id);
    }
    if (missing.length > 0) documents.push(...(await collection.find({ _id: { $in: missing } })));
    return documents;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.turns.next()).then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async process(changes: DocumentChange[], origin: Exclude<ChangeOrigin, 'missed'>): Promise<void> {
    const byCollection = new Map<string, DocumentChange[]>();
    for (const change of changes) {
      const list = byCollection.get(change.collection);
      if (list) list.push(change);
      else byCollection.set(change.collection, [change]);
    }
    const touched = new Set<LiveCursor>();
    for (const [collection, list] of byCollection) {
      const index = this.byCollection.get(collection);
      if (!index?.size) continue;
      try {
        const current = origin === 'remote' ? await this.readAgain(collection, list) : undefined;
        // per cursor, the changes that may concern it, in batch order
        const relevant = new Map<LiveCursor, { id: string; after: StoredDocument | undefined }[]>();
        const candidates = new Set<LiveCursor>();
        // a later change of a document this batch already brought to a cursor concerns that cursor too: the
        // cursor does not hold it yet, and a carried change names no fields from before
        const reachedEarlier = repeatedIds(list);
        for (const change of list) {
          const after = current && !change.carried ? current.get(change.id) : change.after;
          candidates.clear();
          index.candidates(change.id, after, candidates);
          // a document this process changed was found through its old fields as well
          if (change.before) index.candidates(change.id, change.before, candidates);
          const reached = reachedEarlier?.get(change.id);
          if (reached) for (const cursor of reached) candidates.add(cursor);
          for (const cursor of candidates) {
            const could =
              cursor.documents.has(change.id) ||
              reached?.has(cursor) ||
              (after !== undefined && cursor.matches(after)) ||
              (change.before !== undefined && cursor.matches(change.before));
            if (!could) continue;
            reached?.add(cursor);
            const changes = relevant.get(cursor);
            if (changes) changes.push({ id: change.id, after });
            else relevant.set(cursor, [{ id: change.id, after }]);
          }
        }
        for (const [cursor, changes] of relevant) {
          touched.add(cursor);
          if (cursor.readsAgainOnChange) {
            if (!cursor.applyToWindow(changes))
              cursor.replaceAll(
                await this.store.collection(collection).find(cursor.selector, cursor.options),
              );
            continue;
          }
          for (const { id, after } of changes) {
            if (after !== undefined && cursor.matches(after)) cursor.put(cursor.project(after));
            else cursor.delete(id);
          }
        }
      } catch (thrown) {
        this.logger.error({ err: thrown, collection }, 'live query update failed');
      }
    }
    await this.afterBatch(touched);
  }

  private async afterBatch(touched: Iterable<LiveCursor>): Promise<void> {
    for (const cursor of touched) {
      const shared = new Map<unknown, unknown>();
      for (const listener of [...cursor.listeners])
        try {
          await listener.afterBatch?.(shared);
        } catch (thrown) {
          this.logger.error({ err: thrown, collection: cursor.collection }, 'related query update failed');
        }
    }
  }

  /** Other processes' changes may have gone unannounced: every live query reads its documents again. */
  private async readEverythingAgain(): Promise<void> {
    const cursors = [...this.cursors.values()];
    for (const cursor of cursors)
      try {
        cursor.replaceAll(
          await this.store.collection(cursor.collection).find(cursor.selector, cursor.options),
        );
      } catch (thrown) {
        this.logger.error({ err: thrown, collection: cursor.collection }, 'live query update failed');
      }
    await this.afterBatch(cursors);
  }

  /** Another process announced ids only: read those documents once for every cursor of the collection
   *  (none when every notice carried its document). */
  private async readAgain(
    collection: string,
    changes: DocumentChange[],
  ): Promise<Map<string, StoredDocument>> {
    const ids = [...new Set(changes.flatMap((change) => (change.carried ? [] : [change.id])))];
    if (ids.length === 0) return new Map();
    const documents = await this.store.collection(collection).find({ _id: { $in: ids } });
    return new Map(documents.map((document) => [document._id, document]));
  }
}
