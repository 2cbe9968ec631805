// Finds the live cursors a changed document may concern without testing every cursor of its collection.
// A cursor whose selector asks a key field for one text (or a few, with $in) is filed under those texts;
// a change then looks up the texts its document holds in the field. A cursor is also found through the
// documents it holds, so a document that leaves its results is seen. The rest are tested every time.
import type { Selector, StoredDocument } from '../../store/types';

/** The fields publications key their queries on, in order of preference (the most selective first). */
const keyFields = ['_id', 'room', 'userId', 'postId', 'groupId'] as const;

type KeyField = (typeof keyFields)[number];

/** The field and texts a selector pins, or undefined when it pins no key field to texts. */
export function keyOf(selector: Selector): { field: KeyField; values: string[] } | undefined {
  for (const field of keyFields) {
    if (!Object.hasOwn(selector, field)) continue;
    const condition = selector[field];
    if (typeof condition === 'string') return { field, values: [condition] };
    if (typeof condition !== 'object' || condition === null || Array.isArray(condition)) continue;
    const operators = Object.keys(condition);
    const operand = (condition as Record<string, unknown>)[operators[0]];
    if (operators.length !== 1) continue;
    if (operators[0] === '$eq' && typeof operand === 'string') return { field, values: [operand] };
    if (
      operators[0] === '$in' &&
      Array.isArray(operand) &&
      operand.every((value): value is string => typeof value === 'string')
    )
      return { field, values: operand };
  }
  return undefined;
}

/** The texts a document holds in a field: the text itself, or the texts of a list, as equality matches. */
function textsAt(document: StoredDocument, field: KeyField): string[] {
  const value = document[field];
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return [];
}

/** The cursors holding one document, when more than one does. */
class Holders<Cursor> extends Set<Cursor> {}

export class CursorIndex<Cursor> {
  private readonly byKey = new Map<KeyField, Map<string, Set<Cursor>>>();
  private readonly unkeyed = new Set<Cursor>();
  private readonly keys = new Map<Cursor, { field: KeyField; values: string[] } | undefined>();
  /** Per document id, the cursor holding it, or the cursors when several do: most documents have one, and
   *  a Set for each of a conversation's thousand messages weighed more than the cursor's own entry. */
  private readonly holders = new Map<string, Cursor | Holders<Cursor>>();

  get size(): number {
    return this.keys.size;
  }

  add(cursor: Cursor, selector: Selector): void {
    const key = keyOf(selector);
    this.keys.set(cursor, key);
    if (!key) {
      this.unkeyed.add(cursor);
      return;
    }
    let byValue = this.byKey.get(key.field);
    if (!byValue) this.byKey.set(key.field, (byValue = new Map()));
    for (const value of key.values) {
      let cursors = byValue.get(value);
      if (!cursors) byValue.set(value, (cursors = new Set()));
      cursors.add(cursor);
    }
  }

  delete(cursor: Cursor, heldIds: Iterable<string>): void {
    const key = this.keys.get(cursor);
    this.keys.delete(cursor);
    this.unkeyed.delete(cursor);
    for (const id of heldIds) this.release(cursor, id);
    if (!key) return;
    const byValue = this.byKey.get(key.field);
    for (const value of key.values) {
      const cursors = byValue?.get(value);
      cursors?.delete(cursor);
      if (cursors?.size === 0) byValue?.delete(value);
    }
  }

  hold(cursor: Cursor, id: string): void {
    const held = this.holders.get(id);
    if (held === undefined) this.holders.set(id, cursor);
    else if (held instanceof Holders) held.add(cursor);
    else if (held !== cursor) this.holders.set(id, new Holders([held, cursor]));
  }

  release(cursor: Cursor, id: string): void {
    const held = this.holders.get(id);
    if (held === cursor) this.holders.delete(id);
    else if (held instanceof Holders) {
      held.delete(cursor);
      if (held.size === 1) this.holders.set(id, held.values().next().value as Cursor);
    }
  }

  /** The cursors holding document `id`. */
  *holdersOf(id: string): Generator<Cursor> {
    const held = this.holders.get(id);
    if (held instanceof Holders) yield* held;
    else if (held !== undefined) yield held;
  }

  /** Every cursor the change of document `id` (now `after`, or gone) may concern. */
  candidates(id: string, after: StoredDocument | undefined, into: Set<Cursor>): void {
    for (const cursor of this.unkeyed) into.add(cursor);
    const held = this.holders.get(id);
    if (held instanceof Holders) for (const cursor of held) into.add(cursor);
    else if (held !== undefined) into.add(held);
    if (!after) return;
    for (const [field, byValue] of this.byKey)
      for (const text of textsAt(after, field))
        for (const cursor of byValue.get(text) ?? []) into.add(cursor);
  }
}
