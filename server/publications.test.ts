import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRoom } from '../model/room';
import { startTestServer, type TestServer } from './testServer';
import { WireTestClient } from './wireTestClient';

let server: TestServer;
const clients: WireTestClient[] = [];
let nextName = 30000;

beforeAll(async () => {
  server = await startTestServer({ settings: { MAX_PUBLICATION_LIMIT: '3' } });
});
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
});
afterAll(() => server.close());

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

async function anonymous(): Promise<WireTestClient> {
  const client = await WireTestClient.open(server.url);
  clients.push(client);
  return client;
}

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

describe('users leave the server through one shape', () => {
  it('never sends another user\u2019s friend list, whatever the subscription', async () => {
    const friendList = [{ _id: 'someone', state: 'active' }];
    const owner = await userWithClient({ friends: friendList });
    const viewer = await userWithClient({ friends: [{ _id: owner.id, state: 'active' }] });
    await server.store
      .collection('users')
      .update(owner.id, { $push: { 'profile.friends': { _id: viewer.id, state: 'active' } } });
    await server.store.collection('posts').insert(post({ userId: owner.id, time: Date.now() }));

    for (const [name, params] of [
      ['profile', [owner.id]],
      ['myData', [{}]],
      ['recentPosts', [3, false]],
      ['userPosts', [owner.id]],
    ] as const) {
      expect((await viewer.client.subscribe(name, ...params)).error).toBeUndefined();
      const seen = viewer.client.collection('users').get(owner.id) as
        { profile?: Record<string, unknown> } | undefined;
      expect(seen, name).toBeDefined();
      expect(seen?.profile?.friends, name).toBeUndefined();
      expect(Object.keys(seen ?? {}).sort(), name).toEqual(['profile', 'username']);
    }
    await owner.client.subscribe('profile', owner.id);
    const own = owner.client.collection('users').get(owner.id) as { profile: { friends: unknown[] } };
    expect(own.profile.friends).toHaveLength(2);
  });
});

describe('publications keyed to the caller', () => {
  it('refuse another user\u2019s id', async () => {
    const caller = await userWithClient();
    const other = await userWithClient();
    expect((await caller.client.subscribe('myLikeGroups', other.id)).error).toEqual({
      error: 'access-denied',
    });
    expect((await caller.client.subscribe('myLikeGroups', caller.id)).error).toBeUndefined();
    expect((await caller.client.call('likeGroup', [other.id, 'g'])).error).toEqual({
      error: 'access-denied',
    });
  });

  it('myData reads the friend list from the database, not from its argument', async () => {
    const stranger = await userWithClient();
    const friend = await userWithClient();
    const caller = await userWithClient({ friends: [{ _id: friend.id, state: 'active' }] });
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
    await other.client.subscribe('myData', {});
    await owner.client.subscribe('myData', {});
    expect(other.client.collection('notifications').size).toBe(0);
    expect(owner.client.collection('notifications').size).toBe(1);
    // the sender of a notice comes along, so the list can show who wrote
    expect(owner.client.collection('users').has(other.id)).toBe(true);
  });
});

describe('chatMessage', () => {
  it('sends a private room only to its two users, each only the messages listing them', async () => {
    const first = await userWithClient();
    const second = await userWithClient();
    const outsider = await userWithClient();
    const room = createRoom(first.id, second.id);
    const messages = server.store.collection('messages');
    const message = (msg: string, users: string[]) =>
      messages.insert({
        room,
        from: first.id,
        to: second.id,
        users,
        msg,
        type: 'text',
        time: Date.now(),
        sended: true,
      });
    await message('both', [second.id, first.id]);
    await message('deleted by first', [second.id]);

    expect((await outsider.client.subscribe('chatMessage', room)).error).toEqual({ error: 'access-denied' });
    await first.client.subscribe('chatMessage', room);
    await second.client.subscribe('chatMessage', room);
    const texts = (client: WireTestClient) =>
      [...client.collection('messages').values()].map((m) => m.msg).sort();
    expect(texts(first.client)).toEqual(['both']);
    expect(texts(second.client)).toEqual(['both', 'deleted by first']);
    expect(first.client.collection('users').has(second.id)).toBe(true);

    const anonymousClient = await anonymous();
    await anonymousClient.subscribe('chatMessage', room);
    expect(anonymousClient.collection('messages').size).toBe(0);
  });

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

describe('post lists', () => {
  it('deliver the authors and circles of their posts, live, and cap limits', async () => {
    const watcher = await anonymous();
    const groupId = await server.store
      .collection('groups')
      .insert({ title: '圈', category: 'c', likeCount: 0, time: 1 });
    expect((await watcher.subscribe('recentPosts', 1_000_000, false)).error).toBeUndefined();
    expect((await watcher.subscribe('recentPosts', -1, false)).error?.error).toBe('validation-error');
    const author = await server.createUser(String(nextName++));
    await server.store.collection('posts').insert(post({ userId: author, groupId, time: Date.now() + 1000 }));
    await server.app.syncServer.fence();
    await watcher.sync();
    expect(watcher.collection('posts').size).toBeLessThanOrEqual(3);
    expect(watcher.collection('users').has(author)).toBe(true);
    expect(watcher.collection('groups').has(groupId)).toBe(true);
    expect(watcher.violations).toEqual([]);
  });

  it('postComments delivers the post, its comments and their authors', async () => {
    const watcher = await anonymous();
    const commenter = await server.createUser(String(nextName++));
    const postId = await server.store.collection('posts').insert(post({ userId: commenter, time: 5 }));
    await server.store
      .collection('comments')
      .insert({ postId, from: commenter, msg: 'c', time: 1, sended: true });
    await watcher.subscribe('postComments', postId);
    expect(watcher.collection('posts').has(postId)).toBe(true);
    expect(watcher.collection('comments').size).toBe(1);
    expect(watcher.collection('users').has(commenter)).toBe(true);
  });

  it('refuse selectors in place of ids', async () => {
    const watcher = await anonymous();
    expect((await watcher.subscribe('profile', { $ne: null })).error?.error).toBe('validation-error');
  });
});
