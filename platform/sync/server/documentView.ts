import { entryChangesOf, type EntryChanges } from '../entryChanges';
import type { ServerMessage } from '../protocol';

type Fields = Record<string, unknown>;

/** Most documents have one deliverer: its copy is kept inline, since a Map for each of a connection's
 *  thousands of documents would weigh more than the shared copies themselves. */
interface ViewedDocument {
  /** What the client holds now (and `_id`, which it holds apart). */
  sent: Fields;
  /** The deliverer that started first, and its copy. */
  deliverer: number;
  copy: Fields;
  /** The copies of the others, in the order they started delivering. */
  others?: Map<number, Fields>;
}

/** The first place once its last deliverer has gone (deliverers are numbered from 1). */
const noDeliverer = -1;

function copyOf(viewed: ViewedDocument, deliverer: number): Fields | undefined {
  return deliverer === viewed.deliverer ? viewed.copy : viewed.others?.get(deliverer);
}

function setCopy(viewed: ViewedDocument, deliverer: number, copy: Fields): void {
  if (deliverer === viewed.deliverer) viewed.copy = copy;
  else (viewed.others ??= new Map()).set(deliverer, copy);
}

/** False when the deliverer held no copy; the next in order takes the first place when the first goes. */
function deleteCopy(viewed: ViewedDocument, deliverer: number): boolean {
  const others = viewed.others;
  if (deliverer !== viewed.deliverer) {
    if (!others?.delete(deliverer)) return false;
  } else {
    const next = others?.entries().next().value;
    if (next) {
      [viewed.deliverer, viewed.copy] = next;
      others?.delete(next[0]);
    } else viewed.deliverer = noDeliverer;
  }
  if (others?.size === 0) viewed.others = undefined;
  return true;
}

const copyCount = (viewed: ViewedDocument) =>
  (viewed.deliverer === noDeliverer ? 0 : 1) + (viewed.others?.size ?? 0);

/** Field values come from JSON documents: scalars compare directly, lists and sub-documents by content. */
const sameValue = (left: unknown, right: unknown) =>
  left === right ||
  (typeof left === 'object' &&
    left !== null &&
    typeof right === 'object' &&
    right !== null &&
    JSON.stringify(left) === JSON.stringify(right));

// Connections sent the same stored document (the shaper hands most collections through as they are)
// hold that one object as their copy, and share the messages made from it in the turn of the event loop
// that sends them, so that a change going out to many connections is compared and serialised once.
// Copies are never changed in place. Shared for longer, the messages cost more than they saved: a WeakMap
// of every document ever sent stalled the server for up to 145 ms as it grew, and a kept frame kept the
// 8 KB Buffer pool it was a slice of (200 MB for 50,000 chat messages).

type AddedMessage = Extract<ServerMessage, { msg: 'added' }> & { fields: Fields };
type ChangedMessage = Extract<ServerMessage, { msg: 'changed' }>;

interface SharedThisTurn {
  added: Map<Fields, AddedMessage>;
  /** From one copy to the next: the message, or null when nothing differs; for clients that take entry
   *  changes, and for the others. */
  changes: Map<Fields, Map<Fields, ChangedMessage | null>>;
  wholeChanges: Map<Fields, Map<Fields, ChangedMessage | null>>;
  frames: Map<ServerMessage, Buffer>;
}

let sharedThisTurn: SharedThisTurn | undefined;

function shared(): SharedThisTurn {
  if (!sharedThisTurn) {
    sharedThisTurn = { added: new Map(), changes: new Map(), wholeChanges: new Map(), frames: new Map() };
    setImmediate(() => {
      sharedThisTurn = undefined;
    });
  }
  return sharedThisTurn;
}

function addedMessage(collection: string, id: string, copy: Fields): AddedMessage {
  const { added } = shared();
  const message = added.get(copy);
  if (message && message.collection === collection && message.id === id) return message;
  const { _id: _ignored, ...fields } = copy;
  void _ignored;
  const made: AddedMessage = { msg: 'added', collection, id, fields };
  added.set(copy, made);
  return made;
}

/** A field that changed: whole, or as entry changes when the client takes them and they weigh less. */
function changedMessage(
  collection: string,
  id: string,
  sent: Fields,
  next: Fields,
  withEntries: boolean,
): ChangedMessage | null {
  const changedFields: Fields = {};
  const cleared: string[] = [];
  let entries: EntryChanges | undefined;
  for (const [name, value] of Object.entries(next)) {
    if (name === '_id') continue;
    if (!(name in sent)) {
      changedFields[name] = value;
      continue;
    }
    const before = sent[name];
    if (withEntries && typeof value === 'object' && value !== null && typeof before === 'object') {
      if (before === value) continue;
      const json = JSON.stringify(value);
      if (JSON.stringify(before) === json) continue;
      const changes = entryChangesOf(name, before, value, json.length);
      // the same content with its keys reordered by the database
      if (changes === null) continue;
      if (changes) entries = { ...entries, ...changes };
      else changedFields[name] = value;
    } else if (!sameValue(before, value)) changedFields[name] = value;
  }
  for (const name of Object.keys(sent)) if (name !== '_id' && !(name in next)) cleared.push(name);
  const hasFields = Object.keys(changedFields).length > 0;
  if (!hasFields && cleared.length === 0 && !entries) return null;
  return {
    msg: 'changed',
    collection,
    id,
    ...(hasFields ? { fields: changedFields } : {}),
    ...(cleared.length ? { cleared } : {}),
    ...(entries ? { entries } : {}),
  };
}

/** The frame of a message; shared ones are serialised and encoded once for every connection. */
export function frameOf(message: ServerMessage): string | Buffer {
  if (message.msg !== 'added' && message.msg !== 'changed') return JSON.stringify(message);
  const { frames } = shared();
  let frame = frames.get(message);
  if (frame === undefined) frames.set(message, (frame = Buffer.from(JSON.stringify(message))));
  return frame;
}

/** One connection's view of the documents its subscriptions deliver. A document stays as long as one
 *  deliverer (a cursor of a subscription, or a publication driving its own documents) still delivers it;
 *  `changed` carries only the top-level fields that differ from what the client holds, or, for a client
 *  that takes them, the entries that differ in a large field's keyed lists. */
export class DocumentView {
  /** Set once the client announced that it applies `changed.entries`. */
  sendsEntryChanges = false;

  private readonly collections = new Map<string, Map<string, ViewedDocument>>();
  /** Per deliverer, the ids it delivers in each collection. */
  private readonly delivered = new Map<number, Map<string, Set<string>>>();

  constructor(private readonly send: (message: ServerMessage) => void) {}

  /** Sets a deliverer's whole copy of a document. */
  set(deliverer: number, collection: string, id: string, fields: Fields): void {
    const documents = this.documentsOf(collection);
    const viewed = documents.get(id);
    this.idsDeliveredBy(deliverer, collection).add(id);
    if (!viewed) {
      documents.set(id, { sent: fields, deliverer, copy: fields });
      this.send(addedMessage(collection, id, fields));
      return;
    }
    setCopy(viewed, deliverer, fields);
    this.sendDifference(collection, id, viewed);
  }

  /** Changes some fields of a deliverer's copy; a field given as undefined is cleared. */
  change(deliverer: number, collection: string, id: string, fields: Fields): void {
    const viewed = this.collections.get(collection)?.get(id);
    const copy = viewed && copyOf(viewed, deliverer);
    if (!viewed || !copy) return;
    const next = { ...copy };
    for (const [name, value] of Object.entries(fields)) {
      if (name === '_id') continue;
      if (value === undefined) delete next[name];
      else next[name] = value;
    }
    setCopy(viewed, deliverer, next);
    this.sendDifference(collection, id, viewed);
  }

  unset(deliverer: number, collection: string, id: string): void {
    this.delivered.get(deliverer)?.get(collection)?.delete(id);
    const documents = this.collections.get(collection);
    const viewed = documents?.get(id);
    if (!documents || !viewed || !deleteCopy(viewed, deliverer)) return;
    if (copyCount(viewed) === 0) {
      documents.delete(id);
      this.send({ msg: 'removed', collection, id });
      return;
    }
    this.sendDifference(collection, id, viewed);
  }

  /** Stops a deliverer: every document only it delivered is removed from the client. */
  drop(deliverer: number): void {
    const collections = this.delivered.get(deliverer);
    if (!collections) return;
    for (const [collection, ids] of collections)
      for (const id of [...ids]) this.unset(deliverer, collection, id);
    this.delivered.delete(deliverer);
  }

  /** How many deliverers deliver the document (0 when the client does not hold it). */
  deliveryCount(collection: string, id: string): number {
    const viewed = this.collections.get(collection)?.get(id);
    return viewed ? copyCount(viewed) : 0;
  }

  has(collection: string, id: string): boolean {
    return this.deliveryCount(collection, id) > 0;
  }

  private sendDifference(collection: string, id: string, viewed: ViewedDocument): void {
    // one deliverer: its copy is what the client holds, and may be shared with other connections
    const single = viewed.others?.size ? undefined : viewed.copy;
    const merged: Fields = single ?? Object.assign({}, viewed.copy, ...(viewed.others?.values() ?? []));
    const sent = viewed.sent;
    viewed.sent = merged;
    let message: ChangedMessage | null | undefined;
    if (single) {
      const turn = shared();
      const changes = this.sendsEntryChanges ? turn.changes : turn.wholeChanges;
      let fromSent = changes.get(sent);
      if (!fromSent) changes.set(sent, (fromSent = new Map()));
      message = fromSent.get(merged);
      if (message === undefined || (message && (message.collection !== collection || message.id !== id)))
        fromSent.set(
          merged,
          (message = changedMessage(collection, id, sent, merged, this.sendsEntryChanges)),
        );
    } else message = changedMessage(collection, id, sent, merged, this.sendsEntryChanges);
    if (message) this.send(message);
  }

  private documentsOf(collection: string): Map<string, ViewedDocument> {
    let documents = this.collections.get(collection);
    if (!documents) this.collections.set(collection, (documents = new Map()));
    return documents;
  }

  private idsDeliveredBy(deliverer: number, collection: string): Set<string> {
    let collections = this.delivered.get(deliverer);
    if (!collections) this.delivered.set(deliverer, (collections = new Map()));
    let ids = collections.get(collection);
    if (!ids) collections.set(collection, (ids = new Set()));
    return ids;
  }
}
