// @vitest-environment happy-dom
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { OfflineCopy } from './offlineCopy';
import { fakeServer, until } from './testing/fakeSocket';
import { createSyncClient } from './index';

const databaseName = 'quorla-hidden';

/**
 * An own getter on the document shadows the inherited `visibilityState`; `configurable` lets later
 * calls redefine it. No event is fired here, so callers dispatch `visibilitychange` themselves.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

/** What a fresh start would read from the device copy. */
async function storedTitles(indexedDB: IDBFactory): Promise<string[]> {
  // A second copy over the same factory and database name finds only what reached IndexedDB, not
  // what the client still holds in memory.
  const copy = new OfflineCopy({
    databaseName,
    collections: ['posts'],
    indexedDB,
    IDBKeyRange,
    serverVersion: () => undefined,
  });
  const { documents } = await copy.load();
  await copy.close();
  return (documents.get('posts') ?? []).map((post) => String(post.title));
}

describe('the device copy when the page goes away', () => {
  it.each([
    {
      name: 'hidden',
      // The state changes before the event, so a listener reading `visibilityState` already sees
      // `hidden`.
      leave: () => (setVisibility('hidden'), document.dispatchEvent(new Event('visibilitychange'))),
    },
    { name: 'left', leave: () => window.dispatchEvent(new Event('pagehide')) },
  ])('is written at once when the page is $name, not after the gathering delay', async ({ leave }) => {
    // The `hidden` case leaves its getter on the document both cases share, so each starts by
    // resetting it.
    setVisibility('visible');
    // A new factory per case keeps one case's stored post out of the other, although the database
    // name is the same.
    const indexedDB = new IDBFactory();
    const server = fakeServer();
    const client = createSyncClient({
      url: 'ws://test/sync',
      methods: {},
      methodContext: (invocation) => invocation,
      userCollection: 'users',
      WebSocket: server.WebSocket,
      offline: { databaseName, collections: ['posts'] },
      indexedDB,
      IDBKeyRange,
      // longer than the test runs: only leaving the page can write in time
      offlineFlushDelayMs: 60_000,
    });
    await until(() => client.status.value === 'connected', 'connected');
    const subscription = client.subscribe('recentPosts');
    await until(() => server.socket.sentOf('sub').length === 1, 'sub');
    server.socket.deliver({ msg: 'added', collection: 'posts', id: 'p1', fields: { title: '一眼' } });
    server.socket.deliver({ msg: 'ready', subs: [subscription.id] });

    // a visible page keeps gathering
    document.dispatchEvent(new Event('visibilitychange'));
    // Still empty although the post was delivered: the event alone must not cause a write while
    // the state is `visible`.
    expect(await storedTitles(indexedDB)).toEqual([]);

    leave();
    // `leave` returns nothing to await, so the copy is reread until the post appears, long before
    // the 60-second delay could end.
    await expect.poll(() => storedTitles(indexedDB)).toEqual(['一眼']);
    await client.close();
  });
});
