/*
 * Exercises the sync client end to end against a fake server socket: a test starts a client, calls
 * methods or subscribes, reads the messages that reached the socket, and delivers the server's
 * replies by hand. The method table supplies bodies that run in the client as simulations, so a
 * test can compare what the client shows before, during and after confirmation. A call is
 * confirmed in steps, with `result`, the data messages and then `updated`, and many assertions sit
 * between those steps on purpose. Later groups cover entry-level changes, Vue reactivity,
 * subscriptions, reconnecting and login, and a device copy that outlives one client. Tests of a
 * restart pass the same storage objects to several clients in turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, isReactive, nextTick, ref } from 'vue';
import { z } from 'zod';
import type { StoredDocument } from '../../store/types';
import { CLOSE_CODES } from '../closeCodes';
import { MethodError, validationError } from '../errors';
import { seededId } from '../ids';
import { declareMethod, methodDefiner, type Invocation } from '../methods';
import { reconnectDelayMs } from './connection';
import { fakeServer, until, type FakeServer } from './testing/fakeSocket';
import { createSyncClient, type SyncClient, type SyncClientOptions } from './index';
import { readLogin, writeLogin, type TokenStorage } from './loginToken';

const defineMethod = methodDefiner<Invocation>();

/**
 * These bodies run in the client as simulations. The fake server does not run them, so whatever
 * the server is meant to have done must be delivered as messages by the test.
 */
const testMethods = {
  addPost: defineMethod({ args: z.tuple([z.unknown()]) }, async (context, title) => {
    // The schema accepts any value, so a wrong title gets as far as the body and is refused here.
    // The case that passes 42 relies on this to tell a refused argument from an unexpected
    // failure.
    if (typeof title !== 'string') throw validationError('title must be a text');
    return context.store.collection('posts').insert({ title, userId: context.userId });
  }),
  bump: defineMethod({ args: z.tuple([z.string()]) }, async (context, id) => {
    await context.store.collection('counters').update(id, { $inc: { count: 1 } });
  }),
  addFriend: defineMethod({ args: z.tuple([z.string()]) }, async (context, friendId) => {
    // The user id is fixed, so a test must deliver the document `u1` before calling this. The push
    // goes to a nested path, which lets the entry-change tests address the same list as
    // `profile.friends`.
    await context.store
      .collection('users')
      .update('u1', { $push: { 'profile.friends': { _id: friendId, state: 'pending' } } });
  }),
  halfThenThrow: defineMethod({ args: z.tuple([]) }, async (context) => {
    // The insert comes before the throw so that there is something to undo: a test then checks
    // that no half-finished write stays in the cache.
    await context.store.collection('posts').insert({ title: 'half' });
    throw new Error('simulation bug');
  }),
  // only the server has its body, and its record holds a password
  newUser: declareMethod({ args: z.tuple([z.unknown()]), keptOffline: false, simulated: false }),
};

type TestMethods = typeof testMethods;

/**
 * Each call makes a separate store. Handing the same object to two clients imitates a restart on
 * one device, and `items` lets a test look at what is really left in it.
 */
function memoryStorage(): TokenStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map gives undefined for a missing key, while this interface reports absence as null. With
    // `??` a stored empty string would still come back unchanged.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Creates a client with defaults for a test. The given options are spread last, so they replace
 * any default, including the method table and the token storage. Pass a server when its behaviour
 * must be set before the client connects.
 */
async function startClient(
  options: Partial<SyncClientOptions<TestMethods>> = {},
  server: FakeServer = fakeServer(),
) {
  const client = createSyncClient<TestMethods>({
    url: 'ws://test/sync',
    methods: testMethods,
    // The invocation itself serves as the context, so a body reads `store` and `userId` straight
    // from it.
    methodContext: (invocation) => invocation,
    userCollection: 'users',
    WebSocket: server.WebSocket,
    tokenStorage: memoryStorage(),
    reconnectDelay: { initialMs: 1, maxMs: 5 },
    ...options,
  });
  // With `autoConnect` off nobody answers the handshake, and waiting here would not end in a
  // connection. Such a test gets its client back at once and delivers `connected` itself.
  if (server.autoConnect) await until(() => client.status.value === 'connected', 'connected');
  return { client, server };
}

/**
 * Finds the first message sent for the method on a socket. The default socket is looked up at the
 * time of the call, so after a reconnect it is the new one. For a second call of the same method,
 * index into `sentOf('method')` instead.
 */
const sentMethod = (server: FakeServer, method: string, socket = server.socket) => {
  const found = socket.sentOf('method').find((message) => message.method === method);
  if (!found) throw new Error(`${method} was not sent`);
  return found;
};

/**
 * A call does not have to be on the socket when `call` returns, so this polls before reading the
 * message. It is satisfied by the first message with that name and does not wait for a second one.
 */
async function methodSent(server: FakeServer, method: string) {
  await until(
    () => server.socket.sentOf('method').some((message) => message.method === method),
    `${method} sent`,
  );
  return sentMethod(server, method);
}

/**
 * Waits until the client has loaded its stored state, which the offline tests need before they
 * read collections.
 */
const settle = (client: SyncClient) => client.whenLoaded();

describe('method simulations', () => {
  it('gives inserted documents the ids the seed derives, as the server will', async () => {
    const { client, server } = await startClient();
    const call = client.call('addPost', 'hello');
    const message = await methodSent(server, 'addPost');
    // The id follows from the call's seed, the collection name and a number, here 0 for the call's
    // first insert into `posts`. The test can therefore name the document without asking the
    // client for it.
    const expectedId = seededId(message.seed, 'posts', 0);
    expect(client.collection('posts').findOne(expectedId)).toMatchObject({ title: 'hello' });
    server.socket.deliver({ msg: 'result', id: message.id, result: expectedId });
    server.socket.deliver({
      msg: 'added',
      collection: 'posts',
      id: expectedId,
      fields: { title: 'hello', userId: null },
    });
    server.socket.deliver({ msg: 'updated', methods: [message.id] });
    await expect(call).resolves.toBe(expectedId);
    // Comparing the whole list shows that the server's copy took the place of the simulated one.
    // Had the ids differed, two posts would be here.
    expect(client.collection('posts').find()).toEqual([{ _id: expectedId, title: 'hello', userId: null }]);
  });

  it('marks a simulated document pending until its call is confirmed, reactively', async () => {
    const { client, server } = await startClient();
    server.socket.deliver({ msg: 'added', collection: 'posts', id: 'p0', fields: { title: 'old' } });
    const posts = client.collection('posts');
    void client.call('addPost', 'new');
    const message = await methodSent(server, 'addPost');
    const newId = seededId(message.seed, 'posts', 0);
    // A computed keeps its cached value until a dependency triggers it. Reading through one
    // therefore proves that the pending state itself notifies, which a direct call to `isPending`
    // would not show.
    const pendingNew = computed(() => posts.isPending(newId));
    expect([pendingNew.value, posts.isPending('p0')]).toEqual([true, false]);
    // the server's copy equals the simulation: no visible change, yet the state must flip
    server.socket.deliver({ msg: 'result', id: message.id, result: newId });
    server.socket.deliver({
      msg: 'added',
      collection: 'posts',
      id: newId,
      fields: { title: 'new', userId: null },
    });
    // The result and an equal document have both arrived, yet the post is still pending. It is
    // `updated` that says the method's writes have been delivered.
    expect(pendingNew.value).toBe(true);
    server.socket.deliver({ msg: 'updated', methods: [message.id] });
    expect(pendingNew.value).toBe(false);
  });

  it('leaves no trace of a call the server refuses', async () => {
    const { client, server } = await startClient();
    const call = client.call('addPost', 'refused');
    const message = await methodSent(server, 'addPost');
    // The simulated post must be visible first, or the count of 0 at the end would prove nothing.
    expect(client.collection('posts').count()).toBe(1);
    server.socket.deliver({ msg: 'result', id: message.id, error: { error: 'not-allowed', reason: 'no' } });
    server.socket.deliver({ msg: 'updated', methods: [message.id] });
    // Turning the rejection into a value allows two checks on the same error: its class and its
    // fields.
    const error = await call.catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(MethodError);
    expect(error).toMatchObject({ error: 'not-allowed', reason: 'no' });
    expect(client.collection('posts').count()).toBe(0);
  });

  it('stacks simulations, keeps server data behind them and drops them in order', async () => {
    const { client, server } = await startClient();
    const counters = client.collection('counters');
    server.socket.deliver({ msg: 'added', collection: 'counters', id: 'c1', fields: { count: 0 } });
    const first = client.call('bump', 'c1');
    const second = client.call('bump', 'c1');
    await until(() => server.socket.sentOf('method').length === 2, 'two calls sent');
    // Messages are sent in the order of the calls, so the first one belongs to `first`. Both calls
    // use the same method, and only their position tells them apart.
    const [firstMessage, secondMessage] = server.socket.sentOf('method');
    // The two simulations build on each other: 0 from the server, 1 after the first, 2 after the
    // second.
    expect(counters.findOne('c1')?.count).toBe(2);

    // the server counts differently; its data waits until every method that wrote the document is done
    server.socket.deliver({ msg: 'changed', collection: 'counters', id: 'c1', fields: { count: 10 } });
    server.socket.deliver({ msg: 'result', id: firstMessage.id });
    server.socket.deliver({ msg: 'updated', methods: [firstMessage.id] });
    await first;
    // The first call is done, but the second also wrote `c1` and is still open. The server's 10
    // therefore stays behind the simulation and the shown count remains 2, neither 10 nor 11.
    expect(counters.findOne('c1')?.count).toBe(2);

    server.socket.deliver({ msg: 'changed', collection: 'counters', id: 'c1', fields: { count: 20 } });
    server.socket.deliver({ msg: 'result', id: secondMessage.id });
    server.socket.deliver({ msg: 'updated', methods: [secondMessage.id] });
    await second;
    // No open call has written `c1` any more, so the latest server value of 20 replaces the
    // simulated 2. Nothing is added on top of it.
    expect(counters.findOne('c1')).toEqual({ _id: 'c1', count: 20 });
  });

  it('shows server data at once for documents no simulation wrote', async () => {
    const { client, server } = await startClient();
    // This call is left unanswered, so it is still open when the data for the other document
    // arrives.
    void client.call('bump', 'c1');
    await methodSent(server, 'bump');
    server.socket.deliver({ msg: 'added', collection: 'counters', id: 'c2', fields: { count: 7 } });
    expect(client.collection('counters').findOne('c2')?.count).toBe(7);
  });

  it.each([
    { name: 'a simulation that throws', method: 'halfThenThrow', params: [] },
    { name: 'a simulation that refuses its arguments', method: 'addPost', params: [42] },
    { name: 'a method without a body (server only)', method: 'likeGroup', params: ['u1', 'g1'] },
  ])('sends $name and leaves the cache as it was', async ({ method, params }) => {
    // Silences the console and counts the warnings, which is how the cases are told apart at the
    // end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client, server } = await startClient();
    // names from the table of cases: the untyped view of the client
    const call = (client as unknown as SyncClient).call(method, ...params);
    const message = await methodSent(server, method);
    expect(message.params).toEqual(params);
    // For `halfThenThrow` this shows that the insert made before the error was undone. In all
    // three cases the call had still been sent, with its arguments unchanged.
    expect(client.collection('posts').count()).toBe(0);
    server.socket.deliver({ msg: 'result', id: message.id, result: 'ok' });
    server.socket.deliver({ msg: 'updated', methods: [message.id] });
    await expect(call).resolves.toBe('ok');
    // only a simulation that fails unexpectedly (not by a refused argument) is worth a warning
    expect(warn).toHaveBeenCalledTimes(method === 'halfThenThrow' ? 1 : 0);
    warn.mockRestore();
  });

  it('simulates direct writes and sends them as /<collection>/update and /remove', async () => {
    const { client, server } = await startClient();
    const notices = client.collection('notifications');
    server.socket.deliver({ msg: 'added', collection: 'notifications', id: 'n1', fields: { order: 0 } });
    // The promise is kept and awaited later, because the server's answer has to be delivered
    // first. The assertions in between see the simulated state.
    const update = notices.update('n1', { $set: { order: 5 } });
    // The id given as a string travels as a selector object, `{ _id: 'n1' }`, followed by the
    // modifier.
    expect((await methodSent(server, '/notifications/update')).params).toEqual([
      { _id: 'n1' },
      { $set: { order: 5 } },
    ]);
    expect(notices.findOne('n1')?.order).toBe(5);
    const remove = notices.remove('n1');
    expect((await methodSent(server, '/notifications/remove')).params).toEqual([{ _id: 'n1' }]);
    // The removal is simulated while the update before it is still unconfirmed, so the two direct
    // writes stack in the same way as method calls.
    expect(notices.count()).toBe(0);
    for (const message of server.socket.sentOf('method')) {
      server.socket.deliver({ msg: 'result', id: message.id, result: 1 });
      server.socket.deliver({ msg: 'updated', methods: [message.id] });
    }
    // The number in the server's `result` is what the caller of `update` or `remove` receives.
    await expect(Promise.all([update, remove])).resolves.toEqual([1, 1]);
  });

  it('with bodies given as a loader: calls wait for them; a failed load sends them unsimulated and the next call loads again', async () => {
    // Every run of the loader adds its own pair of functions here, so the test decides when a load
    // ends and whether it succeeds. The index is the number of the attempt: `loads[0]` fails and
    // `loads[1]` succeeds.
    const loads: { resolve(table: TestMethods): void; reject(error: Error): void }[] = [];
    const loader = vi.fn(
      () => new Promise<TestMethods>((resolve, reject) => loads.push({ resolve, reject })),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client, server } = await startClient({ methods: loader });
    try {
      // the load begins once the client has started, before any call
      expect(loader).toHaveBeenCalledTimes(1);
      const unsimulated = client.call('addPost', 'first');
      // a call sent before its bodies load would be on the socket by now
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(server.socket.sentOf('method')).toHaveLength(0);
      loads[0].reject(new Error('offline'));
      const first = await methodSent(server, 'addPost');
      // After the failed load the call is sent all the same, but without a body there is nothing
      // to simulate, and the collection stays empty.
      expect(client.collection('posts').count()).toBe(0);
      server.socket.deliver({ msg: 'result', id: first.id, result: 'x' });
      server.socket.deliver({ msg: 'updated', methods: [first.id] });
      await expect(unsimulated).resolves.toBe('x');

      void client.call('addPost', 'second');
      // A failed load is not remembered as final: the next call starts a second one. That call
      // waits as well, so its message appears only after `loads[1]` resolves.
      await until(() => loads.length === 2, 'loaded again');
      loads[1].resolve(testMethods);
      await until(() => server.socket.sentOf('method').length === 2, 'second sent');
      const second = server.socket.sentOf('method')[1];
      // Finding the post under its seeded id before any server reply proves that the newly loaded
      // body ran.
      expect(client.collection('posts').findOne(seededId(second.seed, 'posts', 0))).toMatchObject({
        title: 'second',
      });
    } finally {
      // Restoring in `finally` keeps a failed assertion from leaving the console silenced for
      // later tests.
      warn.mockRestore();
    }
  });
});

describe('entry changes', () => {
  const entry = (index: number, state = 'active') => ({ _id: `f${index}`, state });
  // One hundred friends, `f0` to `f99`, all active. The tests change single entries of this list
  // without sending the rest again.
  const list = Array.from({ length: 100 }, (_, index) => entry(index));
  // Reads the list as the client shows it, simulations included. It throws if `u1` has not been
  // delivered yet.
  const friendsOf = (client: SyncClient) =>
    (client.collection('users').findOne('u1')?.profile as { friends: unknown[] }).friends;

  it('announces them on connect', async () => {
    const { server } = await startClient();
    expect(server.socket.sentOf('connect')[0]).toMatchObject({ entryChanges: true });
  });

  it('applies them under stacked simulations, which drop in order', async () => {
    const { client, server } = await startClient();
    server.socket.deliver({
      msg: 'added',
      collection: 'users',
      id: 'u1',
      fields: { profile: { friends: list } },
    });
    const first = client.call('addFriend', 'x');
    const second = client.call('addFriend', 'y');
    await until(() => server.socket.sentOf('method').length === 2, 'two calls sent');
    const [firstMessage, secondMessage] = server.socket.sentOf('method');
    // Sends a change to single entries of the list at a dotted path. `set` replaces the entry with
    // the same `_id` or appends a new one, and `removed` names the ids to take out.
    const changed = (entries: Record<string, unknown>) =>
      server.socket.deliver({
        msg: 'changed',
        collection: 'users',
        id: 'u1',
        entries: { 'profile.friends': entries },
      });
    // The expected view while a simulation is open: the original 100 entries plus both new
    // friends, 102 in all. It has `f3` still active and `f5` still present, because the other
    // user's change waits behind the simulations.
    const simulated = [...list, { _id: 'x', state: 'pending' }, { _id: 'y', state: 'pending' }];

    // another user's change arrives under both simulations: the simulated list still shows
    changed({ set: [entry(3, 'blocked')], removed: ['f5'] });
    expect(friendsOf(client)).toEqual(simulated);

    changed({ set: [{ _id: 'x', state: 'pending' }] });
    server.socket.deliver({ msg: 'result', id: firstMessage.id });
    server.socket.deliver({ msg: 'updated', methods: [firstMessage.id] });
    await first;
    // Confirming the first call does not reveal the server's list, since the second call wrote the
    // same user document. The document also stays pending for that reason.
    expect(friendsOf(client)).toEqual(simulated);
    expect(client.collection('users').isPending('u1')).toBe(true);

    changed({ set: [{ _id: 'y', state: 'pending' }] });
    server.socket.deliver({ msg: 'result', id: secondMessage.id });
    server.socket.deliver({ msg: 'updated', methods: [secondMessage.id] });
    await second;
    // The server's own list, worked out independently: `f5` is gone and `f3` is blocked at its old
    // position, which leaves 99 entries. With `x` and `y` appended there are 101, and neither
    // friend appears twice although each was both simulated and delivered.
    const confirmed = list
      .filter((friend) => friend._id !== 'f5')
      .map((friend) => (friend._id === 'f3' ? entry(3, 'blocked') : friend));
    expect(friendsOf(client)).toEqual([
      ...confirmed,
      { _id: 'x', state: 'pending' },
      { _id: 'y', state: 'pending' },
    ]);
    expect(client.collection('users').isPending('u1')).toBe(false);
  });
});

describe('reactive queries', () => {
  it('re-runs a computed reading a collection when it changes, and hands out plain copies', async () => {
    const { client, server } = await startClient();
    const posts = client.collection('posts');
    // The counters show how often each query really runs, since a computed returns the same value
    // whether it was cached or worked out again.
    let listRuns = 0;
    let oneRuns = 0;
    const titles = computed(() => {
      listRuns += 1;
      return posts.find({}, { sort: { title: 1 } }).map((post) => post.title);
    });
    const first = computed(() => {
      oneRuns += 1;
      return posts.findOne('p1');
    });
    expect(titles.value).toEqual([]);
    expect(first.value).toBeUndefined();

    server.socket.deliver({ msg: 'added', collection: 'posts', id: 'p1', fields: { title: 'b' } });
    server.socket.deliver({ msg: 'added', collection: 'posts', id: 'p2', fields: { title: 'a' } });
    expect(titles.value).toEqual(['a', 'b']);
    expect(first.value?.title).toBe('b');
    // Taken after `p1` has been read, so that any later increase could come only from the change
    // to `p2`.
    const oneRunsBefore = oneRuns;

    server.socket.deliver({ msg: 'changed', collection: 'posts', id: 'p2', fields: { title: 'c' } });
    expect(titles.value).toEqual(['b', 'c']);
    expect(first.value?.title).toBe('b');
    // a query by id does not re-run for other documents
    expect(oneRuns).toBe(oneRunsBefore);
    // One run for the empty list, one for the two added posts and one for the changed title. The
    // two additions share a run because a computed is evaluated again only when it is read.
    expect(listRuns).toBe(3);

    const document = first.value as StoredDocument;
    expect(isReactive(document)).toBe(false);
    // Writing to the returned document must not reach the cache. The next read still gives `b`, so
    // a caller can change its copy without altering what others see.
    document.title = 'scribbled';
    expect(posts.findOne('p1')?.title).toBe('b');
  });
});

describe('subscriptions', () => {
  it('reports ready, errors and whenAllReady', async () => {
    const { client, server } = await startClient();
    const posts = client.subscribe('recentPosts', 15, false);
    const refused = client.subscribe('myData', { name: 'x' });
    await until(() => server.socket.sentOf('sub').length === 2, 'subs sent');
    let allReady = false;
    void client.whenAllReady().then(() => (allReady = true));
    server.socket.deliver({ msg: 'ready', subs: [posts.id] });
    expect(posts.ready.value).toBe(true);
    // Gives an already resolved promise the chance to run its callback. Without this the check for
    // false would pass even if `whenAllReady` had resolved too early.
    await nextTick();
    expect(allReady).toBe(false);
    server.socket.deliver({ msg: 'nosub', id: refused.id, error: { error: 'not-allowed' } });
    expect(refused.error.value).toEqual({ error: 'not-allowed' });
    // The refused subscription counts as settled: `whenAllReady` resolves once one is ready and
    // the other has failed, so a refusal does not keep a page waiting.
    await until(() => allReady, 'all ready');
    posts.stop();
    expect(server.socket.sentOf('unsub')).toEqual([{ msg: 'unsub', id: posts.id }]);
  });

  it('keeps a subscription set in step: same name and params untouched, others closed, one re-run per handler', async () => {
    const { client, server } = await startClient();
    const homeLimit = ref(15);
    const roomId = ref('');
    const profile = ref<Record<string, unknown>>({ name: 'a', friends: [{ _id: 'b', state: 'active' }] });
    let runs = 0;
    // The refs read inside this function are the inputs of the set, and changing one runs it
    // again. Each run states the full list of wanted subscriptions, and the client works out the
    // difference from the previous run.
    const stopSet = client.subscriptionSet((subscribe) => {
      runs += 1;
      subscribe('categorys');
      subscribe('recentPosts', homeLimit.value, false);
      // With an empty room id this subscription is left out, which is why the first run sends
      // three messages and not four.
      if (roomId.value) subscribe('chatMessage', roomId.value);
      subscribe('myData', profile.value);
    });
    await until(() => server.socket.sentOf('sub').length === 3, 'first subs');
    const first = server.socket.sentOf('sub');

    // one handler changing three values: one re-run; a deep-equal profile in another key order is the same
    homeLimit.value = 30;
    roomId.value = 'a-b';
    profile.value = { friends: [{ state: 'active', _id: 'b' }], name: 'a' };
    await nextTick();
    expect(runs).toBe(2);
    const subs = server.socket.sentOf('sub');
    // The first three messages belong to the first run. Of the four subscriptions now wanted only
    // two are new: `categorys` is unchanged, and the new `myData` profile is deep-equal to the old
    // one.
    expect(subs.slice(3).map((message) => [message.name, message.params])).toEqual([
      ['recentPosts', [30, false]],
      ['chatMessage', ['a-b']],
    ]);
    const recentPosts15 = first.find((message) => message.name === 'recentPosts');
    expect(server.socket.sentOf('unsub')).toEqual([{ msg: 'unsub', id: recentPosts15?.id }]);

    // subscriptions becoming ready are not inputs of the set
    server.socket.deliver({ msg: 'ready', subs: server.socket.sentOf('sub').map((message) => message.id) });
    await nextTick();
    expect(runs).toBe(2);

    stopSet();
    // One message for the earlier `recentPosts` with 15, and four for the subscriptions open now:
    // `categorys`, `recentPosts` with 30, `chatMessage` and `myData`.
    expect(server.socket.sentOf('unsub')).toHaveLength(1 + 4);
    // Changing an input after the stop shows that the set no longer watches its refs.
    roomId.value = 'c-d';
    await nextTick();
    expect(runs).toBe(2);
  });
});

describe('connection', () => {
  it('resubscribes and resends unconfirmed calls with the same id and seed after a loss, then drops what was not delivered again', async () => {
    const { client, server } = await startClient();
    const posts = client.collection('posts');
    const subscription = client.subscribe('recentPosts', 15, false);
    await until(() => server.socket.sentOf('sub').length === 1, 'sub');
    server.socket.deliver({ msg: 'added', collection: 'posts', id: 'p1', fields: { title: 'kept' } });
    server.socket.deliver({
      msg: 'added',
      collection: 'posts',
      id: 'p2',
      fields: { title: 'gone meanwhile' },
    });
    server.socket.deliver({ msg: 'ready', subs: [subscription.id] });
    const call = client.call('addPost', 'in flight');
    const original = await methodSent(server, 'addPost');
    const simulatedId = seededId(original.seed, 'posts', 0);

    // Keeps hold of the old socket, because `server.socket` points to the new one after the
    // reconnect.
    const lost = server.socket;
    lost.drop();
    await until(() => server.sockets.length === 2 && server.socket.sentOf('method').length === 1, 'resent');
    const again = server.socket;
    expect(again.sentOf('sub').map((message) => [message.id, message.name, message.params])).toEqual([
      [subscription.id, 'recentPosts', [15, false]],
    ]);
    // The whole message is equal, including id and seed. A different seed would give the inserted
    // post another id than the one already shown.
    expect(sentMethod(server, 'addPost')).toEqual(original);

    // until the subscription is ready again, the old documents stay
    again.deliver({ msg: 'added', collection: 'posts', id: 'p1', fields: { title: 'kept' } });
    // The three are `p1`, `p2` and the simulated post. `p2` has not come again on this connection,
    // but that means nothing until the subscription is ready.
    expect(posts.count()).toBe(3);
    again.deliver({ msg: 'ready', subs: [subscription.id] });
    // At `ready` the client drops `p2`, which was not delivered again. The simulated post was not
    // delivered either, but it stays because its call is still open.
    expect(posts.find({}, { sort: { title: 1 } }).map((post) => post._id)).toEqual([simulatedId, 'p1']);

    again.deliver({ msg: 'result', id: original.id, result: simulatedId });
    again.deliver({ msg: 'added', collection: 'posts', id: simulatedId, fields: { title: 'in flight' } });
    again.deliver({ msg: 'updated', methods: [original.id] });
    await expect(call).resolves.toBe(simulatedId);
    expect(posts.count()).toBe(2);
    await client.close();
  });

  it('logs in again with the kept token before subscribing, and forgets a refused one', async () => {
    const cases = [
      {
        name: 'accepted',
        answer: { result: { id: 'u1', token: 'renewed', tokenExpires: Date.now() + 60_000 } },
        userId: 'u1',
      },
      { name: 'refused', answer: { error: { error: 'login-failed' } }, userId: null },
    ];
    for (const { name, answer, userId } of cases) {
      const tokenStorage = memoryStorage();
      // The login has to be stored before the client is created, since the client picks it up when
      // it starts.
      writeLogin(tokenStorage, { userId: 'u1', token: 'kept', expiresAt: Date.now() + 60_000 });
      const { client, server } = await startClient({ tokenStorage });
      client.subscribe('categorys');
      // The stored user id shows at once, before the server has confirmed the token, while
      // `loggingIn` tells that the answer is still open.
      expect(client.userId.value, name).toBe('u1');
      expect(client.loggingIn.value, name).toBe(true);
      const resume = await methodSent(server, 'login');
      expect(resume.params, name).toEqual([{ resume: 'kept' }]);
      // The subscription is held back while the login is unanswered, so that it does not run
      // without the user. Either answer releases it, as the next check shows for a refusal too.
      expect(server.socket.sentOf('sub'), name).toEqual([]);
      server.socket.deliver({ msg: 'result', id: resume.id, ...answer });
      expect(
        server.socket.sentOf('sub').map((message) => message.name),
        name,
      ).toEqual(['categorys']);
      expect(client.userId.value, name).toBe(userId);
      expect(client.loggingIn.value, name).toBe(false);
      // An accepted login replaces the kept token with the renewed one, while a refused one
      // removes it from the storage.
      expect(readLogin(tokenStorage)?.token ?? null, name).toBe(userId ? 'renewed' : null);
      await client.close();
    }
  });

  it('forgets an expired token at start', () => {
    const tokenStorage = memoryStorage();
    writeLogin(tokenStorage, { userId: 'u1', token: 'old', expiresAt: Date.now() - 1 });
    // Reading has a side effect here: a login past its expiry gives null and is also deleted,
    // which the empty map confirms.
    expect(readLogin(tokenStorage)).toBeNull();
    expect(tokenStorage.items.size).toBe(0);
  });

  it('answers pings, pings a silent server, and reconnects when it stays silent', async () => {
    const { client, server } = await startClient({ heartbeat: { intervalMs: 20, timeoutMs: 80 } });
    server.socket.deliver({ msg: 'ping', id: 'h1' });
    expect(server.socket.sentOf('pong')).toEqual([{ msg: 'pong', id: 'h1' }]);
    // The test sends nothing more and does not answer this ping. Once the timeout has passed, the
    // client closes the first socket and opens a second.
    await until(() => server.socket.sentOf('ping').length > 0, 'ping sent');
    await until(() => server.sockets.length === 2, 'reconnected');
    expect(server.sockets[0].closed).toBe(true);
    await client.close();
  });

  it('comes back at once after a close for reading too slowly, and late after a refusal', async () => {
    // The wide range between 1 ms and 60 s makes the two kinds of close easy to tell apart: one
    // reconnects within moments, the other waits for at least 30 s.
    const { client, server } = await startClient({ reconnectDelay: { initialMs: 1, maxMs: 60_000 } });
    server.socket.drop(CLOSE_CODES.tooSlowToRead);
    await until(() => server.sockets.length === 2 && client.status.value === 'connected', 'reconnected');
    server.socket.drop(CLOSE_CODES.tryAgainLater);
    await until(() => client.status.value === 'waiting', 'waiting');
    // Long enough for a short delay to have opened a third socket, and far below the 30 s that the
    // refusal calls for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // the longest delay, jittered, is at least half of it
    expect(server.sockets).toHaveLength(2);
    await client.close();
  });

  it('waits with jittered exponential back-off, capped', () => {
    // The delay doubles with every attempt up to the cap, and the random number then picks a point
    // between half of it and all of it. For attempt 3 that is 500 × 8 = 4000, and 0.5 takes three
    // quarters, 3000. Attempt 30 is capped at 30,000 before the jitter, so its range is 15,000 to
    // 30,000.
    const delay = { initialMs: 500, maxMs: 30_000 };
    const cases = [
      { attempt: 0, random: 0, expected: 250 },
      { attempt: 0, random: 1, expected: 500 },
      { attempt: 3, random: 0.5, expected: 3000 },
      { attempt: 30, random: 1, expected: 30_000 },
      { attempt: 30, random: 0, expected: 15_000 },
    ];
    for (const { attempt, random, expected } of cases) {
      expect(reconnectDelayMs(attempt, delay, () => random)).toBe(expected);
    }
  });
});

describe('offline copy', () => {
  it('starts from the device copy and drops what the server no longer delivers', async () => {
    const { IDBFactory, IDBKeyRange } = await import('fake-indexeddb');
    // This one factory stands for the device: the three clients below share it and so open the
    // same database.
    const indexedDB = new IDBFactory();
    const offline = { databaseName: 'quorla-test', collections: ['posts'] };
    const options = { offline, indexedDB, IDBKeyRange, offlineFlushDelayMs: 1 };

    const { client: first, server } = await startClient(options);
    const subscription = first.subscribe('recentPosts', 15, false);
    await until(() => server.socket.sentOf('sub').length === 1, 'sub');
    server.socket.deliver({ msg: 'added', collection: 'posts', id: 'p1', fields: { title: 'stays' } });
    server.socket.deliver({ msg: 'added', collection: 'posts', id: 'p2', fields: { title: 'goes' } });
    // `appInfo` is not among the offline collections, so this document should be missing after the
    // restart.
    server.socket.deliver({ msg: 'added', collection: 'appInfo', id: 'a1', fields: { version: '1' } });
    server.socket.deliver({ msg: 'ready', subs: [subscription.id] });
    await first.close();

    const offlineServer = fakeServer();
    // Without an answer from the server, whatever the second client shows must come from the
    // device copy.
    offlineServer.autoConnect = false;
    const { client: second } = await startClient(options, offlineServer);
    await settle(second);
    const titles = () =>
      second
        .collection('posts')
        .find({}, { sort: { title: 1 } })
        .map((post) => post.title);
    expect(titles()).toEqual(['goes', 'stays']);
    expect(second.collection('appInfo').count()).toBe(0);

    const again = second.subscribe('recentPosts', 15, false);
    // The single message on the socket is the connect request. The subscription is not sent before
    // the handshake, which the test now completes by hand.
    await until(
      () => offlineServer.sockets.length === 1 && offlineServer.socket.sent.length === 1,
      'connect',
    );
    offlineServer.socket.deliver({ msg: 'connected', session: 's' });
    offlineServer.socket.deliver({ msg: 'added', collection: 'posts', id: 'p1', fields: { title: 'stays' } });
    // `p2` has not been delivered in this session, but it stays visible until `ready`, so the list
    // does not shrink while data is still arriving.
    expect(titles()).toEqual(['goes', 'stays']);
    offlineServer.socket.deliver({ msg: 'ready', subs: [again.id] });
    expect(titles()).toEqual(['stays']);
    await second.close();

    // A third client, again without a server answer, shows that `p2` was dropped from the stored
    // copy as well and not just from memory.
    const { client: third } = await startClient(options, Object.assign(fakeServer(), { autoConnect: false }));
    await settle(third);
    expect(third.collection('posts').find()).toEqual([{ _id: 'p1', title: 'stays' }]);
    await third.close();
  });

  it('stores unconfirmed calls, shows their simulations after a restart and sends them again once', async () => {
    const { IDBFactory, IDBKeyRange } = await import('fake-indexeddb');
    const indexedDB = new IDBFactory();
    const tokenStorage = memoryStorage();
    const options = {
      offline: { databaseName: 'quorla-calls', collections: ['posts'] },
      indexedDB,
      IDBKeyRange,
      tokenStorage,
    };

    const { client: first, server } = await startClient(options);
    // None of these three calls is answered before the client closes. Only the first may be
    // stored: the login carries a password, and `newUser` is declared with `keptOffline: false`.
    void first.call('addPost', 'written offline');
    void first.loginWithPassword('alice', 'secret password');
    void first.call('newUser', { username: 'alice', name: '', password: 'secret password' });
    const original = await methodSent(server, 'addPost');
    await methodSent(server, 'login');
    await methodSent(server, 'newUser');
    await first.close();

    const { client: second, server: secondServer } = await startClient(options);
    await settle(second);
    const simulatedId = seededId(original.seed, 'posts', 0);
    // The post is shown again under the same id, because the stored call kept its seed.
    expect(second.collection('posts').findOne(simulatedId)?.title).toBe('written offline');
    const resent = await methodSent(secondServer, 'addPost');
    expect(resent).toEqual(original);
    // no password reached the device
    expect(secondServer.socket.sentOf('method').map((message) => message.method)).toEqual(['addPost']);
    secondServer.socket.deliver({ msg: 'result', id: resent.id, result: simulatedId });
    secondServer.socket.deliver({
      msg: 'added',
      collection: 'posts',
      id: simulatedId,
      fields: { title: 'written offline' },
    });
    secondServer.socket.deliver({ msg: 'updated', methods: [resent.id] });
    await until(() => second.collection('posts').count() === 1, 'confirmed');
    await second.close();

    const { client: third, server: thirdServer } = await startClient(options);
    await settle(third);
    // a confirmed call sent again would be on the socket by now
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(thirdServer.socket.sentOf('method')).toEqual([]);
    await third.close();
  });
});
