/*
 * Runs OfflineCopy against an in-memory IndexedDB, with a callback standing in for the server's
 * current documents. Changes are reported by id only; the copy asks that callback for the content
 * when it flushes, and load reads back what was stored. The last case sends one maximally nested
 * document through frame parsing, the memory store and the copy.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { checkDocument, maxDocumentDepth } from '../../store/storedForm';
import { createMemoryStore } from '../../store/memory';
import type { StoredDocument } from '../../store/types';
import { MAX_FRAME_DEPTH } from '../frameLimits';
import { parseServerFrame } from '../protocol';
import { OfflineCopy } from './offlineCopy';

const copyIn = (indexedDB: IDBFactory, documents = new Map<string, { _id: string; title: string }>()) =>
  new OfflineCopy({
    databaseName: 'quorla-test',
    collections: ['posts'],
    indexedDB,
    IDBKeyRange,
    // Asked at flush time, so a document must be in the map by then; an id the map lacks is
    // written as a delete.
    serverVersion: (_collection, id) => documents.get(id),
    flushDelayMs: 0,
  });

describe('the offline copy', () => {
  it('on a first visit reads nothing and makes no database until something is written', async () => {
    const indexedDB = new IDBFactory();
    const copy = copyIn(indexedDB);
    await expect(copy.load()).resolves.toEqual({ documents: new Map(), calls: [] });
    await expect(indexedDB.databases()).resolves.toEqual([]);
    await copy.close();
  });

  it('keeps what was written for the next start', async () => {
    const indexedDB = new IDBFactory();
    const documents = new Map([['p1', { _id: 'p1', title: '留着' }]]);
    const first = copyIn(indexedDB, documents);
    await first.load();
    first.documentChanged('posts', 'p1');
    // Closing flushes the gathered change and waits for the write, so the timer need not fire
    // first.
    await first.close();
    // This copy has an empty map, so the document can only come from the shared factory's
    // database.
    const next = await copyIn(indexedDB).load();
    expect(next.documents.get('posts')).toEqual([{ _id: 'p1', title: '留着' }]);
  });
});

/** The deepest document the store takes: lists inside lists down to the bound. */
function deepestDocument(): StoredDocument {
  let value: unknown = 'bottom';
  // Starting at 1 leaves a level for the document object: a bound of 4 gives three lists inside
  // it.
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
    // The frame object wraps the fields, so it nests one level deeper than the document.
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
    // Without a flush delay the first write would wait for an idle moment; this writes at once,
    // and the later callback finds nothing left.
    await copy.flush();
    expect((await copy.load()).documents.get('posts')).toEqual([document]);
    await copy.close();
  });
});
