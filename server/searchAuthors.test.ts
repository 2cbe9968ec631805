/*
 * Searches over the wire against a running test server and checks what each found post says about
 * its author. One post belongs to a created user and the other to an id without a user, so a
 * single search covers both outcomes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

describe('found posts', () => {
  let server: TestServer;
  let client: WireTestClient;

  beforeAll(async () => {
    server = await startTestServer();
    // The friends list is there to be left out: the exact toEqual on the author below fails if it
    // gets through.
    const authorId = await server.createUser('20001', {
      profile: {
        name: '作者',
        user_image: '/files/a.png',
        friends: [{ _id: 'x', state: 'friend' }],
      } as never,
    });
    await server.store
      .collection('posts')
      .insert({ _id: 'p1', title: '找得到的话题', time: 1, userId: authorId });
    await server.store
      .collection('posts')
      .insert({ _id: 'p2', title: '找得到的孤儿', time: 2, userId: 'gone' });
    client = await WireTestClient.open(server.url);
  });

  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it("carry their author's public user document, nothing private", async () => {
    const { result } = await client.call('searchPosts', ['找得到']);
    // Counts on the newer post coming first: p2 has time 2, p1 has time 1.
    const [orphan, post] = result as { _id: string; author?: Record<string, unknown> }[];
    expect(orphan).toMatchObject({ _id: 'p2' });
    expect(orphan.author).toBeUndefined();
    expect(post.author).toEqual({
      _id: expect.any(String),
      username: '20001',
      profile: { name: '作者', user_image: '/files/a.png' },
    });
  });
});
