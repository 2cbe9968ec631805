import type { DocumentStore, StoredDocument } from '../../store/types';
import type { DocumentView } from './documentView';
import { cursorKey, type CursorListener, type ObserverRegistry } from './observers';
import type { Cursor, DocumentShaper, NamedDocuments, Publication, PublicationContext } from './types';

/** What a subscription needs of its connection. */
export interface SubscriptionHost {
  readonly connectionId: string;
  readonly view: DocumentView;
  readonly registry: ObserverRegistry;
  readonly store: DocumentStore;
  readonly shape: DocumentShaper;
  nextDeliverer(): number;
}

interface RelatedAttachment {
  deliverer: number;
  detach: () => void;
}

/** The ids in their first order, each once. Most documents name one or two (a sender, a circle), where a
 *  scan costs less than a Set; a friend list may name hundreds. */
function distinct(ids: Iterable<string>): string[] {
  if (!Array.isArray(ids) || ids.length > 8) return [...new Set(ids)];
  const kept: string[] = [];
  for (const id of ids as string[]) if (!kept.includes(id)) kept.push(id);
  return kept;
}

function sameIds(left: string[], right: string[]): boolean {
  return left.length === right.length && left.every((id, position) => id === right[position]);
}

/** The ids a cursor's documents name in other collections, counted per collection. What a document named
 *  before is read off the copy it replaces: copies are never changed in place, so that copy names what it
 *  named when it came, and nothing per document is kept here (a conversation's window holds a thousand). */
class NamedIds {
  private readonly counts: Map<string, number>[];
  /** Whether an id came or went since the related cursors were last followed; true until the first. */
  changed = true;

  constructor(private readonly named: NamedDocuments[]) {
    this.counts = named.map(() => new Map());
  }

  set(document: StoredDocument, previous: StoredDocument | undefined): void {
    this.named.forEach((entry, index) => {
      const after = distinct(entry.idsOf(document));
      const before = previous ? distinct(entry.idsOf(previous)) : [];
      if (sameIds(before, after)) return;
      // counted in before the old ones are counted out, so an id named by both never leaves the set
      for (const id of after) this.count(index, id, 1);
      for (const id of before) this.count(index, id, -1);
    });
  }

  unset(previous: StoredDocument): void {
    this.named.forEach((entry, index) => {
      for (const id of distinct(entry.idsOf(previous))) this.count(index, id, -1);
    });
  }

  /** One cursor per collection with ids, over the ids sorted, so that equal sets give one shared query. */
  cursors(): Map<string, Cursor> {
    const wanted = new Map<string, Cursor>();
    this.named.forEach(({ collection }, index) => {
      const ids = [...this.counts[index].keys()].sort();
      if (ids.length === 0) return;
      const cursor: Cursor = { collection, selector: { _id: { $in: ids } } };
      wanted.set(cursorKey(cursor), cursor);
    });
    return wanted;
  }

  private count(index: number, id: string, by: 1 | -1): void {
    const counts = this.counts[index];
    const count = (counts.get(id) ?? 0) + by;
    if (count === 0) counts.delete(id);
    else counts.set(id, count);
    // a document that names the same id before and after leaves the set as it was
    if ((by === 1 && count === 1) || (by === -1 && count === 0)) this.changed = true;
  }
}

/** One run of a publication for one connection and user. A new login starts a new run under the same
 *  subscription id; the old run stops once the new one has delivered. */
export class SubscriptionRun {
  private readonly detachers: (() => void)[] = [];
  private readonly deliverers: number[] = [];
  private readonly stopCallbacks: (() => void)[] = [];
  private stopped = false;
  private readyResolve?: () => void;
  private readyReject?: (thrown: unknown) => void;
  private failure?: (thrown: unknown) => void;

  constructor(
    private readonly host: SubscriptionHost,
    readonly userId: string | null,
    readonly name: string,
    private readonly publication: Publication,
    readonly params: unknown[],
    /** Called when the publication fails after its first delivery. */
    onLaterError: (thrown: unknown) => void,
  ) {
    this.failure = onLaterError;
  }

  /** Resolves after the first delivery; rejects when the publication refuses. */
  start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.readyResolve = resolve;
      this.readyReject = reject;
      void this.run();
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const detach of this.detachers.splice(0)) detach();
    for (const deliverer of this.deliverers.splice(0)) this.host.view.drop(deliverer);
    for (const callback of this.stopCallbacks.splice(0))
      try {
        callback();
      } catch {
        // a stop callback's failure must not keep the others from running
      }
  }

  private fail(thrown: unknown): void {
    if (this.readyReject) {
      const reject = this.readyReject;
      this.readyReject = this.readyResolve = undefined;
      reject(thrown);
    } else this.failure?.(thrown);
    this.stop();
  }

  private markReady(): void {
    const resolve = this.readyResolve;
    this.readyResolve = this.readyReject = undefined;
    resolve?.();
  }

  private async run(): Promise<void> {
    const ownDeliverer = this.host.nextDeliverer();
    this.deliverers.push(ownDeliverer);
    const { view, shape } = this.host;
    const context: PublicationContext = {
      userId: this.userId,
      connectionId: this.host.connectionId,
      store: this.host.store,
      added: (collection, id, fields) => {
        if (!this.stopped)
          view.set(ownDeliverer, collection, id, shape(collection, { ...fields, _id: id }, this.userId));
      },
      changed: (collection, id, fields) => {
        if (!this.stopped) view.change(ownDeliverer, collection, id, fields);
      },
      removed: (collection, id) => {
        if (!this.stopped) view.unset(ownDeliverer, collection, id);
      },
      ready: () => this.markReady(),
      error: (thrown) => this.fail(thrown),
      onStop: (callback) => {
        this.stopCallbacks.push(callback);
      },
    };
    try {
      const result = await this.publication(context, ...this.params);
      if (this.stopped) return;
      if (result === undefined) return; // the publication drives itself and calls ready
      const cursors = Array.isArray(result) ? result : [result];
      await Promise.all(cursors.map((cursor) => this.attach(cursor, false)));
      this.markReady();
    } catch (thrown) {
      this.fail(thrown);
    }
  }

  private async attach(cursor: Cursor, fromQueue: boolean): Promise<RelatedAttachment> {
    const deliverer = this.host.nextDeliverer();
    this.deliverers.push(deliverer);
    const { view, shape } = this.host;
    const collection = cursor.collection;
    const relatedOf = cursor.related;
    const named = Array.isArray(relatedOf) ? new NamedIds(relatedOf) : undefined;
    // only related cursors made from the whole result need the documents at hand
    const documents = typeof relatedOf === 'function' ? new Map<string, StoredDocument>() : undefined;
    const listener: CursorListener = {
      set: (document, previous) => {
        if (this.stopped) return;
        documents?.set(document._id, document);
        named?.set(document, previous);
        view.set(deliverer, collection, document._id, shape(collection, document, this.userId));
      },
      unset: (id, previous) => {
        documents?.delete(id);
        named?.unset(previous);
        if (!this.stopped) view.unset(deliverer, collection, id);
      },
    };
    const related = new Map<string, RelatedAttachment>();
    // new related queries start before the old ones stop, so shared documents never flicker
    const follow = async (wanted: Map<string, Cursor>) => {
      for (const [key, child] of wanted)
        if (!related.has(key)) related.set(key, await this.attach(child, true));
      for (const [key, attachment] of [...related])
        if (!wanted.has(key)) {
          related.delete(key);
          this.release(attachment);
        }
    };
    if (named)
      listener.afterBatch = async () => {
        if (this.stopped || !named.changed) return;
        named.changed = false;
        try {
          await follow(named.cursors());
        } catch (thrown) {
          // the next batch tries again
          named.changed = true;
          throw thrown;
        }
      };
    else if (typeof relatedOf === 'function' && documents)
      listener.afterBatch = async (shared) => {
        if (this.stopped) return;
        // subscriptions of one query that follow with one function want the same related queries
        let wanted = shared.get(relatedOf) as Map<string, Cursor> | undefined;
        if (!wanted) {
          wanted = new Map(relatedOf([...documents.values()]).map((child) => [cursorKey(child), child]));
          shared.set(relatedOf, wanted);
        }
        await follow(wanted);
      };
    const detach = await this.host.registry.attach(cursor, listener, fromQueue);
    const attachment = { deliverer, detach };
    if (this.stopped) detach();
    else this.detachers.push(detach);
    return attachment;
  }

  private release(attachment: RelatedAttachment): void {
    const index = this.detachers.indexOf(attachment.detach);
    if (index >= 0) this.detachers.splice(index, 1);
    attachment.detach();
    this.host.view.drop(attachment.deliverer);
    const position = this.deliverers.indexOf(attachment.deliverer);
    if (position >= 0) this.deliverers.splice(position, 1);
  }
}
