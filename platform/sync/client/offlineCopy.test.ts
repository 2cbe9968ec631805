import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { checkDocument, maxDocumentDepth } from '../../store/documentQuery';
import { createMemoryStore } from '../../store/memory';
import type { StoredDocument } from '../../store/types';
import { MAX_FRAME_DEPTH } from '../frameLimits';
import { parseServerFrame } from '../protocol';
import { OfflineCopy } from './offlineCopy';

/** The deepest document the store takes: lists inside lists down to the bound. */
function deepestDocument(): StoredDocument {
  let value: unknown = 'bottom';
  for (let level = 1; level < maxDocumentDepth; level++) value = [value];
  const document = { _id: 'deep', value };
  checkDocument(document);
  return document;
}

describe('the deepest document the store takes', () => {
  it('travels in a frame the client takes, and through its cache and offline copy', async () => {
    const document = deepestDocument();
    const { _id: id, ...fields } = document;
    const frame = JSON.stringify({ msg: 'added', collection: 'posts', id, fields });
    expect(parseServerFrame(frame).ok).toBe(true);
    expect(MAX_FRAME_DEPTH).toBeGreaterThan(maxDocumentDepth);

    const cache = createMemoryStore();
    await cache.collection('posts').insert(document);
    const cached = await cache.collection('posts').findOne('deep');
    expect(cached).toEqual(document);

    const copy = new OfflineCopy({
      databaseName: 'deep-documents',
      collections: ['posts'],
      indexedDB: new IDBFactory(),
      IDBKeyRange,
      serverVersion: () => cached,
    });
    copy.documentChanged('posts', 'deep');
    await copy.flush();
    expect((await copy.load()).documents.get('posts')).toEqual([document]);
    await copy.close();
  });
});
