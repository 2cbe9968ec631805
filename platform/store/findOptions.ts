// Sort, skip, limit and projection of a find, checked and applied alike in every engine.

import { checkFields, projectFields } from './documentProjection';
import { checkSort, sortDocuments } from './documentSorting';
import type { FindOptions, StoredDocument } from './types';
import { StoreError } from './types';

export function checkFindOptions(options: FindOptions = {}): void {
  if (options.sort) checkSort(options.sort);
  if (options.fields) checkFields(options.fields);
  for (const key of ['limit', 'skip'] as const) {
    const value = options[key];
    if (value !== undefined && (!Number.isInteger(value) || value < 0)) {
      throw new StoreError('invalid-selector', `${key} must be a whole number of 0 or more`);
    }
  }
}

/** Sort, skip, limit and projection over documents that already match, as every engine applies them.
 *  A limit of 0 means no limit. */
export function applyFindOptions<T extends StoredDocument>(
  documents: readonly T[],
  options: FindOptions = {},
): T[] {
  checkFindOptions(options);
  let result = options.sort ? sortDocuments(documents, options.sort) : [...documents];
  const skip = options.skip ?? 0;
  if (skip > 0 || options.limit)
    result = result.slice(skip, options.limit ? skip + options.limit : undefined);
  if (options.fields) result = result.map((document) => projectFields(document, options.fields) as T);
  return result;
}
