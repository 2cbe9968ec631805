import type { ServerMessage } from '../protocol';

type Fields = Record<string, unknown>;

interface ViewedDocument {
  /** What the client holds now (without `_id`). */
  sent: Fields;
  /** Each deliverer's copy, in the order they started delivering. */
  copies: Map<number, Fields>;
}

/** Field values come from JSON documents: scalars compare directly, lists and sub-documents by content. */
const sameValue = (left: unknown, right: unknown) =>
  left === right ||
  (typeof left === 'object' &&
    left !== null &&
    typeof right === 'object' &&
    right !== null &&
    JSON.stringify(left) === JSON.stringify(right));

// Connections sent the same stored document (the shaper hands most collections through as they are)
// share one copy of its fields and the messages made from it, so that a change going out to many
// connections is compared and serialised once. Copies are never changed in place.

type AddedMessage = Extract<ServerMessage, { msg: 'added' }> & { fields: Fields };
type ChangedMessage = Extract<ServerMessage, { msg: 'changed' }>;

const sharedAdded = new WeakMap<Fields, AddedMessage>();
/** From one shared copy to the next: the message, or null when nothing differs. */
const sharedChanges = new WeakMap<Fields, WeakMap<Fields, ChangedMessage | null>>();
const frames = new WeakMap<ServerMessage, Buffer>();

function addedMessage(collection: string, id: string, fields: Fields): AddedMessage {
  const shared = sharedAdded.get(fields);
  if (shared && shared.collection === collection && shared.id === id) return shared;
  const { _id: _ignored, ...copy } = fields;
  void _ignored;
  const message: AddedMessage = { msg: 'added', collection, id, fields: copy };
  sharedAdded.set(fields, message);
  return message;
}

function changedMessage(collection: string, id: string, sent: Fields, next: Fields): ChangedMessage | null {
  const changedFields: Fields = {};
  const cleared: string[] = [];
  for (const [name, value] of Object.entries(next))
    if (!(name in sent) || !sameValue(sent[name], value)) changedFields[name] = value;
  for (const name of Object.keys(sent)) if (!(name in next)) cleared.push(name);
  const hasFields = Object.keys(changedFields).length > 0;
  if (!hasFields && cleared.length === 0) return null;
  return {
    msg: 'changed',
    collection,
    id,
    ...(hasFields ? { fields: changedFields } : {}),
    ...(cleared.length ? { cleared } : {}),
  };
}

/** The frame of a message; shared ones are serialised and encoded once for every connection. */
export function frameOf(message: ServerMessage): string | Buffer {
  if (message.msg !== 'added' && message.msg !== 'changed') return JSON.stringify(message);
  let frame = frames.get(message);
  if (frame === undefined) frames.set(message, (frame = Buffer.from(JSON.stringify(message))));
  return frame;
}

/** One connection's view of the documents its subscriptions deliver. A document stays as long as one
 *  deliverer (a cursor of a subscription, or a publication driving its own documents) still delivers it;
 *  `changed` carries only the top-level fields that differ from what the client holds. */
export class DocumentView {
  private readonly collections = new Map<string, Map<string, ViewedDocument>>();
  private readonly delivered = new Map<number, Set<string>>();

  constructor(private readonly send: (message: ServerMessage) => void) {}

  /** Sets a deliverer's whole copy of a document. */
  set(deliverer: number, collection: string, id: string, fields: Fields): void {
    const documents = this.documentsOf(collection);
    const added = addedMessage(collection, id, fields);
    const copy = added.fields;
    let viewed = documents.get(id);
    this.deliveredBy(deliverer).add(`${collection}\u0000${id}`);
    if (!viewed) {
      viewed = { sent: copy, copies: new Map([[deliverer, copy]]) };
      documents.set(id, viewed);
      this.send(added);
      return;
    }
    viewed.copies.set(deliverer, copy);
    this.sendDifference(collection, id, viewed);
  }

  /** Changes some fields of a deliverer's copy; a field given as undefined is cleared. */
  change(deliverer: number, collection: string, id: string, fields: Fields): void {
    const viewed = this.collections.get(collection)?.get(id);
    const copy = viewed?.copies.get(deliverer);
    if (!viewed || !copy) return;
    const next = { ...copy };
    for (const [name, value] of Object.entries(fields)) {
      if (name === '_id') continue;
      if (value === undefined) delete next[name];
      else next[name] = value;
    }
    viewed.copies.set(deliverer, next);
    this.sendDifference(collection, id, viewed);
  }

  unset(deliverer: number, collection: string, id: string): void {
    this.delivered.get(deliverer)?.delete(`${collection}\u0000${id}`);
    const documents = this.collections.get(collection);
    const viewed = documents?.get(id);
    if (!documents || !viewed || !viewed.copies.delete(deliverer)) return;
    if (viewed.copies.size === 0) {
      documents.delete(id);
      this.send({ msg: 'removed', collection, id });
      return;
    }
    this.sendDifference(collection, id, viewed);
  }

  /** Stops a deliverer: every document only it delivered is removed from the client. */
  drop(deliverer: number): void {
    const keys = this.delivered.get(deliverer);
    if (!keys) return;
    for (const key of [...keys]) {
      const [collection, id] = key.split('\u0000');
      this.unset(deliverer, collection, id);
    }
    this.delivered.delete(deliverer);
  }

  /** How many deliverers deliver the document (0 when the client does not hold it). */
  deliveryCount(collection: string, id: string): number {
    return this.collections.get(collection)?.get(id)?.copies.size ?? 0;
  }

  has(collection: string, id: string): boolean {
    return this.deliveryCount(collection, id) > 0;
  }

  private sendDifference(collection: string, id: string, viewed: ViewedDocument): void {
    // one deliverer: its copy is what the client holds, and may be shared with other connections
    const single = viewed.copies.size === 1 ? viewed.copies.values().next().value : undefined;
    const merged: Fields = single ?? Object.assign({}, ...viewed.copies.values());
    const sent = viewed.sent;
    viewed.sent = merged;
    let message: ChangedMessage | null | undefined;
    if (single) {
      let fromSent = sharedChanges.get(sent);
      if (!fromSent) sharedChanges.set(sent, (fromSent = new WeakMap()));
      message = fromSent.get(merged);
      if (message === undefined || (message && (message.collection !== collection || message.id !== id)))
        fromSent.set(merged, (message = changedMessage(collection, id, sent, merged)));
    } else message = changedMessage(collection, id, sent, merged);
    if (message) this.send(message);
  }

  private documentsOf(collection: string): Map<string, ViewedDocument> {
    let documents = this.collections.get(collection);
    if (!documents) this.collections.set(collection, (documents = new Map()));
    return documents;
  }

  private deliveredBy(deliverer: number): Set<string> {
    let keys = this.delivered.get(deliverer);
    if (!keys) this.delivered.set(deliverer, (keys = new Set()));
    return keys;
  }
}
