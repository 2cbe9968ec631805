// The `fields` of a find: which fields of each document it returns.

import { isPlainObject } from './plainObject';
import type { PlainObject } from './plainObject';
import type { FieldProjection, StoredDocument } from './types';
import { StoreError } from './types';

/**
 * Narrows a document to the fields a find asks for. projectFields has checkFields validate the
 * flags and settle on one mode, then folds the dotted paths into a tree whose `true` leaves mark
 * whole fields. includeTree or excludeTree walks that tree alongside the document, building new
 * objects on the way down and reusing the untouched values below. `_id` stays out of the tree and
 * is settled last.
 */
interface ProjectionTree {
  [field: string]: ProjectionTree | true;
}

function projectionTree(paths: string[]): ProjectionTree {
  const tree: ProjectionTree = {};
  for (const path of paths) {
    let node = tree;
    const segments = path.split('.');
    segments.forEach((segment, index) => {
      if (index === segments.length - 1) {
        // Overwrites any subtree already there, so "a.b" followed by "a" ends as `{a: true}`, the
        // whole field.
        node[segment] = true;
        return;
      }
      const next = node[segment];
      if (next === true) return;
      if (next === undefined) node[segment] = {};
      node = node[segment] as ProjectionTree;
    });
  }
  return tree;
}

function includeTree(value: unknown, tree: ProjectionTree): unknown {
  if (Array.isArray(value)) {
    // Paths reach through lists without using an index. Scalars have no fields to pick and drop
    // out: "a.b" on `{a: [1, {b: 2, c: 3}]}` gives `{a: [{b: 2}]}`.
    return value
      .filter((item) => isPlainObject(item) || Array.isArray(item))
      .map((item) => includeTree(item, tree));
  }
  if (!isPlainObject(value)) return undefined;
  const picked: PlainObject = {};
  for (const [key, sub] of Object.entries(tree)) {
    if (!(key in value)) continue;
    if (sub === true) picked[key] = value[key];
    else {
      const inner = includeTree(value[key], sub);
      // A scalar or null where the path expects an object leaves the field out: "a.b" on `{a: 5}`
      // gives `{}`.
      if (inner !== undefined) picked[key] = inner;
    }
  }
  return picked;
}

function excludeTree(value: unknown, tree: ProjectionTree): unknown {
  if (Array.isArray(value)) return value.map((item) => excludeTree(item, tree));
  // Unlike inclusion, a scalar met on the way is kept, since it holds nothing to exclude.
  if (!isPlainObject(value)) return value;
  const kept: PlainObject = {};
  for (const [key, field] of Object.entries(value)) {
    const sub = tree[key];
    if (sub === true) continue;
    kept[key] = sub === undefined ? field : excludeTree(field, sub);
  }
  return kept;
}

export function checkFields(fields: FieldProjection): 'include' | 'exclude' | 'all' {
  if (!isPlainObject(fields)) throw new StoreError('invalid-selector', 'fields must be an object');
  let mode: 'include' | 'exclude' | 'all' = 'all';
  for (const [path, flag] of Object.entries(fields)) {
    if (flag !== 0 && flag !== 1) throw new StoreError('invalid-selector', `fields: ${path} must be 0 or 1`);
    if (path === '' || path.split('.').some((segment) => segment === '' || segment.startsWith('$'))) {
      throw new StoreError('invalid-selector', `fields: invalid field path "${path}"`);
    }
    // `_id` never sets the mode, so `{_id: 0, name: 1}` is not a mix.
    if (path === '_id') continue;
    const fieldMode = flag === 1 ? 'include' : 'exclude';
    if (mode !== 'all' && mode !== fieldMode)
      throw new StoreError('invalid-selector', 'fields may not mix 0 and 1');
    mode = fieldMode;
  }
  // Reached with `_id` as the sole field: 1 returns just the id, 0 everything else.
  if (mode === 'all' && fields._id === 1) return 'include';
  if (mode === 'all' && fields._id === 0) return 'exclude';
  return mode;
}

/** The document with only the included fields (or without the excluded ones); `_id` comes along unless
 *  excluded. Returns a document sharing values with the input: clone it when it must stay apart. */
export function projectFields<T extends StoredDocument>(document: T, fields?: FieldProjection): Partial<T> {
  if (!fields) return document;
  const mode = checkFields(fields);
  // An empty `fields` hands back the input object itself, not a copy.
  if (mode === 'all') return document;
  const paths = Object.keys(fields).filter((path) => path !== '_id');
  let projected: PlainObject;
  if (mode === 'include') {
    projected = includeTree(document, projectionTree(paths)) as PlainObject;
    if (fields._id !== 0) projected = { _id: document._id, ...projected };
  } else {
    projected = excludeTree(document, projectionTree(paths)) as PlainObject;
    // Deletes from the new object excludeTree built, so the input keeps its `_id`.
    if (fields._id === 0) delete projected._id;
  }
  return projected as Partial<T>;
}
