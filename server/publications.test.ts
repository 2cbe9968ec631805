/*
 * Checks what each publication sends to whom, by subscribing real WebSocket clients to a test
 * server and comparing the documents they hold with what was written to the store. Most tests
 * share one server whose limit is capped at 3, so a fourth document is enough to show the cap. Its
 * data stays from test to test, which is why tests make their own users and circles and use late
 * times where a list spans the whole store. Clients are closed after each test and the shared
 * server at the end. The parameter check and the category limit run on servers of their own.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { collectionNames } from '../model/collections';
import { publications, type PublicationName } from '../model/publications';
import { createRoom } from '../model/room';
import { createMemoryStore } from '../platform/store/memory';
import * as z from '../platform/sync/schemaLibrary';
import { createSyncServer, type Publication, type ServerInvocation } from '../platform/sync/server';
import { createPublications } from './publications';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

let server: TestServer;
const clients: WireTestClient[] = [];
/**
 * Only ever counts up, so usernames and tags taken from it stay distinct on the shared server.
 */
let nextName = 30000;

beforeAll(async () => {
  server = await startTestServer({ settings: { MAX_PUBLICATION_LIMIT: '3' } });
});
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
});
afterAll(() => server.close());

/**
 * Creates the user directly on the server and then logs in over the wire, so the returned client
 * is already authenticated. The given profile fields are spread last and can replace the default
 * name.
 */
async function userWithClient(
  profile: Record<string, unknown> = {},
): Promise<{ id: string; client: WireTestClient }> {
  const username = String(nextName++);
  const id = await server.createUser(username, { profile: { name: username, ...profile } });
  const client = await WireTestClient.open(server.url);
  clients.push(client);
  expect((await client.login(username, 'secret1')).error).toBeUndefined();
  return { id, client };
}

/**
 * A connected client that has not logged in, registered for closing like the others.
 */
async function anonymous(): Promise<WireTestClient> {
  const client = await WireTestClient.open(server.url);
  clients.push(client);
  return client;
}

/**
 * A complete post with the given fields laid over the defaults. With the default time of 1 it
 * ranks as very old, so a test that needs it in a newest-first list must pass a later time.
 */
const post = (fields: Record<string, unknown>) => ({
  title: 't',
  desc: '',
  content: '',
  photos: [],
  groupId: 'g',
  userId: 'u',
  time: 1,
  msgCount: 0,
  likeCount: 1,
  likers: [],
  viewCount: 0,
  displayAddress: '',
  location: [],
  chinaLocation: [],
  postByPhone: true,
  ...fields,
});

describe('the publication table', () => {
  const served = createPublications({ maxLimit: 3, maxCategories: 100 });
  const names = Object.keys(publications) as PublicationName[];

  it('gives every publication a body, its parameters each named, and collections of the app to fill', () => {
    // Comparing the sorted names catches both a declared publication without a body and a body
    // that was never declared.
    expect(Object.keys(served.bodies).sort()).toEqual([...names].sort());
    for (const name of names) {
      const { params, fills } = publications[name];
      expect(served.bodies[name], name).toBeTypeOf('function');
      // The parameters form a zod tuple, and each item's description is looked up in zod's global
      // registry. The refusal test below relies on these names, as error reasons begin with them.
      for (const [position, item] of params._zod.def.items.entries())
        expect(z.globalRegistry.get(item)?.description, `${name} parameter ${position + 1}`).toBeTruthy();
      // Lists the declared collections the app does not know, so a failure prints the offending
      // names.
      expect(
        fills.filter((collection) => !(collectionNames as readonly string[]).includes(collection)),
      ).toEqual([]);
    }
  });

  it('refuses a subscription with wrong parameters before its body runs', async () => {
    const bodyCalls: string[] = [];
    // Wraps each body to note its name before running it, which makes visible whether a refused
    // subscription got as far as its body.
    const counted = Object.fromEntries(
      Object.entries(served.bodies as Record<string, Publication>).map(([name, body]) => [
        name,
        (...args: Parameters<Publication>) => {
          bodyCalls.push(name);
          return body(...args);
        },
      ]),
    );
    const syncServer = createSyncServer<ServerInvocation>({
      store: createMemoryStore(),
      methods: {},
      context: (invocation) => invocation,
      publications: { table: publications, bodies: counted },
      ownUserCursor: (userId) => ({ collection: 'users', selector: { _id: userId } }),
    });
    const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    sockets.on('connection', (socket) => syncServer.accept(socket));
    // The port is chosen by the system and can be read from address() only once the socket server
    // is listening.
    await new Promise((resolve) => sockets.once('listening', resolve));
    const client = await WireTestClient.open(`ws://127.0.0.1:${(sockets.address() as AddressInfo).port}`);
    try {
      for (const name of names) {
        const items = publications[name].params._zod.def.items;
        // A publication without parameters has nothing to get wrong, so it cannot be refused this
        // way.
        if (items.length === 0) continue;
        // a list passes none of the parameter tests
        const outcome = await client.subscribe(name, ...items.map(() => []));
        // Every parameter is wrong here, and the reason is expected to name the first one.
        const firstName = z.globalRegistry.get(items[0])?.description;
        expect(outcome.error?.error, name).toBe('validation-error');
        expect(outcome.error?.reason, name).toMatch(new RegExp(`^${firstName}: `));
      }
      expect(bodyCalls).toEqual([]);
      // A valid subscription has to show up in the record. Otherwise the empty list above could
      // simply mean that the wrappers were never called.
      await client.subscribe('categorys');
      expect(bodyCalls).toEqual(['categorys']);
    } finally {
      await client.close();
      await syncServer.close();
      await new Promise((resolve) => sockets.close(resolve));
    }
  });
});

describe('users leave the server through one shape', () => {
  it('never sends another user\u2019s friend list, whatever the subscription', async () => {
    const friendList = [{ _id: 'someone', state: 'active' }];
    const owner = await userWithClient({ friends: friendList });
    const viewer = await userWithClient({ friends: [{ _id: owner.id, state: 'active' }] });
    // The owner now has two friends, 'someone' and the viewer. The friendship is stored on both
    // sides, so myData has cause to send the owner to the viewer.
    await server.store
      .collection('users')
      .update(owner.id, { $push: { 'profile.friends': { _id: viewer.id, state: 'active' } } });
    // Posted at the current time so that it falls within the three posts asked of recentPosts
    // below.
    await server.store.collection('posts').insert(post({ userId: owner.id, time: Date.now() }));

    // The four subscriptions are opened one after another on the same client and none is closed,
    // so each check also covers what the earlier ones delivered.
    for (const [name, params] of [
      ['profile', [owner.id]],
      ['myData', [{}]],
      ['recentPosts', [3, false]],
      ['userPosts', [owner.id]],
    ] as const) {
      expect((await viewer.client.subscribe(name, ...params)).error).toBeUndefined();
      const seen = viewer.client.collection('users').get(owner.id) as
        { profile?: Record<string, unknown> } | undefined;
      // The user must have arrived first, since a missing document would also have no friend list
      // and pass the next check.
      expect(seen, name).toBeDefined();
      expect(seen?.profile?.friends, name).toBeUndefined();
      // An exact list of keys, so a new top-level field on users cannot slip out to others
      // unnoticed.
      expect(Object.keys(seen ?? {}).sort(), name).toEqual(['profile', 'username']);
    }
    // The counterpart: owners do receive their own list, with both entries.
    await owner.client.subscribe('profile', owner.id);
    const own = owner.client.collection('users').get(owner.id) as { profile: { friends: unknown[] } };
    expect(own.profile.friends).toHaveLength(2);
  });
});

describe('publications keyed to the caller', () => {
  it('refuse another user\u2019s id', async () => {
    const caller = await userWithClient();
    const other = await userWithClient();
    // The comparison is exact, so the refusal may carry nothing beyond its code.
    expect((await caller.client.subscribe('myLikeGroups', other.id)).error).toEqual({
      error: 'access-denied',
    });
    expect((await caller.client.subscribe('myLikeGroups', caller.id)).error).toBeUndefined();
    // The same rule holds for a method that takes a user id, not only for subscriptions.
    expect((await caller.client.call('likeGroup', [other.id, 'g'])).error).toEqual({
      error: 'access-denied',
    });
  });

  it('myData reads the friend list from the database, not from its argument', async () => {
    const stranger = await userWithClient();
    const friend = await userWithClient();
    const caller = await userWithClient({ friends: [{ _id: friend.id, state: 'active' }] });
    // The argument names the stranger while the stored profile names the friend, so the user who
    // arrives tells which of the two lists was read.
    await caller.client.subscribe('myData', { friends: [{ _id: stranger.id, state: 'active' }] });
    expect(caller.client.collection('users').has(friend.id)).toBe(true);
    expect(caller.client.collection('users').has(stranger.id)).toBe(false);
  });

  it('notices go to their owner only', async () => {
    const owner = await userWithClient();
    const other = await userWithClient();
    await server.store
      .collection('notifications')
      .insert({ userId: owner.id, room: 'r', from: other.id, msg: 'm', time: 1, newsCount: 1, order: 0 });
    // Subscribed by the sender, who is named in the notice but does not own it, and so must not
    // receive it.
    await other.client.subscribe('myData', {});
    await owner.client.subscribe('myData', {});
    expect(other.client.collection('notifications').size).toBe(0);
    expect(owner.client.collection('notifications').size).toBe(1);
    // the sender of a notice comes along, so the list can show who wrote
    expect(owner.client.collection('users').has(other.id)).toBe(true);
  });

  it('a chat notice brings both users of its room, whoever wrote last', async () => {
    const owner = await userWithClient();
    const partner = await userWithClient();
    const commenter = await userWithClient();
    const notices = server.store.collection('notifications');
    const fields = { userId: owner.id, msg: 'm', time: 1, newsCount: 0, order: 0 };
    // The owner wrote last, so the notice's sender is the owner too. The partner can be found only
    // through the room, which is made from both ids.
    await notices.insert({ ...fields, room: createRoom(owner.id, partner.id), from: owner.id });
    // a comment notice's room is its post: only its writer comes along
    await notices.insert({ ...fields, room: 'post-less', from: commenter.id, type: 'post' });
    await owner.client.subscribe('myData', {});
    const users = owner.client.collection('users');
    expect([users.has(partner.id), users.has(commenter.id)]).toEqual([true, true]);
  });
});

describe('chatMessage', () => {
  // Private messages carry a users list that decides who may still see them. Leaving a user out of
  // it hides the message from that user alone.
  it('sends a private room only to its two users, each only the messages listing them', async () => {
    const first = await userWithClient();
    const second = await userWithClient();
    const outsider = await userWithClient();
    const room = createRoom(first.id, second.id);
    const messages = server.store.collection('messages');
    // Raised by one for each message, so their times differ even within the same millisecond and
    // "newest" has one clear meaning.
    let clock = Date.now();
    const message = (msg: string, users: string[]) =>
      messages.insert({
        room,
        from: first.id,
        to: second.id,
        users,
        msg,
        type: 'text',
        time: clock++,
        sended: true,
      });
    for (const old of ['old 1', 'old 2']) await message(old, [second.id, first.id]);
    await message('both', [second.id, first.id]);
    // Lists only the second user, which is how a message looks once the first has deleted it.
    await message('deleted by first', [second.id]);

    expect((await outsider.client.subscribe('chatMessage', room)).error).toEqual({ error: 'access-denied' });
    await first.client.subscribe('chatMessage', room);
    await second.client.subscribe('chatMessage', room);
    // Sorted by text, because the test is about which messages arrive and not about their order.
    const texts = (client: WireTestClient) =>
      [...client.collection('messages').values()].map((m) => m.msg).sort();
    // Three messages list the first user, and all fit the cap of 3. The deleted one takes up no
    // place: were the cap applied before the filter, 'old 1' would be missing.
    expect(texts(first.client)).toEqual(['both', 'old 1', 'old 2']);
    // the newest within the cap of 3
    expect(texts(second.client)).toEqual(['both', 'deleted by first', 'old 2']);
    expect(first.client.collection('users').has(second.id)).toBe(true);

    // A caller without a login is checked only for receiving no messages, whereas the logged-in
    // outsider above gets an error.
    const anonymousClient = await anonymous();
    await anonymousClient.subscribe('chatMessage', room);
    expect(anonymousClient.collection('messages').size).toBe(0);
  });

  // Here the room is a stored document and its members list decides. The messages carry no users
  // list, so membership alone lets them through.
  it('sends a public room\u2019s messages to its members only', async () => {
    const member = await userWithClient();
    const outsider = await userWithClient();
    const roomId = await server.store
      .collection('rooms')
      .insert({ title: 'r', userId: member.id, members: [member.id], time: 1 });
    await server.store
      .collection('messages')
      .insert({ room: roomId, from: member.id, msg: 'hello', type: 'text', time: 1, sended: true });
    await member.client.subscribe('chatMessage', roomId);
    await outsider.client.subscribe('chatMessage', roomId);
    expect(member.client.collection('messages').size).toBe(1);
    expect(outsider.client.collection('messages').size).toBe(0);
  });
});

describe('every publication the client opens', () => {
  it('delivers its documents with the users and circles its screens look up', async () => {
    const store = server.store;
    const tag = String(nextName++);
    const later = Date.now() + 1_000_000; // circles newer than what other tests wrote
    const author = await server.createUser(String(nextName++));
    const founder = await server.createUser(String(nextName++));
    const category = await store.collection('categorys').insert({ title: `类${tag}`, order: 99, time: 1 });
    // Puts a circle into the test's own category unless another is named, with the time given so
    // that the caller controls which is newest.
    const circle = (title: string, time: number, inCategory = category) =>
      store
        .collection('groups')
        .insert({ title, category: inCategory, userId: founder, likeCount: 0, topicCount: 0, time });
    const circles = [];
    // Seven circles, one more than newGroups is expected to send, so the oldest has to be left
    // out.
    for (let index = 0; index < 7; index++) circles.push(await circle(`圈${index}`, later + index));
    const elsewhere = await circle('别处', 1, `other${tag}`);
    // The first circle is the oldest of the seven. It holds the posts but is not among the six
    // newest.
    const [home] = circles;
    const posts = [];
    // Four posts at times 100 to 103, one above the cap, so the post at 100 must be missing from
    // both post lists.
    for (let index = 0; index < 4; index++)
      posts.push(
        await store.collection('posts').insert(post({ userId: author, groupId: home, time: 100 + index })),
      );
    // Only the first id is kept. The IOS entry is there to be left out when ANDROID is asked for.
    const [android] = [
      await store.collection('appInfo').insert({ platform: 'ANDROID', version: '2', url: 'u', desc: '' }),
      await store.collection('appInfo').insert({ platform: 'IOS', version: '3', url: 'u', desc: '' }),
    ];

    // The ids were collected in order of rising time, so the newest stand at the end: of four
    // posts with a count of 3, the first is dropped. The result is sorted because it is compared
    // with sorted keys.
    const newest = (ids: string[], count: number) => ids.slice(-count).sort();
    // Each case gives the exact ids expected in a collection, so a surplus document fails as
    // surely as a missing one.
    const cases: { name: string; params: unknown[]; delivers: Record<string, string[]> }[] = [
      { name: 'appInfo', params: ['ANDROID'], delivers: { appInfo: [android] } },
      { name: 'groupInfo', params: [home], delivers: { groups: [home], users: [founder] } },
      // the limit is capped at 3 on this server
      {
        name: 'groupPosts',
        params: [home, 10],
        delivers: { posts: newest(posts, 3), users: [author], groups: [home] },
      },
      {
        name: 'userPosts',
        params: [author],
        delivers: { posts: newest(posts, 3), users: [author], groups: [home] },
      },
      { name: 'categoryGroups', params: [`other${tag}`], delivers: { groups: [elsewhere] } },
      { name: 'newGroups', params: [], delivers: { groups: newest(circles, 6) } },
      { name: 'profile', params: [author], delivers: { users: [author] } },
    ];
    for (const testCase of cases) {
      // A new client for each case, so that everything it holds came from that one publication.
      const client = await anonymous();
      expect(
        (await client.subscribe(testCase.name, ...testCase.params)).error,
        testCase.name,
      ).toBeUndefined();
      for (const [collection, ids] of Object.entries(testCase.delivers))
        expect([...client.collection(collection).keys()].sort(), `${testCase.name} ${collection}`).toEqual(
          ids,
        );
      // Collections without documents are left out, then the rest must be among those the
      // publication declares. This catches documents sent along that the case itself does not
      // mention.
      const filled = [...client.documents].filter(([, documents]) => documents.size > 0);
      const declared: readonly string[] = publications[testCase.name as PublicationName].fills;
      expect(
        filled.map(([collection]) => collection).filter((collection) => !declared.includes(collection)),
        `${testCase.name} fills only what it declares`,
      ).toEqual([]);
    }

    const categories = await anonymous();
    await categories.subscribe('categorys');
    expect(categories.collection('categorys').has(category)).toBe(true);
    // Counted from the store, because the other tests on this server may have added categories of
    // their own.
    expect(categories.collection('categorys').size).toBe(await store.collection('categorys').count());
    // the category's own circles, most followed first, within the cap
    const followed = await anonymous();
    // With 9 likes against 0 for the other six, this circle must be among the three sent. Which
    // two come with it is left open, as they are tied.
    await store.collection('groups').update(circles[5], { $set: { likeCount: 9 } });
    await followed.subscribe('categoryGroups', category);
    expect(followed.collection('groups').has(circles[5])).toBe(true);
    expect(followed.collection('groups').size).toBe(3);
    expect(followed.collection('groups').has(elsewhere)).toBe(false);

    // One value outside the known platforms, one of the wrong type, and one query object where a
    // plain id belongs.
    const refusals = [
      { name: 'appInfo', params: ['WINDOWS'] },
      { name: 'groupPosts', params: [home, 'ten'] },
      { name: 'categoryGroups', params: [{ $ne: '' }] },
    ];
    const client = await anonymous();
    for (const refusal of refusals)
      expect((await client.subscribe(refusal.name, ...refusal.params)).error?.error, refusal.name).toBe(
        'validation-error',
      );
  });
});

describe('post lists', () => {
  it('deliver the authors and circles of their posts, live, and cap limits', async () => {
    const watcher = await anonymous();
    const groupId = await server.store
      .collection('groups')
      .insert({ title: '圈', category: 'c', likeCount: 0, time: 1 });
    // A limit that is too large is accepted and cut down, while a negative one is refused.
    expect((await watcher.subscribe('recentPosts', 1_000_000, false)).error).toBeUndefined();
    expect((await watcher.subscribe('recentPosts', -1, false)).error?.error).toBe('validation-error');
    const author = await server.createUser(String(nextName++));
    // Written after the subscription opened, so it can only arrive as a live change. Its time lies
    // ahead of now to bring it into the newest three.
    await server.store.collection('posts').insert(post({ userId: author, groupId, time: Date.now() + 1000 }));
    // The insert went straight to the store, so no method reply marks its arrival. The server is
    // waited for first and then the client, before anything is compared.
    await server.app.syncServer.fence();
    await watcher.sync();
    // The cap has to hold for live additions as well as for the first batch.
    expect(watcher.collection('posts').size).toBeLessThanOrEqual(3);
    expect(watcher.collection('users').has(author)).toBe(true);
    expect(watcher.collection('groups').has(groupId)).toBe(true);
    expect(watcher.violations).toEqual([]);
  });

  it('follow their posts\u2019 authors and circles as posts change hands and go', async () => {
    const watcher = await anonymous();
    const groups = server.store.collection('groups');
    const groupId = await groups.insert({ title: '圈', category: 'c', likeCount: 0, time: 1 });
    const [first, second] = [
      await server.createUser(String(nextName++)),
      await server.createUser(String(nextName++)),
    ];
    expect((await watcher.subscribe('groupPosts', groupId, 10)).error).toBeUndefined();
    const posts = server.store.collection('posts');
    // Waits for the latest writes to come through, then tells for each of the two authors whether
    // the client holds them, in the order first, second.
    const shown = async () => {
      await server.app.syncServer.fence();
      await watcher.sync();
      return [first, second].map((id) => watcher.collection('users').has(id));
    };
    const postId = await posts.insert(post({ userId: first, groupId, time: 1 }));
    // A second post by the same author, so that moving one post away leaves the author still
    // needed by the other.
    await posts.insert(post({ userId: first, groupId, time: 2 }));
    expect(await shown()).toEqual([true, false]);
    // one of the first author's two posts changes hands: both authors are named now
    await posts.update(postId, { $set: { userId: second } });
    expect(await shown()).toEqual([true, true]);
    // Takes the first author's last post, so that user must go while the second stays.
    await posts.remove({ userId: first });
    expect(await shown()).toEqual([false, true]);
    await posts.remove(postId);
    expect(await shown()).toEqual([false, false]);
    // The circle came along only for its posts and leaves with the last of them.
    expect(watcher.collection('groups').has(groupId)).toBe(false);
    expect(watcher.violations).toEqual([]);
  });

  it('postComments delivers the post, its newest comments within the cap, and their authors', async () => {
    const watcher = await anonymous();
    const author = await server.createUser(String(nextName++));
    const commenter = await server.createUser(String(nextName++));
    const postId = await server.store.collection('posts').insert(post({ userId: author, time: 5 }));
    // Four comments against a cap of 3, so the oldest, c1, must be missing.
    for (const time of [1, 2, 3, 4])
      await server.store
        .collection('comments')
        .insert({ postId, from: commenter, msg: `c${time}`, time, sended: true });
    await watcher.subscribe('postComments', postId);
    expect(watcher.collection('posts').has(postId)).toBe(true);
    expect([...watcher.collection('comments').values()].map((comment) => comment.msg).sort()).toEqual([
      'c2',
      'c3',
      'c4',
    ]);
    // The commenter and the post's author are different users, so both ways of finding a user are
    // covered.
    expect(watcher.collection('users').has(commenter)).toBe(true);
    expect(watcher.collection('users').has(author)).toBe(true);
  });

  it('let a post taken down go from every list live, its comments with it, and leave its link only when', async () => {
    const watcher = await anonymous();
    const author = await server.createUser(String(nextName++));
    const groupId = await server.store
      .collection('groups')
      .insert({ title: '圈', category: 'c', likeCount: 0, time: 1 });
    // Dated five seconds ahead so that posts left by other tests do not push it out of
    // recentPosts.
    const postId = await server.store
      .collection('posts')
      .insert(post({ userId: author, groupId, time: Date.now() + 5000 }));
    await server.store
      .collection('comments')
      .insert({ postId, from: author, msg: '留着', time: 1, sended: true });
    // Already marked as deleted before anyone subscribes, so it must be missing from the first
    // batch.
    const hiddenComment = await server.store
      .collection('comments')
      .insert({ postId, from: author, msg: '删了', time: 2, sended: true, deletedAt: 3 });
    for (const [name, ...params] of [
      ['recentPosts', 3, false],
      ['groupPosts', groupId, 3],
      ['userPosts', author],
    ] as const)
      expect((await watcher.subscribe(name, ...params)).error).toBeUndefined();
    // The other client will also follow the post through postComments, which would hide whether
    // the lists let go of it. This one opens the lists alone.
    const lists = await anonymous();
    for (const [name, ...params] of [
      ['recentPosts', 3, false],
      ['groupPosts', groupId, 3],
      ['userPosts', author],
    ] as const)
      await lists.subscribe(name, ...params);
    await watcher.subscribe('postComments', postId);
    expect(watcher.collection('posts').get(postId)?.title).toBe('t');
    expect(watcher.collection('comments').has(hiddenComment)).toBe(false);
    expect(watcher.collection('comments').size).toBe(1);

    // Taking down is an update, not a removal: the post stays in the store with a deletion mark,
    // and the publications have to react to that field.
    await server.store.collection('posts').update(postId, { $set: { deletedAt: 10, deletedBy: author } });
    await server.app.syncServer.fence();
    await watcher.sync();
    await lists.sync();
    expect(lists.collection('posts').has(postId)).toBe(false);
    // Through postComments only the time of deletion remains. The title is withdrawn, and
    // deletedBy is not sent at all.
    expect(watcher.collection('posts').get(postId)).toEqual({ deletedAt: 10 });
    // The remaining comment was never deleted itself. It goes because its post did.
    expect(watcher.collection('comments').size).toBe(0);
    expect(watcher.violations).toEqual([]);
  });

  it('refuse selectors in place of ids', async () => {
    const watcher = await anonymous();
    // Used as a query, this object would match every user, so it must be turned away before it
    // reaches the store.
    expect((await watcher.subscribe('profile', { $ne: null })).error?.error).toBe('validation-error');
  });
});

describe('categorys', () => {
  it('sends every client the first categories by their order, no more than the setting', async () => {
    // Needs a server of its own, since the setting is fixed at start and the shared server holds
    // categories from other tests.
    const bounded = await startTestServer({ settings: { MAX_PUBLISHED_CATEGORIES: '3' } });
    const client = await WireTestClient.open(bounded.url);
    try {
      const categories = bounded.store.collection('categorys');
      // Order -1 puts this one ahead of the twenty below, which run from 100 to 119.
      await categories.insert({ title: '最前', order: -1, status: true, userId: 'u', time: 1 });
      for (let index = 0; index < 20; index++)
        await categories.insert({
          title: `后来${index}`,
          order: 100 + index,
          status: true,
          userId: 'u',
          time: 1,
        });
      expect((await client.subscribe('categorys')).error).toBeUndefined();
      // The expected ids are read back from the store by the same order, so the check holds even
      // if the server starts out with categories of its own.
      const firstThree = (await categories.find({}, { sort: { order: 1 }, limit: 3 })).map(({ _id }) => _id);
      // Both sides are sorted by id, so this compares which categories arrived and not their
      // sequence.
      expect([...client.collection('categorys').keys()].sort()).toEqual(firstThree.sort());
      expect(client.collection('categorys').size).toBe(3);
    } finally {
      await client.close();
      await bounded.close();
    }
  });
});
