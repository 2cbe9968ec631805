// Dotted paths into documents, read as the SQL engines read them.

import { isPlainObject } from './plainObject';
import type { StoredDocument } from './types';
import { StoreError } from './types';

/** The value at a dotted path, following objects only (a list on the way gives undefined), as the SQL
 *  engines read sort keys. */
export function valueAtPath(document: unknown, path: string): unknown {
  // most paths are a top-level field: no list of one segment made for each read
  if (!path.includes('.')) return isPlainObject(document) ? document[path] : undefined;
  let node: unknown = document;
  for (const segment of path.split('.')) {
    if (!isPlainObject(node)) return undefined;
    node = node[segment];
  }
  return node;
}

/** Each field's path and the paths of the objects on its way: "a.b" gives "a" and "a.b". */
export function pathsOnTheWay(fields: string[]): string[] {
  const paths = fields.flatMap((field) =>
    field.split('.').map((_, position, segments) => segments.slice(0, position + 1).join('.')),
  );
  return [...new Set(paths)];
}

/** Refuses a document that holds a list at one of the paths an index keeps to single values. */
export function checkSingleValues(
  collection: string,
  document: StoredDocument,
  paths: Iterable<string>,
): void {
  for (const path of paths)
    if (Array.isArray(valueAtPath(document, path)))
      throw new StoreError(
        'invalid-document',
        `${collection}: ${document._id} holds a list in ${path}, which an index keeps to single values`,
      );
}
