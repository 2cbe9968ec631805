type Fields = Record<string, unknown>;

/** An entry of a keyed list: an object with a text `_id`, unique within its list. */
type Entry = { _id: string } & Fields;

/** What changed in one keyed list: entries set (an existing id keeps its place, a new one is appended, in
 *  this order) and ids removed (applied first). */
interface EntryChange {
  set?: Entry[];
  removed?: string[];
}

/** Per dotted path from the document's top level (`profile.friends`), the change of the list there. */
export type EntryChanges = Record<string, EntryChange>;

/** Below this size a field goes whole: the saving is small, and it is what clients without support get. */
const ENTRY_CHANGES_MIN_FIELD_CHARACTERS = 4096;

const isPlainObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isEntry = (value: unknown): value is Entry => isPlainObject(value) && typeof value._id === 'string';

/** Content equality with keys in any order: the database hands entries back with their keys reordered. */
function sameContent(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) return false;
  if (left instanceof Date || right instanceof Date)
    return left instanceof Date && right instanceof Date && left.getTime() === right.getTime();
  if (Array.isArray(left) || Array.isArray(right))
    return (
      Array.isArray(left) &&
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((value, index) => sameContent(value, right[index]))
    );
  const leftKeys = Object.keys(left);
  if (leftKeys.length !== Object.keys(right).length) return false;
  return leftKeys.every(
    (key) => Object.hasOwn(right, key) && sameContent((left as Fields)[key], (right as Fields)[key]),
  );
}

/** The entries by id, or undefined when the list is not a keyed list (an element without a text `_id`, or
 *  an id twice). */
function entriesById(list: unknown[]): Map<string, Entry> | undefined {
  const byId = new Map<string, Entry>();
  for (const element of list) {
    if (!isEntry(element) || byId.has(element._id)) return undefined;
    byId.set(element._id, element);
  }
  return byId;
}

/** The change from one keyed list to the other, null when they are equal, or undefined when the order of
 *  `after` is not what applying a change gives (kept entries in their order, then the new ones). */
function listChange(before: unknown[], after: unknown[]): EntryChange | null | undefined {
  const beforeById = entriesById(before);
  const afterById = entriesById(after);
  if (!beforeById || !afterById) return undefined;
  const removed = [...beforeById.keys()].filter((id) => !afterById.has(id));
  const set: Entry[] = [];
  let index = 0;
  for (const [id, entry] of beforeById) {
    if (!afterById.has(id)) continue;
    const next = after[index++] as Entry;
    if (next._id !== id) return undefined;
    if (!sameContent(entry, next)) set.push(next);
  }
  for (; index < after.length; index++) {
    const next = after[index] as Entry;
    if (beforeById.has(next._id)) return undefined;
    set.push(next);
  }
  if (!set.length && !removed.length) return null;
  return { ...(set.length ? { set } : {}), ...(removed.length ? { removed } : {}) };
}

/** Collects the list changes between two versions of an object; false when something else differs there
 *  (a scalar, a list that is not keyed, a key added or gone) or a key holds a dot. */
function collectChanges(path: string, before: Fields, after: Fields, into: EntryChanges): boolean {
  for (const key of Object.keys(before)) if (!Object.hasOwn(after, key)) return false;
  for (const [key, next] of Object.entries(after)) {
    if (!Object.hasOwn(before, key)) return false;
    const previous = before[key];
    if (previous === next) continue;
    if (key.includes('.')) return false;
    const at = `${path}.${key}`;
    if (Array.isArray(previous) && Array.isArray(next)) {
      const change = listChange(previous, next);
      if (change === undefined) {
        if (!sameContent(previous, next)) return false;
      } else if (change) into[at] = change;
    } else if (isPlainObject(previous) && isPlainObject(next)) {
      if (!collectChanges(at, previous, next, into)) return false;
    } else if (!sameContent(previous, next)) return false;
  }
  return true;
}

/** The entry changes that turn `before` into `after`, two values of the top-level field `name`, when they
 *  are all that differs and weigh less than `after` whole (`afterCharacters` long in JSON); null when the
 *  two hold the same content; else undefined. */
export function entryChangesOf(
  name: string,
  before: unknown,
  after: unknown,
  afterCharacters: number,
): EntryChanges | null | undefined {
  if (afterCharacters < ENTRY_CHANGES_MIN_FIELD_CHARACTERS) return undefined;
  if (!isPlainObject(before) || !isPlainObject(after) || name.includes('.')) return undefined;
  const changes: EntryChanges = {};
  if (!collectChanges(name, before, after, changes)) return undefined;
  if (!Object.keys(changes).length) return null;
  return JSON.stringify(changes).length < afterCharacters ? changes : undefined;
}

/** The document with the entry changes applied; the objects along each path are copied, the rest shared. */
export function applyEntryChanges<T extends Fields>(document: T, changes: EntryChanges): T {
  const result: Fields = { ...document };
  for (const [path, change] of Object.entries(changes)) {
    const keys = path.split('.');
    let parent = result;
    for (const key of keys.slice(0, -1)) {
      const child = parent[key];
      if (!isPlainObject(child)) throw new Error(`entry changes at ${path}: no object at ${key}`);
      parent = parent[key] = { ...child };
    }
    const last = keys[keys.length - 1];
    const list = parent[last];
    if (!Array.isArray(list)) throw new Error(`entry changes at ${path}: no list there`);
    const removed = new Set(change.removed);
    const next = removed.size ? list.filter((entry) => !removed.has((entry as Entry)._id)) : [...list];
    const indexById = new Map(next.map((entry, index) => [(entry as Entry)._id, index]));
    for (const entry of change.set ?? []) {
      const index = indexById.get(entry._id);
      if (index === undefined) indexById.set(entry._id, next.push(entry) - 1);
      else next[index] = entry;
    }
    parent[last] = next;
  }
  return result as T;
}
