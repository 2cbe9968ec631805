// Change notices between processes sharing one PostgreSQL server: NOTIFY payloads naming a collection
// and the ids written, tagged with the sending process so that it can skip its own.

import { z } from 'zod';
import type { DocumentChange, DocumentId } from './types';

/** PostgreSQL refuses payloads of 8000 bytes or more; stay well below. */
export const maxNoticeBytes = 7900;

const noticeSchema = z.object({
  p: z.string(),
  c: z.string(),
  i: z.array(z.string()).min(1),
});

export interface ChangeNotice {
  process: string;
  collection: string;
  ids: DocumentId[];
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

/** The payloads announcing the changes: one per collection, split so that each stays under the limit. */
export function changeNotices(process: string, changes: readonly DocumentChange[]): string[] {
  const idsByCollection = new Map<string, Set<DocumentId>>();
  for (const change of changes) {
    let ids = idsByCollection.get(change.collection);
    if (!ids) idsByCollection.set(change.collection, (ids = new Set()));
    ids.add(change.id);
  }
  const payloads: string[] = [];
  for (const [collection, ids] of idsByCollection) {
    // most commits announce a few ids: one payload, made once
    const whole = JSON.stringify({ p: process, c: collection, i: [...ids] });
    if (byteLength(whole) < maxNoticeBytes) {
      payloads.push(whole);
      continue;
    }
    const emptySize = byteLength(JSON.stringify({ p: process, c: collection, i: [] }));
    let batch: DocumentId[] = [];
    let size = emptySize;
    for (const id of ids) {
      const idSize = byteLength(JSON.stringify(id)) + 1;
      if (batch.length > 0 && size + idSize > maxNoticeBytes) {
        payloads.push(JSON.stringify({ p: process, c: collection, i: batch }));
        batch = [];
        size = emptySize;
      }
      batch.push(id);
      size += idSize;
    }
    if (batch.length > 0) payloads.push(JSON.stringify({ p: process, c: collection, i: batch }));
  }
  return payloads;
}

/** The notice in a payload, or undefined when it is not one of ours. */
export function parseChangeNotice(payload: string): ChangeNotice | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const result = noticeSchema.safeParse(parsed);
  if (!result.success) return undefined;
  return { process: result.data.p, collection: result.data.c, ids: result.data.i };
}
