/*
 * Runs a sync server over a memory store with real WebSocket clients and checks what connections
 * share and what happens when a bound on addresses, memory or unread output is reached. Each test
 * gets its own store and server from bounded, which queues a closer for afterEach. A change enters
 * through a client's call or straight through the store, passes the server's live queries and ends
 * in the clients' collections. When a test changes the store directly under open subscriptions, it
 * awaits server.fence and then the clients' sync before it looks. The sizes of server.observers
 * and server.registry show how much is shared.
 */
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { createMemoryStore } from '../../store/memory';
import { CLOSE_CODES } from '../closeCodes';
import { randomId } from '../ids';
import { methodDefiner, type Invocation } from '../methods';
import { definePublication } from '../publications';
import {
  createSyncServer,
  type ServedPublications,
  type ServerInvocation,
  type SyncServer,
  type SyncServerOptions,
} from './index';
import { serveOnLoopback } from './testing/loopbackSyncServer';

const defineMethod = methodDefiner<ServerInvocation>();

/**
 * addItem returns the id of the inserted document, which the tests use to look it up in the
 * client's collection. becomeUser acts on the connection and not on the store, so it runs outside
 * a transaction and leaves no stored result.
 */
const methods = {
  addItem: defineMethod({ args: z.tuple([z.string()]) }, async (context, title) =>
    context.store.collection('items').insert({ title }),
  ),
  becomeUser: defineMethod(
    { args: z.tuple([z.string()]), transactional: false, recordResult: false },
    async (context, id) => {
      await context.connection.setUser(id);
    },
  ),
};

/**
 * items and mine fill the same client collection, so a test can compare two publications that end
 * in one cursor.
 */
const table = {
  items: definePublication({ params: z.tuple([]), fills: ['items'] }),
  people: definePublication({ params: z.tuple([]), fills: ['people'] }),
  mine: definePublication({ params: z.tuple([]), fills: ['items'] }),
};

/**
 * mine reads context.userId and items does not. That read makes a run depend on its caller, so it
 * decides whether runs with equal cursors may share an observer. For a caller other than owner,
 * mine gives an empty list and so opens no live query.
 */
const publications: ServedPublications<typeof table> = {
  table,
  bodies: {
    items: () => ({ collection: 'items', selector: {} }),
    people: () => ({ collection: 'people', selector: {} }),
    // the same cursor for every caller, but only after reading who the caller is
    mine: (context) => (context.userId === 'owner' ? { collection: 'items', selector: {} } : []),
  },
};

/** People's notes are for their own eyes only. */
const shape: SyncServerOptions<Invocation>['shape'] = (collection, document, viewerId) => {
  // The viewer's own document passes whole, and so does every document outside people. An
  // anonymous viewer's id matches no document, so each person then loses the note.
  if (collection !== 'people' || document._id === viewerId) return document;
  const { note: _hidden, ...rest } = document;
  void _hidden;
  return rest;
};

const open: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its closers, so the next test starts with none.
  // They run one at a time, the newest first.
  for (const close of open.splice(0).reverse()) await close();
});

/** A server whose peers give their address in a header, so that one test plays several machines. */
async function bounded(options: Partial<SyncServerOptions<ServerInvocation>> = {}) {
  const store = createMemoryStore();
  const server: SyncServer = createSyncServer<ServerInvocation>({
    store,
    methods,
    context: (invocation) => invocation,
    publications,
    shape,
    // Each logged-in connection also follows its own user document without subscribing to it. The
    // observer counts below therefore carry an extra one for each user logged in.
    ownUserCursor: (userId) => ({ collection: 'people', selector: { _id: userId } }),
    ...options,
  });
  const served = await serveOnLoopback(server, (request) =>
    String(request.headers['x-address'] ?? '10.0.0.1'),
  );
  const { url } = served;
  open.push(served.close);
  return {
    store,
    server,
    client: () => served.client(),
    /** Opens a raw socket and gives how the server closed it, or 'open' when it kept it. */
    async attempt(address = '10.0.0.1'): Promise<{ code: number; reason: string } | 'open'> {
      const socket = new WebSocket(url, { headers: { 'x-address': address } });
      // A close code can only travel over an opened WebSocket, so a refused socket may fire open
      // first. The 100 ms delay gives the close time to arrive, and whichever resolves first
      // settles the promise.
      const outcome = await new Promise<{ code: number; reason: string } | 'open'>((resolve) => {
        socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
        socket.once('open', () => setTimeout(() => resolve('open'), 100));
      });
      if (outcome === 'open') socket.close();
      return outcome;
    },
  };
}

const until = async (condition: () => boolean, what: string) => {
  // The condition is tested before the first wait, so one that already holds costs nothing. Only
  // the sleeps are counted, so a slow machine may wait longer than ten seconds by the clock.
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('shared observers', () => {
  it('serve equal subscriptions of many connections with one observer and one deliverer each', async () => {
    const { store, server, client: connect } = await bounded();
    await store.collection('items').insert({ _id: 'a', title: 'one' });
    const clients = await Promise.all([connect(), connect(), connect()]);
    // Two equal subscriptions on each of three connections make six in all, and the counts below
    // must still be one.
    const subscriptions = await Promise.all(
      clients.map(async (client) => [await client.subscribe('items'), await client.subscribe('items')]),
    );
    expect(server.observers.size).toBe(1);
    expect(server.registry.size).toBe(1);
    // The second subscription of a connection must not add a second delivery of the same document.
    for (const connection of server.connections) expect(connection.view.deliveryCount('items', 'a')).toBe(1);

    await store.collection('items').insert({ _id: 'b', title: 'two' });
    await server.fence();
    await Promise.all(clients.map((client) => client.sync()));
    for (const client of clients) expect([...client.collection('items').keys()].sort()).toEqual(['a', 'b']);

    // one of two equal subscriptions ends: the documents stay; the second ends: they go
    const [first] = clients;
    await first.unsubscribe(subscriptions[0][0].id);
    expect(first.collection('items').size).toBe(2);
    await first.unsubscribe(subscriptions[0][1].id);
    expect(first.collection('items').size).toBe(0);
    expect(server.observers.size).toBe(1);
    for (const client of clients.slice(1)) {
      // slice(1) shifts the positions, so the index is looked up in the full list to find the
      // subscriptions that belong to this client.
      await client.unsubscribe(subscriptions[clients.indexOf(client)][0].id);
      await client.unsubscribe(subscriptions[clients.indexOf(client)][1].id);
    }
    expect(server.observers.size).toBe(0);
    // Once its last listener detaches, a live query leaves the registry, so nothing goes on
    // following a collection without subscribers.
    expect(server.registry.size).toBe(0);
    for (const client of clients) expect(client.violations).toEqual([]);
  });

  it('shapes a shared document for each viewer, and again when the viewer logs in', async () => {
    const { store, server, client: connect } = await bounded();
    await store.collection('people').insert({ _id: 'ann', name: 'Ann', note: 'ann only' });
    await store.collection('people').insert({ _id: 'bob', name: 'Bob', note: 'bob only' });
    const [ann, bob, anonymous] = await Promise.all([connect(), connect(), connect()]);
    await ann.call('becomeUser', ['ann']);
    await bob.call('becomeUser', ['bob']);
    for (const client of [ann, bob, anonymous]) await client.subscribe('people');
    expect(server.observers.size).toBe(1 + 2); // people, and the own user of each

    // One update changes a public and a private field together: ann must receive both, while bob
    // must receive the name and no trace of the note.
    await store.collection('people').update('ann', { $set: { note: 'changed', name: 'Ann B' } });
    await server.fence();
    await Promise.all([ann, bob, anonymous].map((client) => client.sync()));
    expect(ann.collection('people').get('ann')).toEqual({ name: 'Ann B', note: 'changed' });
    expect(bob.collection('people').get('ann')).toEqual({ name: 'Ann B' });
    expect(bob.collection('people').get('bob')).toEqual({ name: 'Bob', note: 'bob only' });
    expect(anonymous.collection('people').get('bob')).toEqual({ name: 'Bob' });

    // No stored document changes here, so the note can only appear if documents already delivered
    // are shaped again for the new viewer. Ann's note must stay hidden, since bob is still not
    // ann.
    await anonymous.call('becomeUser', ['bob']);
    await anonymous.sync();
    expect(anonymous.collection('people').get('bob')).toEqual({ name: 'Bob', note: 'bob only' });
    expect(anonymous.collection('people').get('ann')).toEqual({ name: 'Ann B' });
  });

  it('keeps apart callers whose publication read who they are, even for the same cursor', async () => {
    const { store, server, client: connect } = await bounded();
    await store.collection('items').insert({ _id: 'a', title: 'one' });
    const [owner, other] = await Promise.all([connect(), connect()]);
    await owner.call('becomeUser', ['owner']);
    await other.call('becomeUser', ['other']);
    await owner.subscribe('mine');
    await other.subscribe('mine');
    const anonymous = await connect();
    await anonymous.subscribe('items');
    expect(owner.collection('items').size).toBe(1);
    expect(other.collection('items').size).toBe(0);
    // the owner's and the anonymous caller's runs have the same cursor, but only one read its caller:
    // two observers (beside the other's empty one and the own users') over one live query
    expect(server.observers.size).toBe(3 + 2);
    // cursorKey gives the same text for the owner's mine and the anonymous items, so they share
    // one live query. The other two follow the users' own documents, and the empty result of mine
    // adds none.
    expect(server.registry.size).toBe(1 + 2);
  });
});

describe('connections per address', () => {
  it('refuses connections past the bound with try-again-later, and admits again once one closes', async () => {
    const { server, client: connect, attempt } = await bounded({ limits: { connectionsPerAddress: 2 } });
    const first = await connect();
    await connect();
    expect(await attempt()).toEqual({
      code: CLOSE_CODES.tryAgainLater,
      reason: 'too-many-requests: too many connections from this address',
    });
    // The bound is counted per address, so another machine gets in while the first address is
    // full.
    expect(await attempt('10.0.0.2')).toBe('open');
    await first.close();
    await until(() => server.connections.size === 1, 'the closed connection to leave');
    expect(await attempt()).toBe('open');
  });
});

describe('the memory budget', () => {
  it('refuses new connections and subscriptions past it while open ones keep working', async () => {
    let memory = 100;
    const {
      store,
      server,
      client: connect,
      attempt,
    } = await bounded({
      limits: { memoryBudgetBytes: 1000 },
      memoryInUse: () => memory,
      memorySampleIntervalMs: 5,
    });
    const client = await connect();
    await client.subscribe('items');
    memory = 2000;
    // The server sees the new figure only at its next sample. With a sample every 5 ms, 30 ms
    // leaves room for several.
    await new Promise((resolve) => setTimeout(resolve, 30));

    expect(await attempt('10.0.0.9')).toEqual({
      code: CLOSE_CODES.tryAgainLater,
      reason: 'too-many-requests: the server is at its memory budget',
    });
    // A refused subscription is answered with an error and the connection stays open, as the call
    // on the same client just below shows.
    expect((await client.subscribe('people')).error).toEqual({
      error: 'too-many-requests',
      reason: 'the server is at its memory budget',
    });
    const call = await client.call('addItem', ['while full']);
    expect(call.error).toBeUndefined();
    expect(client.collection('items').get(call.result as string)).toEqual({ title: 'while full' });
    await store.collection('items').insert({ _id: 'z', title: 'from elsewhere' });
    await server.fence();
    await client.sync();
    expect(client.collection('items').has('z')).toBe(true);

    // The refusal must end as soon as a sample falls below the budget, without a restart or a new
    // server.
    memory = 500;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await attempt('10.0.0.9')).toBe('open');
    expect((await client.subscribe('people')).error).toBeUndefined();
  });

  it('lets a connection opened before it log in past it, its subscriptions and calls kept working', async () => {
    let memory = 100;
    const {
      store,
      server,
      client: connect,
    } = await bounded({
      limits: { memoryBudgetBytes: 1000 },
      memoryInUse: () => memory,
      memorySampleIntervalMs: 5,
    });
    await store.collection('people').insert({ _id: 'owner', name: 'Owner', note: 'own eyes' });
    await store.collection('items').insert({ _id: 'a', title: 'before' });
    const client = await connect();
    // resolves to nothing until the caller is the owner: a login must rerun it, not refuse it
    await client.subscribe('mine');
    expect(client.collection('items').size).toBe(0);
    memory = 2000;
    await new Promise((resolve) => setTimeout(resolve, 30));
    // a refused client learns why at once, not from a wait for an answer that never comes
    await expect(connect()).rejects.toThrow(
      `the server closed the connection: ${CLOSE_CODES.tryAgainLater} too-many-requests: the server is at its memory budget`,
    );

    const login = await client.call('becomeUser', ['owner']);
    expect(login.error).toBeUndefined();
    // This client never subscribed to people, so the document can come only from its own user
    // cursor, opened by the login while memory was past the budget.
    expect(client.collection('people').get('owner')).toEqual({ name: 'Owner', note: 'own eyes' });
    expect([...client.collection('items').keys()]).toEqual(['a']);
    for (let round = 0; round < 3; round++) {
      const call = await client.call('addItem', [`while full ${round}`]);
      expect(call.error).toBeUndefined();
      // The result must reach the client before the notice that the call's writes have been
      // delivered, and the two must stay separate events.
      expect(call.resultAt).toBeLessThan(call.updatedAt);
      expect(client.collection('items').get(call.result as string)).toEqual({ title: `while full ${round}` });
    }
    await store.collection('people').update('owner', { $set: { name: 'Renamed' } });
    await server.fence();
    await client.sync();
    expect(client.collection('people').get('owner')).toMatchObject({ name: 'Renamed' });
    expect(client.violations).toEqual([]);
  });
});

describe('slow readers', () => {
  it('closes a connection that stops reading, and a resent call gets its stored answer', async () => {
    const {
      store,
      server,
      client: connect,
    } = await bounded({
      limits: { outboundBufferBytes: 1024 * 1024, methodCallsPerSecond: 0 },
    });
    const reader = await connect();
    const stalled = await connect();
    await reader.subscribe('items');
    await stalled.subscribe('items');
    // The ws library keeps its TCP socket in a private field, hence the cast. Pausing it stops the
    // reading below the WebSocket layer, so what the server sends piles up on the server's side.
    const raw = (stalled.socket as unknown as { _socket: Socket })._socket;
    raw.pause();
    // The listener is set before the flood so that the event cannot slip by. While the socket is
    // paused the close frame stays unread, so this settles only after resume.
    const closed = new Promise<number>((resolve) => stalled.socket.once('close', resolve));
    // a call whose answer is owed to the stalled reader: it runs, but its result cannot arrive
    const callId = randomId();
    // Sent as a bare message because awaiting a call would hang on an answer that cannot arrive.
    // The id is chosen here so that another connection can send the same call again.
    stalled.send({ msg: 'method', id: callId, method: 'addItem', params: ['owed'], seed: randomId() });
    // The bound is 1,048,576 bytes, so eleven of these payloads exceed it. The loop allows up to
    // 400 because the system's own network buffers fill first, and it stops once a connection is
    // dropped.
    const payload = 'x'.repeat(100_000);
    // paced, so that the reader that reads keeps up
    for (let sent = 0; sent < 400 && server.connections.size === 2; sent++) {
      await store.collection('items').insert({ title: `bulk ${sent}`, payload });
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(server.connections.size).toBe(1);
    raw.resume();
    expect(await closed).toBe(CLOSE_CODES.tooSlowToRead);

    // the reader was owed the same and got all of it
    await server.fence();
    await reader.sync();
    const stored = await store.collection('items').count({});
    // The stored count includes the owed item as well as the bulk ones, so equality shows that the
    // healthy reader lost nothing while the other was cut off.
    expect(reader.collection('items').size).toBe(stored);

    const back = await connect();
    // Results are keyed by user and method id. Both connections are anonymous, so the key is a
    // colon followed by callId each time and the new connection finds the first run's answer.
    const resent = await back.call('addItem', ['owed'], { id: callId });
    expect(resent.error).toBeUndefined();
    // A second run would have inserted a second owed item, so a count of one shows that the answer
    // came from the stored result.
    expect(await store.collection('items').count({ title: 'owed' })).toBe(1);
    expect(await store.collection('items').findOne(resent.result as string)).toMatchObject({
      title: 'owed',
    });
  });
});
