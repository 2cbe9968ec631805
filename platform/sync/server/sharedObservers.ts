import type { StoredDocument } from '../../store/types';
import type { DocumentView } from './documentView';
import { cursorKey, type CursorListener, type ObserverRegistry } from './observers';
import type { Cursor, DocumentShaper, NamedDocuments } from './types';

type Fields = Record<string, unknown>;

/** One connection's side of a shared observer: its view, and whom the documents are shaped for. */
export interface ObserverMember {
  readonly connectionId: string;
  readonly view: DocumentView;
  readonly viewerId: string | null;
  nextDeliverer(): number;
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

/** One live cursor of an observer (a publication's own, or one that follows it) and what it holds. */
interface Slot {
  readonly collection: string;
  readonly documents: Map<string, StoredDocument>;
  detach?: () => void;
}

/** A member's subscriptions on one connection for one viewer: one deliverer per slot however many there
 *  are, so that a hundred equal subscriptions cost a connection's view what one does. */
class Membership {
  readonly deliverers = new Map<Slot, number>();
  subscriptions = 0;

  constructor(readonly member: ObserverMember) {}

  delivererOf(slot: Slot): number {
    let deliverer = this.deliverers.get(slot);
    if (deliverer === undefined) this.deliverers.set(slot, (deliverer = this.member.nextDeliverer()));
    return deliverer;
  }
}

/** The shapes of one document for the viewers of one change: most observers have a single viewer. */
class ShapedOnce {
  private firstViewer: string | null | undefined;
  private first?: Fields;
  private others?: Map<string | null, Fields>;

  constructor(
    private readonly shape: DocumentShaper,
    private readonly collection: string,
    private readonly document: StoredDocument,
  ) {}

  for(viewerId: string | null): Fields {
    if (this.first === undefined) {
      this.firstViewer = viewerId;
      return (this.first = this.shape(this.collection, this.document, viewerId));
    }
    if (viewerId === this.firstViewer) return this.first;
    let shaped = (this.others ??= new Map()).get(viewerId);
    if (!shaped) this.others.set(viewerId, (shaped = this.shape(this.collection, this.document, viewerId)));
    return shaped;
  }
}

/** A publication's cursors kept live once for every subscription that resolved to them, and fanned out to
 *  each member's view. */
class SharedObserver {
  private readonly memberships = new Map<string, Membership>();
  private readonly slots = new Set<Slot>();
  /** Subscriptions that joined or are joining; the observer stops when the last one leaves. */
  private reserved = 0;
  private stopped = false;
  private readonly started: Promise<void>;

  constructor(
    cursors: Cursor[],
    private readonly registry: ObserverRegistry,
    private readonly shape: DocumentShaper,
    private readonly onStop: () => void,
  ) {
    this.started = Promise.all(cursors.map((cursor) => this.attach(cursor, false))).then(() => undefined);
    // a failed start reaches every joiner through `join`; none is left unhandled meanwhile
    this.started.catch(() => this.stop());
  }

  /** Resolves once the member holds every document of the observer; the function given leaves. */
  async join(member: ObserverMember, onLeave: (leave: () => void) => void): Promise<void> {
    this.reserved += 1;
    let joined: Membership | undefined;
    let left = false;
    onLeave(() => {
      if (left) return;
      left = true;
      if (joined) this.leave(joined);
      this.reserved -= 1;
      if (this.reserved === 0) this.stop();
    });
    await this.started;
    // on the registry's queue, so that no batch is half applied to the documents handed over
    await this.registry.queued(() => {
      if (left || this.stopped) return;
      const key = `${member.connectionId}\u0000${member.viewerId ?? ''}`;
      let membership = this.memberships.get(key);
      if (!membership) {
        membership = new Membership(member);
        this.memberships.set(key, membership);
        for (const slot of this.slots)
          for (const document of slot.documents.values()) {
            const shaped = this.shape(slot.collection, document, member.viewerId);
            member.view.set(membership.delivererOf(slot), slot.collection, document._id, shaped);
          }
      }
      membership.subscriptions += 1;
      joined = membership;
    });
  }

  private leave(membership: Membership): void {
    membership.subscriptions -= 1;
    if (membership.subscriptions > 0) return;
    const { member } = membership;
    const key = `${member.connectionId}\u0000${member.viewerId ?? ''}`;
    if (this.memberships.get(key) === membership) this.memberships.delete(key);
    for (const deliverer of membership.deliverers.values()) member.view.drop(deliverer);
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.onStop();
    for (const slot of this.slots) slot.detach?.();
    this.slots.clear();
  }

  private set(slot: Slot, document: StoredDocument): void {
    slot.documents.set(document._id, document);
    if (this.memberships.size === 0) return;
    const shaped = new ShapedOnce(this.shape, slot.collection, document);
    for (const membership of this.memberships.values())
      membership.member.view.set(
        membership.delivererOf(slot),
        slot.collection,
        document._id,
        shaped.for(membership.member.viewerId),
      );
  }

  private unset(slot: Slot, id: string): void {
    slot.documents.delete(id);
    for (const membership of this.memberships.values()) {
      const deliverer = membership.deliverers.get(slot);
      if (deliverer !== undefined) membership.member.view.unset(deliverer, slot.collection, id);
    }
  }

  private async attach(cursor: Cursor, fromQueue: boolean): Promise<Slot> {
    const slot: Slot = { collection: cursor.collection, documents: new Map() };
    this.slots.add(slot);
    const relatedOf = cursor.related;
    const named = Array.isArray(relatedOf) ? new NamedIds(relatedOf) : undefined;
    const listener: CursorListener = {
      set: (document, previous) => {
        if (this.stopped) return;
        named?.set(document, previous);
        this.set(slot, document);
      },
      unset: (id, previous) => {
        if (this.stopped) return;
        named?.unset(previous);
        this.unset(slot, id);
      },
    };
    const related = new Map<string, Slot>();
    // new related queries start before the old ones stop, so shared documents never flicker
    const follow = async (wanted: Map<string, Cursor>) => {
      for (const [key, child] of wanted)
        if (!related.has(key)) related.set(key, await this.attach(child, true));
      for (const [key, child] of [...related])
        if (!wanted.has(key)) {
          related.delete(key);
          this.release(child);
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
    else if (typeof relatedOf === 'function')
      listener.afterBatch = async (shared) => {
        if (this.stopped) return;
        // observers of one query that follow with one function want the same related queries
        let wanted = shared.get(relatedOf) as Map<string, Cursor> | undefined;
        if (!wanted) {
          const documents = [...slot.documents.values()];
          wanted = new Map(relatedOf(documents).map((child) => [cursorKey(child), child]));
          shared.set(relatedOf, wanted);
        }
        await follow(wanted);
      };
    const detach = await this.registry.attach(cursor, listener, fromQueue);
    if (this.stopped) detach();
    else slot.detach = detach;
    return slot;
  }

  private release(slot: Slot): void {
    slot.detach?.();
    this.slots.delete(slot);
    for (const membership of this.memberships.values()) {
      const deliverer = membership.deliverers.get(slot);
      if (deliverer === undefined) continue;
      membership.deliverers.delete(slot);
      membership.member.view.drop(deliverer);
    }
  }
}

/** Every shared observer of one server, by the publication, its parameters, the resolved cursors and,
 *  when the publication read it, the user or connection they were resolved for. */
export class SharedObservers {
  private readonly observers = new Map<string, SharedObserver>();

  constructor(
    private readonly registry: ObserverRegistry,
    private readonly shape: DocumentShaper,
  ) {}

  /** Number of observers, for tests and the reliability checks. */
  get size(): number {
    return this.observers.size;
  }

  join(
    key: string,
    cursors: Cursor[],
    member: ObserverMember,
    onLeave: (leave: () => void) => void,
  ): Promise<void> {
    let observer = this.observers.get(key);
    if (!observer) {
      const made: SharedObserver = new SharedObserver(cursors, this.registry, this.shape, () => {
        if (this.observers.get(key) === made) this.observers.delete(key);
      });
      this.observers.set(key, (observer = made));
    }
    return observer.join(member, onLeave);
  }
}
