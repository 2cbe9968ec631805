/*
 * Runs a test server with method threads against a real PostgreSQL database and checks what a
 * client sees: message order, stored order, resends, refusals and the order of shutdown. Clients
 * talk to the server over the wire, while the tests also read the store directly to compare what
 * was saved. Everything is skipped when DATABASE_URL is not set. The first suite shares one
 * server, store and pair of logged-in users among its tests; the second starts its own, because
 * closing is what it tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRoom } from '../model/room';
import { createPostgresStore, type SqlStore } from '../platform/store/sql';
import type { DocumentStore } from '../platform/store/types';
import { randomId } from '../platform/sync/ids';
import { methodResultTables } from '../platform/sync/server/methodResults';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

// Calls run on method threads: the guarantees a client relies on hold as they do on one thread.

const databaseUrl = process.env.DATABASE_URL;

describe.runIf(databaseUrl)('method threads', () => {
  // A random schema keeps runs on the same database apart; lowering the case and dropping other
  // characters leaves a plain SQL identifier.
  const schema = `test_threads_${randomId()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}`;
  let store: SqlStore;
  let server: TestServer;
  /** Transactions begun on the connections' thread: the data calls must begin none there. */
  let transactionsHere = 0;
  const clients: WireTestClient[] = [];
  const ids: Record<string, string> = {};
  const users: Record<string, WireTestClient> = {};

  beforeAll(async () => {
    store = await createPostgresStore({
      connectionString: databaseUrl as string,
      schema,
      dropSchemaOnClose: true,
      ...methodResultTables,
    });
    // Reading `transaction` through the proxy counts as beginning one. Functions are bound to the
    // real store, so calls it makes on itself go past the counter.
    const counted: DocumentStore = new Proxy(store, {
      get(target, property, receiver) {
        if (property === 'transaction') transactionsHere += 1;
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // The threads open stores of their own from DATABASE_URL, so they must be given the schema to
    // find the tables this store created.
    server = await startTestServer({
      store: counted,
      settings: { DATABASE_URL: databaseUrl, METHOD_THREADS: '2', METHOD_THREAD_CONNECTIONS: '3' },
      databaseSchema: schema,
    });
    for (const [index, name] of ['alice', 'bob'].entries())
      ids[name] = await server.createUser(String(43000 + index));
    for (const [name, friend] of [
      ['alice', 'bob'],
      ['bob', 'alice'],
    ])
      await store
        .collection('users')
        .update(ids[name], { $set: { 'profile.friends': [{ _id: ids[friend], state: 'active' }] } });
    for (const [index, name] of ['alice', 'bob'].entries()) {
      const client = await WireTestClient.open(server.url);
      clients.push(client);
      // logging in changes the connection: it runs here, and the threads see the user it left
      expect((await client.login(String(43000 + index), 'secret1')).error).toBeUndefined();
      users[name] = client;
    }
  }, 60000);

  // The store goes last, as closing it drops the schema the server still uses. The optional calls
  // let the cleanup run when the setup failed before the server or store existed.
  afterAll(async () => {
    for (const client of clients) await client.close();
    await server?.close();
    await store?.close();
  });

  it('sends updated after the writes reached the caller, runs one connection’s calls in order and answers a resend as before', async () => {
    const room = createRoom(ids.alice, ids.bob);
    for (const name of ['alice', 'bob']) await users[name].subscribe('chatMessage', room);
    // Taken after the logins and subscriptions, so that only transactions begun during the calls
    // below can change the number.
    const before = transactionsHere;
    const texts = Array.from({ length: 30 }, (_, index) => `第${index}条`);
    // The ids are chosen here rather than by the client, so that the results can be matched to the
    // calls and one call can be sent again under its old id.
    const ids_ = texts.map(() => randomId());
    const calls = texts.map((msg, index) =>
      users.alice.call('sendMessage', [{ msg, to: ids.bob, type: 'text', fileURL: '' }], {
        id: ids_[index],
      }),
    );
    // All 30 calls are under way on one connection before the first is awaited; sent one at a
    // time, they would be in order whatever the server did.
    const outcomes = await Promise.all(calls);
    expect(transactionsHere).toBe(before);
    const { messages } = users.alice;
    for (const [index, outcome] of outcomes.entries()) {
      expect(outcome.error).toBeUndefined();
      // the caller has its message before the call's updated
      const addedAt = messages.findIndex(
        (message) =>
          message.msg === 'added' &&
          message.collection === 'messages' &&
          message.fields?.msg === texts[index],
      );
      expect(addedAt, texts[index]).toBeGreaterThanOrEqual(0);
      // Both numbers are positions in the caller's list of received messages, so a smaller one
      // means it arrived earlier.
      expect(addedAt).toBeLessThan(outcome.updatedAt);
    }
    // answered in the order sent, and stored in that order
    const resultOrder = messages
      .filter((message) => message.msg === 'result' && ids_.includes(message.id))
      .map((message) => (message.msg === 'result' ? message.id : ''));
    expect(resultOrder).toEqual(ids_);
    const stored = await store.collection('messages').find({ room });
    const timeOf = new Map(stored.map((message) => [message.msg, message.time as number]));
    const times = texts.map((text) => timeOf.get(text) ?? -1);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // With the order check above, this also proves that every text was stored: a missing one has
    // the time -1, which can stand in ascending order only at the front, and the front is
    // positive.
    expect(times[0]).toBeGreaterThan(0);
    // Bob's copies are not tied to the end of Alice's calls, so they may still be on their way and
    // are polled for.
    await expect
      .poll(() => [...users.bob.collection('messages').values()].length, { timeout: 5000 })
      .toBe(texts.length);

    // Same id, same arguments: the first answer must come back and the count stay at 30, so the
    // message was not sent twice.
    const again = await users.alice.call(
      'sendMessage',
      [{ msg: texts[0], to: ids.bob, type: 'text', fileURL: '' }],
      { id: ids_[0] },
    );
    expect(again.result).toEqual(outcomes[0].result);
    expect(await store.collection('messages').count({ room })).toBe(texts.length);
    expect([...users.alice.violations, ...users.bob.violations]).toEqual([]);
  }, 60000);

  it('gives a caller who is not logged in the same refusal as on one thread', async () => {
    const anonymous = await WireTestClient.open(server.url);
    clients.push(anonymous);
    const outcome = await anonymous.call('setStatus', ['没有登录']);
    expect(outcome.error).toBeDefined();
    // A refused call must get its updated as well, and here it has to follow the result.
    expect(outcome.updatedAt).toBeGreaterThan(outcome.resultAt);
  });
});

describe.runIf(databaseUrl)('closing a server with method threads', () => {
  it('closes the sync server, which hands them calls, before the threads', async () => {
    const schema = `test_threads_close_${randomId()
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')}`;
    const store = await createPostgresStore({
      connectionString: databaseUrl as string,
      schema,
      dropSchemaOnClose: true,
      ...methodResultTables,
    });
    try {
      const server = await startTestServer({
        store,
        settings: { DATABASE_URL: databaseUrl, METHOD_THREADS: '1', METHOD_THREAD_CONNECTIONS: '1' },
        databaseSchema: schema,
      });
      const { syncServer, methodThreads } = server.app;
      expect(methodThreads).toBeDefined();
      const events: string[] = [];
      // The original is bound before the spy replaces it; looked up inside the mock, `close` would
      // be the mock itself and call itself without end.
      const closeSyncServer = syncServer.close.bind(syncServer);
      vi.spyOn(syncServer, 'close').mockImplementation(async () => {
        await closeSyncServer();
        // Noted once the close has finished, while the threads' event is noted before theirs
        // starts, so the expected order rules out any overlap of the two.
        events.push('sync server closed');
      });
      if (methodThreads) {
        const closeThreads = methodThreads.close.bind(methodThreads);
        vi.spyOn(methodThreads, 'close').mockImplementation(async () => {
          events.push('threads closing');
          await closeThreads();
        });
      }
      await server.close();
      expect(events).toEqual(['sync server closed', 'threads closing']);
    } finally {
      // Runs after a failed expectation too, so the schema is dropped either way.
      await store.close();
    }
  }, 30000);
});
