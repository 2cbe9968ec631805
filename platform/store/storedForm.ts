// How documents are checked, copied and stored, alike in every engine.
//
// Dates: documents hold Date values as they are (profile.updatedAt). In memory they are copied as new
// Date objects; in JSON storage (jsonb) a Date is written as `{"$date": <milliseconds>}` and read back as
// a Date (see encodeDocument / decodeDocument). Field names may not start with "$" nor contain ".", so the
// `$date` wrapper can never collide with a stored field.

import { isPlainObject } from './plainObject';
import type { PlainObject } from './plainObject';
import type { StoredDocument } from './types';
import { StoreError } from './types';

/** A deep copy of a document value: plain objects, arrays and Dates are copied, fields holding `undefined`
 *  are left out (as they would be after storage). */
export function cloneDocument<T>(value: T): T {
  return cloneValue(value) as T;
}

function cloneValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : cloneValue(item)));
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof RegExp) return new RegExp(value.source, value.flags);
  const copy: PlainObject = {};
  for (const key of Object.keys(value)) {
    const field = (value as PlainObject)[key];
    if (field !== undefined) copy[key] = cloneValue(field);
  }
  return copy;
}

/** Raises StoreError 'invalid-document' unless the document can be stored by every engine alike. */
export function checkDocument(document: unknown): asserts document is StoredDocument {
  if (!isPlainObject(document)) throw new StoreError('invalid-document', 'a document must be a plain object');
  const id = document._id;
  if (id !== undefined && (typeof id !== 'string' || id === '' || id.length > maxIdLength)) {
    throw new StoreError('invalid-document', `_id must be a text of 1 to ${maxIdLength} characters`);
  }
  checkValue(document, '');
}

/** Long enough for any id we make, short enough for a btree key and a change notice. */
const maxIdLength = 512;

/** Nesting of a stored document (the document is level 1): every copy of it (wire frames, the client's
 *  cache and offline copy) walks it recursively, so a deeper one would break them all. */
export const maxDocumentDepth = 32;

/** A NUL or a lone surrogate cannot be held by PostgreSQL's jsonb. */
// eslint-disable-next-line no-control-regex -- the NUL is what we look for
const unstorableText = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isStorableText(text: string): boolean {
  return !unstorableText.test(text);
}

export function checkValue(value: unknown, path: string, depth = 0): void {
  switch (typeof value) {
    case 'string':
      if (unstorableText.test(value))
        throw new StoreError('invalid-document', `${path || 'value'} holds a NUL or a broken character`);
      return;
    case 'boolean':
    case 'undefined':
      return;
    case 'number':
      if (!Number.isFinite(value))
        throw new StoreError('invalid-document', `${path || 'value'} is not a finite number`);
      return;
    case 'object':
      if (value === null) return;
      if (depth >= maxDocumentDepth)
        throw new StoreError(
          'invalid-document',
          `${path || 'value'} is nested deeper than ${maxDocumentDepth} levels`,
        );
      if (Array.isArray(value)) {
        value.forEach((item, index) => checkValue(item, `${path}.${index}`, depth + 1));
        return;
      }
      if (value instanceof Date) {
        if (Number.isNaN(value.getTime()))
          throw new StoreError('invalid-document', `${path} is an invalid date`);
        return;
      }
      if (!isPlainObject(value))
        throw new StoreError('invalid-document', `${path} holds an object that cannot be stored`);
      for (const key of Object.keys(value)) {
        if (key.startsWith('$') || key.includes('.') || unstorableText.test(key)) {
          throw new StoreError(
            'invalid-document',
            `field name "${key}" may not start with "$" nor contain "."`,
          );
        }
        checkValue(value[key], path ? `${path}.${key}` : key, depth + 1);
      }
      return;
    default:
      throw new StoreError(
        'invalid-document',
        `${path || 'value'} holds a ${typeof value}, which cannot be stored`,
      );
  }
}

/** The JSON form of a document value: Dates become `{$date: milliseconds}`, undefined fields are left out. */
export function encodeDocument(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : encodeDocument(item)));
  if (value instanceof Date) return { $date: value.getTime() };
  const encoded: PlainObject = {};
  for (const key of Object.keys(value)) {
    const field = (value as PlainObject)[key];
    if (field !== undefined) encoded[key] = encodeDocument(field);
  }
  return encoded;
}

/** Reverses encodeDocument. Works in place on freshly parsed JSON and returns it. */
export function decodeDocument(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) value[index] = decodeDocument(value[index]);
    return value;
  }
  const object = value as PlainObject;
  const keys = Object.keys(object);
  if (keys.length === 1 && keys[0] === '$date' && typeof object.$date === 'number')
    return new Date(object.$date);
  for (const key of keys) object[key] = decodeDocument(object[key]);
  return object;
}

/** JSON of the stored form with object keys sorted: equal for values jsonb holds equal. */
function canonical(item: unknown): unknown {
  if (Array.isArray(item)) return item.map(canonical);
  if (typeof item === 'object' && item !== null) {
    const object = item as PlainObject;
    // no prototype: a field named "__proto__" stays a field
    const sorted = Object.create(null) as PlainObject;
    for (const key of Object.keys(object).sort()) sorted[key] = canonical(object[key]);
    return sorted;
  }
  return item;
}

export function canonicalJson(value: unknown): string {
  return JSON.stringify(canonical(encodeDocument(value)));
}

/** Whether jsonb would hold the two values equal, as their canonical JSON tells, without making it: a
 *  walk that stops at the first difference. */
function storedValuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date) a = { $date: a.getTime() };
  if (b instanceof Date) b = { $date: b.getTime() };
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    // a missing item is stored as null
    for (let index = 0; index < a.length; index++)
      if (!storedValuesEqual(a[index] ?? null, b[index] ?? null)) return false;
    return true;
  }
  const left = a as PlainObject;
  const right = b as PlainObject;
  let fields = 0;
  for (const key of Object.keys(left)) {
    if (left[key] === undefined) continue;
    fields++;
    if (!Object.hasOwn(right, key) || !storedValuesEqual(left[key], right[key])) return false;
  }
  for (const key of Object.keys(right)) if (right[key] !== undefined) fields--;
  return fields === 0;
}

export function documentsEqual(a: StoredDocument, b: StoredDocument): boolean {
  return storedValuesEqual(a, b);
}
