// The client against the real server: a WebSocket on loopback, PGlite underneath.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it, onTestFinished, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { WebSocket as NodeWebSocket } from 'ws';
import type { UserDocument } from '../../../model/collections';
import { syncClientWiring } from '../../../model/methodContext';
import { clientMethods, type ClientMethods } from '../../../model/methods/index';
import type { Publications } from '../../../model/publications';
import { serviceUsername } from '../../../model/methods/messages';
import { createRoom } from '../../../model/room';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { MethodError } from '../errors';
import { until } from './testing/fakeSocket';
import { createSyncClient, type SyncClient, type SyncClientOptions, type TokenStorage } from './index';

/**
 * One server and one store serve the whole file. What a test writes is still there for the next,
 * so tests use titles and accounts of their own.
 */
let server: TestServer;
/**
 * Filled by startClient and closed in afterAll. A client that a test closed itself is closed a
 * second time there, so close() has to bear being called twice.
 */
const clients: SyncClient[] = [];

// categories are made by the service account only
const servicePassword = 'service-password';

beforeAll(async () => {
  server = await startTestServer({ settings: { SERVICE_ACCOUNT_PASSWORD: servicePassword } });
});

afterAll(async () => {
  // Clients go before the server: one still open would see its connection drop and start
  // reconnecting to a server that is gone.
  await Promise.all(clients.map((client) => client.close()));
  // The server is undefined when beforeAll failed; the optional call keeps that first error from
  // being joined by a second one here.
  await server?.close();
});

/**
 * Answers null for a missing key, as localStorage does. Each call makes an empty storage, so two
 * clients share a login exactly when a test hands both the same object.
 */
function memoryStorage(): TokenStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** ws's WebSocket, remembering every socket and able to cut the connection right after a method frame
 *  has left, before its result can come back. */
function trackedWebSocket() {
  const sockets: NodeWebSocket[] = [];
  // The method whose next frame triggers the cut, or null for none. Tests set it through the
  // returned object while the client is already running.
  const state = { cutAfterMethod: null as string | null };
  class TrackedWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }

    override send(data: string): void {
      // Looks for the method in the text of the frame, so it relies on compact JSON:
      // `"method":"newCategory"` matches, the same with a space after the colon would not.
      const cut = state.cutAfterMethod !== null && data.includes(`"method":"${state.cutAfterMethod}"`);
      if (!cut) return super.send(data);
      // Disarmed before sending, so the cut happens once: the same call resent on the next
      // connection goes through.
      state.cutAfterMethod = null;
      // The callback runs once ws has written the frame out; terminating earlier could lose the
      // call itself. terminate() drops the socket without a closing handshake.
      super.send(data, () => this.terminate());
    }
  }
  return { WebSocket: TrackedWebSocket as unknown as typeof WebSocket, sockets, state };
}

type AppClient = SyncClient<ClientMethods, UserDocument, Publications>;

function startClient(options: Partial<SyncClientOptions<ClientMethods>> = {}): AppClient {
  // The caller's options are spread last, so a test can replace the storage, the socket class or
  // the delays. The short delays keep reconnecting tests quick.
  const client = createSyncClient<ClientMethods, UserDocument, Publications>({
    url: server.url,
    methods: clientMethods,
    ...syncClientWiring,
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    tokenStorage: memoryStorage(),
    reconnectDelay: { initialMs: 20, maxMs: 100 },
    ...options,
  });
  clients.push(client);
  return client;
}

/**
 * Counts up across the whole file, so no two accounts clash in the shared store: the first is
 * user10001, the second user10002.
 */
let accountNumber = 0;
async function newAccount(client: AppClient): Promise<{ username: string; password: string }> {
  accountNumber += 1;
  const account = { username: `user${10000 + accountNumber}`, password: 'secret-password' };
  // Makes the account without logging in: loggedInClient does that in a second step, and the
  // re-run test relies on the client still having no user after two of these calls.
  await client.call('newUser', { name: '', ...account });
  return account;
}

async function loggedInClient(options: Partial<SyncClientOptions<ClientMethods>> = {}) {
  const client = startClient(options);
  const account = await newAccount(client);
  await client.loginWithPassword(account.username, account.password);
  // The id is read after the login promise has settled, which is why it can be taken as a string
  // here.
  return { client, account, userId: client.userId.value as string };
}

async function serviceClient(options: Partial<SyncClientOptions<ClientMethods>> = {}) {
  const client = startClient(options);
  // Every client made here logs in to the same account, with the password the server was given in
  // beforeAll.
  await client.loginWithPassword(serviceUsername, servicePassword);
  return { client };
}

/**
 * Counts in the server's own store, past any client, so a simulated document is not mistaken for
 * one that was really written.
 */
const serverCategories = (title: string) => server.store.collection('categorys').count({ title });

describe('the typed call', () => {
  it('takes only the names and arguments of the table, and gives its results', () => {
    // checked when the tests are type-checked; the function is never run
    const calls = (client: AppClient) => {
      // @ts-expect-error no such method
      void client.call('noSuchMethod', 'x');
      // @ts-expect-error a status line is a text
      void client.call('setStatus', 5);
      // @ts-expect-error the circle id is missing
      void client.call('likeGroup', 'me');
      expectTypeOf(client.call('newCategory', '艺术')).resolves.toEqualTypeOf<string>();
      expectTypeOf(client.call('sendRequest', 'other')).resolves.toEqualTypeOf<string | undefined>();
      expectTypeOf(client.call('changeAvatar', '')).resolves.toEqualTypeOf<false | undefined>();
      expectTypeOf(client.call('login', { resume: 'token' })).resolves.toHaveProperty('token');
    };
    // Gives the test something to assert at run time, and uses the function without calling it,
    // since its calls need a real client.
    expect(calls).toBeTypeOf('function');
  });
});

describe('the typed subscribe', () => {
  it('takes only the publications of the table and their parameters, in and out of the subscription set', () => {
    // checked when the tests are type-checked; the function is never run
    const subscriptions = (client: AppClient) => {
      // @ts-expect-error no such publication
      client.subscribe('noSuchPublication');
      // @ts-expect-error a limit is a number
      client.subscribe('recentPosts', '15', false);
      // @ts-expect-error the circle id is missing
      client.subscribe('groupPosts', 15);
      // @ts-expect-error the categories take no parameters
      client.subscribe('categorys', 'all');
      // The valid forms stand beside the refused ones, so a signature that turned everything down
      // would not pass.
      client.subscribe('groupPosts', 'circle', 15);
      client.subscribe('recentPosts', 15);
      client.subscriptionSet((subscribe) => {
        // @ts-expect-error no such publication
        subscribe('noSuchPublication');
        // @ts-expect-error a room id is a text
        subscribe('chatMessage', { $ne: '' });
        subscribe('myData', { name: 'A' });
        subscribe('appInfo', 'IOS');
      });
    };
    expect(subscriptions).toBeTypeOf('function');
  });
});

describe('sync client with the server', () => {
  it('inserts with the ids the server gives, and undoes a simulation the server refuses', async () => {
    const { client } = await serviceClient();
    const categories = client.collection('categorys');
    const subscription = client.subscribe('categorys');
    await client.whenAllReady();
    expect(subscription.ready.value).toBe(true);

    // Not awaited yet: the simulated document has to be seen while the answer is still on its way.
    const call = client.call('newCategory', 'simulated first');
    await until(() => categories.count({ title: 'simulated first' }) === 1, 'simulation');
    // Taken before the answer is awaited, so that the comparison below sets the client's own id
    // against the one the server returns.
    const simulatedId = categories.findOne({ title: 'simulated first' })?._id;
    const serverId = await call;
    expect(serverId).toBe(simulatedId);
    expect(await server.store.collection('categorys').findOne(serverId as string)).toMatchObject({
      title: 'simulated first',
    });
    // The simulated and the delivered document share one id, so they end up as one entry rather
    // than two.
    expect(categories.find({ title: 'simulated first' })).toHaveLength(1);

    // direct writes to categories are not allowed: the simulated title must go away again
    const refused = categories.update(serverId as string, { $set: { title: 'renamed' } });
    // The handler is attached before the wait below. A refusal arriving during that wait would
    // otherwise be an unhandled rejection, which Vitest reports as a failure. It also turns the
    // error into a value to check.
    const refusal = refused.catch((error: unknown) => error);
    await until(() => categories.findOne(serverId as string)?.title === 'renamed', 'simulated rename');
    expect(await refusal).toBeInstanceOf(MethodError);
    expect(categories.findOne(serverId as string)?.title).toBe('simulated first');
  });

  it('resubscribes and resends a call cut off mid-flight, without running it twice', async () => {
    const tracked = trackedWebSocket();
    // The 300 ms leave time to see the first socket closed while it is still the sole one. With
    // the usual 20 ms a second socket could be there first, and the wait for exactly one would
    // never end.
    const { client } = await serviceClient({
      WebSocket: tracked.WebSocket,
      reconnectDelay: { initialMs: 300, maxMs: 300 },
    });
    const categories = client.collection('categorys');
    client.subscribe('categorys');
    await client.whenAllReady();

    tracked.state.cutAfterMethod = 'newCategory';
    const call = client.call('newCategory', 'sent once');
    await until(
      () => tracked.sockets.length === 1 && tracked.sockets[0].readyState === NodeWebSocket.CLOSED,
      'cut',
    );
    // the server ran it before the client comes back
    await until(async () => (await serverCategories('sent once')) === 1, 'ran on the server');
    // The promise of the original call settles with the answer that came over a later connection;
    // the caller does not have to call again.
    const id = await call;
    expect(tracked.sockets.length).toBeGreaterThan(1);
    // Still one after the resend, so the repeated call was answered without a second insert.
    expect(await serverCategories('sent once')).toBe(1);
    expect(categories.find({ title: 'sent once' }).map((category) => category._id)).toEqual([id]);

    // the subscription is live again on the new connection
    await server.store
      .collection('categorys')
      .insert({ title: 'after reconnect', order: 9, status: true, userId: 'x', time: 1 });
    // The document was written straight to the server's store, so no simulation can account for
    // it: the subscription must have brought it.
    await until(() => categories.count({ title: 'after reconnect' }) === 1, 'delivered after reconnect');
  });

  it('logs in, resumes after a reload, and logs out, with subscriptions following the user', async () => {
    const tokenStorage = memoryStorage();
    const { client, userId } = await loggedInClient({ tokenStorage });
    expect(client.loggingIn.value).toBe(false);
    await until(() => client.user.value !== null, 'own user document');

    const groupId = (await client.call(
      'newGroup',
      'circle',
      'c1',
      'desc',
      'logo',
      'bg',
      'reason',
      'tags',
    )) as string;
    // Opened before the follow is made, so the new entry has to arrive as a live change and not
    // with the first delivery.
    const follows = client.subscribe('myLikeGroups', userId);
    await client.call('likeGroup', userId, groupId);
    const followed = () => client.collection('userGroups').count({ userId, groupId });
    await until(() => followed() === 1, 'follow delivered');

    // a reload: a new client with the same storage is logged in at once and stays so
    const reloaded = startClient({ tokenStorage });
    // Read with no await since the client was made, so the id can come from the stored login
    // alone, not from an answer of the server.
    expect(reloaded.userId.value).toBe(userId);
    const reloadedFollows = reloaded.subscribe('myLikeGroups', userId);
    await reloaded.whenAllReady();
    expect(reloadedFollows.error.value).toBeNull();
    // loggingIn turns false on a refusal too, so the wait also asks for the user's own document,
    // which shows that the token was accepted.
    await until(() => reloaded.loggingIn.value === false && reloaded.user.value?._id === userId, 'resumed');
    expect(reloaded.collection('userGroups').count({ userId, groupId })).toBe(1);
    await reloaded.close();

    await client.logout();
    expect(client.userId.value).toBeNull();
    await until(
      () => followed() === 0 && client.collection('users').count({ _id: userId }) === 0,
      'dropped after logout',
    );
    // Losing the user empties the subscription but is no error for it; it stays open.
    expect(follows.error.value).toBeNull();

    // Uses the same storage once more: logging out must have removed the stored login, or this
    // client would start as the old user.
    const afterLogout = startClient({ tokenStorage });
    expect(afterLogout.userId.value).toBeNull();
    expect(afterLogout.loggingIn.value).toBe(false);
  });

  it('re-runs an open subscription for the new user on login, on resume after a reconnect, and on logout', async () => {
    const client = startClient();
    const [alice, bob] = [await newAccount(client), await newAccount(client)];
    const idOf = async (username: string) =>
      (await server.store.collection('users').findOne({ username }))?._id as string;
    const [aliceId, bobId] = [await idOf(alice.username), await idOf(bob.username)];
    const room = createRoom(aliceId, bobId);
    const message = (msg: string, time: number) => ({
      room,
      from: bobId,
      to: aliceId,
      users: [aliceId, bobId],
      msg,
      type: 'text',
      time,
      sended: true,
    });
    // Written directly to the store in Bob's name, so Bob needs no client or login of his own.
    await server.store.collection('messages').insert(message('first', 1));

    // opened while nobody is logged in: it delivers nothing until the connection has a user
    const messages = client.collection('messages');
    const chat = client.subscribe('chatMessage', room);
    await client.whenAllReady();
    expect(messages.count({ room })).toBe(0);

    await client.loginWithPassword(alice.username, alice.password);
    // Waits for two things: the message itself, and the user document of the other person in the
    // room.
    await until(
      () => messages.count({ room }) === 1 && client.collection('users').count({ _id: bobId }) === 1,
      'delivered on login',
    );

    // a new connection logs in again with the kept token before the subscription goes out
    client.reconnect();
    // A connection alone is not enough, as the login with the kept token may still be under way.
    await until(() => client.status.value === 'connected' && !client.loggingIn.value, 'resumed');
    await server.store.collection('messages').insert(message('second', 2));
    // Two means that the first message is there again, or still, next to the one written after the
    // reconnect.
    await until(() => messages.count({ room }) === 2, 'delivered after resume');
    expect(client.userId.value).toBe(aliceId);

    await client.logout();
    await until(() => messages.count({ room }) === 0, 'dropped on logout');
    expect(chat.error.value).toBeNull();
  });

  it('forgets a token the server refuses', async () => {
    const tokenStorage = memoryStorage();
    // Stored by hand in the form the client reads at start. The expiry lies a minute ahead, so the
    // case tested is a refusal by the server and not a token that ran out.
    tokenStorage.setItem(
      'quorla.login',
      JSON.stringify({ userId: 'someone', token: 'forged', expiresAt: Date.now() + 60_000 }),
    );
    const client = startClient({ tokenStorage });
    // The stored user is taken on trust until the server has answered; the refusal then clears
    // both the user and the stored entry.
    expect(client.userId.value).toBe('someone');
    await until(() => client.loggingIn.value === false, 'resume answered');
    expect(client.userId.value).toBeNull();
    expect(tokenStorage.getItem('quorla.login')).toBeNull();
  });

  it('sends calls stored before a restart once, with their simulations shown at start', async () => {
    // the replayed simulation may meet the document the server delivered before the cut; that warning is
    // expected here and kept out of the test output
    const warnings: unknown[][] = [];
    const warn = vi
      .spyOn(console, 'warn')
      .mockImplementation((...args: unknown[]) => void warnings.push(args));
    // Registered right away, so console.warn is restored even when a later step of the test fails.
    onTestFinished(() => warn.mockRestore());
    const tokenStorage = memoryStorage();
    // Plays the device's database for all three clients. With one factory each, the stored call
    // would not survive from one start to the next.
    const indexedDB = new IDBFactory();
    // the simulation reads the caller's own user, which the app keeps on the device too
    const offline = { databaseName: 'restart', collections: ['categorys', 'users'] };
    const tracked = trackedWebSocket();
    // With a 60 second delay this client does not reconnect before it is closed, so it never
    // learns the result and the call stays stored as unanswered.
    const { client: first } = await serviceClient({
      tokenStorage,
      offline,
      indexedDB,
      IDBKeyRange,
      WebSocket: tracked.WebSocket,
      reconnectDelay: { initialMs: 60_000, maxMs: 60_000 },
    });
    first.subscribe('categorys');
    await first.whenAllReady();
    // the call reaches the server, but the app dies before the answer comes back
    tracked.state.cutAfterMethod = 'newCategory';
    void first.call('newCategory', 'survives a restart');
    await until(async () => (await serverCategories('survives a restart')) === 1, 'ran on the server');
    await first.close();

    const second = startClient({ tokenStorage, offline, indexedDB, IDBKeyRange });
    await second.whenLoaded();
    // Checked before this client has opened a subscription: the document is shown from what the
    // device kept.
    expect(second.collection('categorys').count({ title: 'survives a restart' })).toBe(1);
    second.subscribe('categorys');
    await second.whenAllReady();
    // Still exactly one after the delivery, so the replayed simulation and the server's document
    // do not appear side by side.
    await until(
      () => second.collection('categorys').count({ title: 'survives a restart' }) === 1,
      'delivered',
    );
    await second.close();

    // confirmed now: a third start sends nothing again
    const third = startClient({ tokenStorage, offline, indexedDB, IDBKeyRange });
    third.subscribe('categorys');
    await third.whenAllReady();
    // nothing to wait for: a call resent by mistake would reach the server within this time
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await serverCategories('survives a restart')).toBe(1);
    expect(third.collection('categorys').count({ title: 'survives a restart' })).toBe(1);
    // Allows the one expected warning, however often it came, even not at all; any other text
    // fails the test.
    for (const [text] of warnings) expect(text).toBe('sync: the simulation of newCategory failed');
  });
});

describe('entry changes on the wire', () => {
  it('sends a large friend list its changed entries only, and the client reads the list the server holds', async () => {
    const tracked = trackedWebSocket();
    const { client, userId } = await loggedInClient({ WebSocket: tracked.WebSocket });
    const users = server.store.collection<UserDocument>('users');
    const friends = Array.from({ length: 300 }, (_, index) => ({
      _id: `friend${String(index).padStart(6, '0')}`,
      state: 'active',
      time: 1700000000000,
    }));
    await users.update(userId, { $set: { 'profile.friends': friends } });
    await until(() => client.user.value?.profile?.friends?.length === 300, 'the list delivered');
    const frames: string[] = [];
    // Recording starts after the full list has arrived, since that first delivery rightly holds
    // all 300 entries. The listeners sit on the sockets open at this moment.
    for (const socket of tracked.sockets) socket.on('message', (data) => frames.push(String(data)));

    // This client uses the plain socket class, so its own traffic stays out of the recorded
    // frames.
    const { client: sender, userId: senderId } = await loggedInClient();
    await sender.call('sendRequest', userId);
    await users.update(
      userId,
      { $set: { 'profile.friends.$[entry].state': 'blocked' } },
      { arrayFilters: [{ 'entry._id': friends[10]._id }] },
    );
    await users.update(userId, { $pull: { 'profile.friends': { _id: friends[20]._id } } });
    const stored = (await users.findOne(userId))?.profile?.friends;
    await until(() => client.user.value?.profile?.friends?.length === 300, 'the changes delivered');
    // The length cannot tell whether the changes arrived: 300 entries, one added by the request
    // and one pulled, make 300 again. The full comparison with the stored list decides.
    await until(
      () => isDeepStrictEqual(client.user.value?.profile?.friends, stored),
      'the same list as the server',
    );
    // The request was added at the end, and pulling an earlier entry leaves it last.
    expect(stored?.at(-1)).toMatchObject({ _id: senderId, state: 'new-request' });

    const changes = frames
      .map((frame) => JSON.parse(frame) as { msg: string; id?: string; fields?: Record<string, unknown> })
      .filter((message) => message.msg === 'changed' && message.id === userId);
    // Three writes touched the list: the added request, the blocked entry and the removed one. At
    // least one message for each is expected.
    expect(changes.length).toBeGreaterThanOrEqual(3);
    // A message with `profile` among its fields would be sending the whole profile again, list
    // included.
    expect(changes.filter((message) => message.fields?.profile !== undefined)).toEqual([]);
    // One entry takes 60 characters as JSON, so the whole list would need about 18,000; a limit of
    // 2048 rules it out in any recorded frame.
    expect(Math.max(...frames.map((frame) => frame.length))).toBeLessThan(2048);
  });
});
