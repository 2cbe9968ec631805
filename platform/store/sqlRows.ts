// A collection's row: `(_id text primary key, doc jsonb not null)`, where `doc` holds the document without
// `_id` in the stored form of encodeDocument.

import { decodeDocument, encodeDocument } from './storedForm';
import type { StoredDocument } from './types';

export interface Row {
  _id: string;
  doc: Record<string, unknown>;
}

export function rowToDocument<T extends StoredDocument>(row: Row): T {
  return { _id: row._id, ...(decodeDocument(row.doc) as Record<string, unknown>) } as T;
}

/** The JSON of a document's `doc` column. */
export function storedForm(document: StoredDocument): string {
  const { _id: _ignored, ...fields } = document;
  return JSON.stringify(encodeDocument(fields));
}
