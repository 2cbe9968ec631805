// The order is the one PostgreSQL gives jsonb values, so that every engine sorts alike:
// missing < null < texts < numbers < booleans < lists < objects (Dates order as objects, by time).

import { valueAtPath } from './documentPaths';
import { isPlainObject } from './plainObject';
import type { PlainObject } from './plainObject';
import { encodeDocument } from './storedForm';
import type { SortOrder, StoredDocument } from './types';
import { StoreError } from './types';

const typeRank = (value: unknown): number => {
  // a missing field sorts before null, as SQL NULL before jsonb null
  if (value === undefined) return -1;
  if (value === null) return 0;
  switch (typeof value) {
    case 'string':
      return 1;
    case 'number':
      return 2;
    case 'boolean':
      return 3;
    default:
      return Array.isArray(value) ? 4 : 5;
  }
};

/** Texts compare by code point, as UTF-8 bytes do under the "C" collation. */
export function compareTexts(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index++) {
    const left = a.codePointAt(index) as number;
    const right = b.codePointAt(index) as number;
    if (left !== right) return left < right ? -1 : 1;
    if (left > 0xffff) index++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** jsonb keeps object keys shorter first, then bytewise; objects compare pair by pair in that order. */
function storedKeyOrder(a: string, b: string): number {
  const left = new TextEncoder().encode(a).length;
  const right = new TextEncoder().encode(b).length;
  return left !== right ? left - right : compareTexts(a, b);
}

export function compareValues(a: unknown, b: unknown): number {
  // times and counts, the usual sort keys, without ranking their types first
  if (typeof a === 'number' && typeof b === 'number') return a === b ? 0 : a < b ? -1 : 1;
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA < rankB ? -1 : 1;
  switch (rankA) {
    case -1:
    case 0:
      return 0;
    case 1:
      return compareTexts(a as string, b as string);
    case 2:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3:
      return a === b ? 0 : a ? 1 : -1;
    case 4: {
      const left = a as unknown[];
      const right = b as unknown[];
      if (left.length !== right.length) return left.length < right.length ? -1 : 1;
      for (let index = 0; index < left.length; index++) {
        const order = compareValues(left[index], right[index]);
        if (order !== 0) return order;
      }
      return 0;
    }
    default: {
      if (a instanceof Date && b instanceof Date) return Math.sign(a.getTime() - b.getTime());
      const left = encodeDocument(a) as PlainObject;
      const right = encodeDocument(b) as PlainObject;
      const leftKeys = Object.keys(left).sort(storedKeyOrder);
      const rightKeys = Object.keys(right).sort(storedKeyOrder);
      if (leftKeys.length !== rightKeys.length) return leftKeys.length < rightKeys.length ? -1 : 1;
      for (let index = 0; index < leftKeys.length; index++) {
        const keyOrder = storedKeyOrder(leftKeys[index], rightKeys[index]);
        if (keyOrder !== 0) return keyOrder < 0 ? -1 : 1;
        const order = compareValues(left[leftKeys[index]], right[rightKeys[index]]);
        if (order !== 0) return order;
      }
      return 0;
    }
  }
}

export function checkSort(sort: SortOrder): void {
  if (!isPlainObject(sort)) throw new StoreError('invalid-selector', 'sort must be an object of fields');
  for (const [path, direction] of Object.entries(sort)) {
    if (path === '' || path.split('.').some((segment) => segment === '' || segment.startsWith('$'))) {
      throw new StoreError('invalid-selector', `invalid sort field "${path}"`);
    }
    if (direction !== 1 && direction !== -1)
      throw new StoreError('invalid-selector', `sort direction of ${path} must be 1 or -1`);
  }
}

/** A new list in the order of `sort`; ties keep ascending `_id` order, as in every engine. */
export function sortDocuments<T extends StoredDocument>(documents: readonly T[], sort?: SortOrder): T[] {
  const keys = Object.entries(sort ?? {});
  if (keys.length === 0) return [...documents];
  checkSort(sort as SortOrder);
  // read each key once per document rather than once per comparison
  const keyed = documents.map((document) => ({
    document,
    values: keys.map(([path]) => valueAtPath(document, path)),
  }));
  keyed.sort((a, b) => {
    for (let index = 0; index < keys.length; index++) {
      const order = compareValues(a.values[index], b.values[index]);
      if (order !== 0) return order * keys[index][1];
    }
    return compareTexts(a.document._id, b.document._id);
  });
  return keyed.map(({ document }) => document);
}
