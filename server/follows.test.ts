import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../platform/store/testing/testEngines';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

// The SQL engines only: row locks and unique indexes are what is under test.
for (const engine of testEngines().filter((candidate) => candidate.name !== 'memory'))
  describe(engine.name, () => {
    let server: TestServer;
    const clients: WireTestClient[] = [];
    let nextName = 40000;

    beforeAll(async () => {
      server = await startTestServer({ store: await engine.create() });
    });
    afterEach(async () => {
      for (const client of clients.splice(0)) await client.close();
    });
    afterAll(async () => {
      await server.close();
      await server.store.close();
    });

    async function loggedIn(username: string): Promise<WireTestClient> {
      const client = await WireTestClient.open(server.url);
      clients.push(client);
      expect((await client.login(username, 'secret1')).error).toBeUndefined();
      return client;
    }

    async function user(): Promise<{ id: string; username: string }> {
      const username = String(nextName++);
      return { id: await server.createUser(username), username };
    }

    const newGroup = () =>
      server.store.collection('groups').insert({ title: '圈', category: 'c', likeCount: 0, time: 1 });

    describe('likeGroup and unlikeGroup', () => {
      it('keep one follow record per pair and likeCount equal to the records, under racing calls', async () => {
        const followers = await Promise.all(Array.from({ length: 6 }, () => user()));
        const groupId = await newGroup();
        // two connections per user, so calls of one user race as well as calls of different users
        const connections = await Promise.all(
          followers.flatMap((follower) =>
            [loggedIn(follower.username), loggedIn(follower.username)].map(async (client) => ({
              follower,
              client: await client,
            })),
          ),
        );
        await Promise.all(
          connections.flatMap(({ follower, client }) =>
            Array.from({ length: 3 }, () => client.call('likeGroup', [follower.id, groupId])),
          ),
        );
        const follows = server.store.collection('userGroups');
        expect(await follows.count({ groupId })).toBe(followers.length);
        expect(await server.store.collection('groups').findOne(groupId)).toMatchObject({
          likeCount: followers.length,
        });

        await Promise.all(
          connections
            .slice(0, 6)
            .map(({ follower, client }) => client.call('unlikeGroup', [follower.id, groupId])),
        );
        expect(await follows.count({ groupId })).toBe(3);
        expect(await server.store.collection('groups').findOne(groupId)).toMatchObject({ likeCount: 3 });
      });

      it('deliver the follow and its circle through myLikeGroups before updated', async () => {
        const follower = await user();
        const groupId = await newGroup();
        const client = await loggedIn(follower.username);
        await client.subscribe('myLikeGroups', follower.id);
        const outcome = await client.call('likeGroup', [follower.id, groupId]);
        const followAdded = client.messages.findIndex(
          (message) => message.msg === 'added' && message.collection === 'userGroups',
        );
        expect(followAdded).toBeGreaterThan(-1);
        expect(followAdded).toBeLessThan(outcome.updatedAt);
        expect(client.collection('groups').get(groupId)).toMatchObject({ likeCount: 1 });
      });

      it('refuse callers that are not logged in, and unknown circles', async () => {
        const client = await WireTestClient.open(server.url);
        clients.push(client);
        expect((await client.call('likeGroup', ['someone', 'g'])).error).toEqual({
          error: 'validation-error',
          reason: 'login required',
        });
        const follower = await user();
        const member = await loggedIn(follower.username);
        expect((await member.call('likeGroup', [follower.id, 'no-such-circle'])).error).toEqual({
          error: 'not-found',
        });
        expect((await member.call('likeGroup', [follower.id])).error?.error).toBe('validation-error');
      });
    });

    describe('direct writes', () => {
      it('let a notice\u2019s owner set its order, mute and unread mark and remove it, and refuse everything else', async () => {
        const [owner, other] = [await user(), await user()];
        const notices = server.store.collection('notifications');
        const notice = () =>
          notices.insert({
            userId: owner.id,
            room: `r${nextName++}`,
            from: other.id,
            msg: 'm',
            time: 1,
            newsCount: 1,
            order: 0,
          });
        const ownerClient = await loggedIn(owner.username);
        const otherClient = await loggedIn(other.username);
        const pinned = await notice();

        const cases: {
          name: string;
          client: WireTestClient;
          method: string;
          params: unknown[];
          error?: string;
        }[] = [
          {
            name: 'another user pins',
            client: otherClient,
            method: '/notifications/update',
            params: [{ _id: pinned }, { $set: { order: 5 } }],
            error: 'access-denied',
          },
          {
            name: 'order as text',
            client: ownerClient,
            method: '/notifications/update',
            params: [{ _id: pinned }, { $set: { order: '5' } }],
            error: 'access-denied',
          },
          {
            name: 'another field',
            client: ownerClient,
            method: '/notifications/update',
            params: [{ _id: pinned }, { $set: { order: 1, msg: 'x' } }],
            error: 'access-denied',
          },
          {
            name: 'a selector',
            client: ownerClient,
            method: '/notifications/update',
            params: [{ userId: owner.id }, { $set: { order: 1 } }],
            error: 'validation-error',
          },
          {
            name: 'another user removes',
            client: otherClient,
            method: '/notifications/remove',
            params: [{ _id: pinned }],
            error: 'access-denied',
          },
          {
            name: 'a write to posts',
            client: ownerClient,
            method: '/posts/update',
            params: [{ _id: 'p' }, { $set: { likeCount: 9 } }],
            error: 'access-denied',
          },
          {
            name: 'another user mutes',
            client: otherClient,
            method: '/notifications/update',
            params: [{ _id: pinned }, { $set: { muted: true } }],
            error: 'access-denied',
          },
          {
            name: 'a mute as text',
            client: ownerClient,
            method: '/notifications/update',
            params: [{ _id: pinned }, { $set: { muted: 'yes' } }],
            error: 'access-denied',
          },
          {
            name: 'an unread count other than the mark',
            client: ownerClient,
            method: '/notifications/update',
            params: [{ _id: pinned }, { $set: { newsCount: 50 } }],
            error: 'access-denied',
          },
          {
            name: 'a mute together with a pin',
            client: ownerClient,
            method: '/notifications/update',
            params: [{ _id: pinned }, { $set: { muted: true, order: 3 } }],
            error: 'access-denied',
          },
          {
            name: 'the owner pins',
            client: ownerClient,
            method: '/notifications/update',
            params: [{ _id: pinned }, { $set: { order: 1234 } }],
          },
          {
            name: 'the owner mutes',
            client: ownerClient,
            method: '/notifications/update',
            params: [{ _id: pinned }, { $set: { muted: true } }],
          },
          {
            name: 'the owner marks it read',
            client: ownerClient,
            method: '/notifications/update',
            params: [{ _id: pinned }, { $set: { newsCount: 0 } }],
          },
        ];
        for (const testCase of cases) {
          const outcome = await testCase.client.call(testCase.method, testCase.params);
          expect(outcome.error?.error, testCase.name).toBe(testCase.error);
        }
        expect(await notices.findOne(pinned)).toMatchObject({
          order: 1234,
          muted: true,
          newsCount: 0,
          msg: 'm',
        });
        expect((await ownerClient.call('/notifications/remove', [{ _id: pinned }])).error).toBeUndefined();
        expect(await notices.findOne(pinned)).toBeUndefined();
      });
    });
  });
