// Change notices between processes sharing one PostgreSQL server: NOTIFY payloads naming a collection
// and the ids written, tagged with the sending process (so that it can skip its own) and the number of
// the commit among its own. A payload with room for them carries the documents as the commit left them,
// so that the other processes need not read them again.

import { z } from 'zod';
import type { DocumentChange, DocumentId, StoredDocument } from './types';

/** PostgreSQL refuses payloads of 8000 bytes or more; stay well below. */
export const maxNoticeBytes = 7900;

const isStoredForm = (value: unknown) =>
  value === null || (typeof value === 'object' && !Array.isArray(value));

const noticeSchema = z
  .object({
    p: z.string(),
    c: z.string(),
    i: z.array(z.string()).min(1),
    s: z.number().int().nonnegative().optional(),
    // checked by hand: a schema for records walks every field of every document
    d: z.array(z.unknown()).optional(),
  })
  .refine(
    (notice) =>
      notice.d === undefined || (notice.d.length === notice.i.length && notice.d.every(isStoredForm)),
  );

export interface ChangeNotice {
  process: string;
  collection: string;
  ids: DocumentId[];
  /** The commit's number among the sending process's commits. */
  sequence?: number;
  /** Per id, the stored form of the document as the commit left it, null where it removed it. */
  documents?: (Record<string, unknown> | null)[];
}

/** UTF-8 bytes of a text, counted without encoding it. */
function byteLength(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) continue;
    // a surrogate pair is 4 bytes for its two units, any other unit 2 or 3
    if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      bytes += 2;
      index++;
    } else bytes += code < 0x800 ? 1 : 2;
  }
  return bytes;
}

/** The payloads announcing the changes: one per collection, with the documents where they fit, else
 *  split by ids so that each stays under the limit. `storedForm` gives a document's stored JSON. */
export function changeNotices(
  process: string,
  sequence: number,
  changes: readonly DocumentChange[],
  storedForm: (document: StoredDocument) => string,
): string[] {
  // per collection, each id with the document its last change left
  const byCollection = new Map<string, Map<DocumentId, StoredDocument | undefined>>();
  for (const change of changes) {
    let documents = byCollection.get(change.collection);
    if (!documents) byCollection.set(change.collection, (documents = new Map()));
    documents.delete(change.id);
    documents.set(change.id, change.after);
  }
  const payloads: string[] = [];
  for (const [collection, documents] of byCollection) {
    const ids = [...documents.keys()];
    const idsAlone = (some: DocumentId[]) =>
      JSON.stringify({ p: process, c: collection, i: some, s: sequence });
    const head = idsAlone(ids);
    const stored = [...documents.values()].map((after) => (after ? storedForm(after) : 'null'));
    // most commits write a few small documents: one payload, made once
    const whole = `${head.slice(0, -1)},"d":[${stored.join(',')}]}`;
    if (byteLength(whole) < maxNoticeBytes) {
      payloads.push(whole);
      continue;
    }
    if (byteLength(head) < maxNoticeBytes) {
      payloads.push(head);
      continue;
    }
    const emptySize = byteLength(idsAlone([]));
    let batch: DocumentId[] = [];
    let size = emptySize;
    for (const id of ids) {
      const idSize = byteLength(JSON.stringify(id)) + 1;
      if (batch.length > 0 && size + idSize > maxNoticeBytes) {
        payloads.push(idsAlone(batch));
        batch = [];
        size = emptySize;
      }
      batch.push(id);
      size += idSize;
    }
    if (batch.length > 0) payloads.push(idsAlone(batch));
  }
  return payloads;
}

/** The notice in a payload, or undefined when it is not one of ours. A notice of `ownProcess` comes
 *  without its documents, which that process has already. */
export function parseChangeNotice(payload: string, ownProcess?: string): ChangeNotice | undefined {
  // the documents follow the ids; a quote inside an id or document is escaped, so this is where they start
  const documentsAt = ownProcess === undefined ? -1 : payload.indexOf(',"d":[');
  const own = documentsAt > 0 && payload.startsWith(`${JSON.stringify({ p: ownProcess }).slice(0, -1)},`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(own ? `${payload.slice(0, documentsAt)}}` : payload);
  } catch {
    return undefined;
  }
  const result = noticeSchema.safeParse(parsed);
  if (!result.success) return undefined;
  const { p, c, i, s, d } = result.data;
  return {
    process: p,
    collection: c,
    ids: i,
    sequence: s,
    documents: d as (Record<string, unknown> | null)[] | undefined,
  };
}
