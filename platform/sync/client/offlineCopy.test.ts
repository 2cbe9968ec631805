import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { OfflineCopy } from './offlineCopy';

const copyIn = (indexedDB: IDBFactory, documents = new Map<string, { _id: string; title: string }>()) =>
  new OfflineCopy({
    databaseName: 'quorla-test',
    collections: ['posts'],
    indexedDB,
    IDBKeyRange,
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
    await first.close();
    const next = await copyIn(indexedDB).load();
    expect(next.documents.get('posts')).toEqual([{ _id: 'p1', title: '留着' }]);
  });
});
