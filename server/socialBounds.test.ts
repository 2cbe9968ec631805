import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_AVATAR_ADDRESS_CHARACTERS,
  MAX_GENDER_CHARACTERS,
  MAX_NAME_CHARACTERS,
  MAX_STATUS_CHARACTERS,
  MAX_USERNAME_CHARACTERS,
} from '../model/methods/users';
import { createPostgresStore, type SqlStore } from '../platform/store/sql';
import { randomId } from '../platform/sync/ids';
import { MAX_FRAME_BYTES } from '../platform/sync/protocol';
import { methodResultTables } from '../platform/sync/server/methodResults';
import { loadSettings, MAX_FRIEND_ENTRIES } from './settings';
import { startTestServer, type TestServer, type TestServerOptions } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';
import { publicUser } from './userFields';

// The bounds against floods by throwaway accounts, over a real WebSocket: the address a trusted proxy
// names reaches the counts, and the counts live in the database, shared by the method threads.

const databaseUrl = process.env.DATABASE_URL;
const HOUR_MS = 3600 * 1000;

const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
const signUp = (client: WireTestClient, username: string) =>
  client.call('newUser', [{ name: '', username, password: 'secret1' }]);

describe('sign-ups per address', () => {
  let server: TestServer;
  let clock = Date.UTC(2026, 0, 1);
  const clients: WireTestClient[] = [];
  const open = async (address: string) => {
    const client = await WireTestClient.open(server.url, from(address));
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer({
      settings: { TRUST_PROXY: 'true', SIGNUPS_PER_ADDRESS_PER_HOUR: '3' },
      now: () => clock,
    });
  });
  afterAll(async () => {
    for (const client of clients) await client.close();
    await server?.close();
  });

  it('makes as many accounts an hour as the bound allows, per address, then answers too-many-requests', async () => {
    const users = server.store.collection('users');
    const first = await open('203.0.113.5');
    for (const username of ['70001', '70002', '70003'])
      expect((await signUp(first, username)).error).toBeUndefined();
    // another connection from the same address shares the count
    const second = await open('203.0.113.5');
    expect((await signUp(second, '70004')).error).toMatchObject({
      error: 'too-many-requests',
      reason: 'too many sign-ups from this address',
      details: { retryAfterMs: HOUR_MS },
    });
    expect(await users.count({ username: '70004' })).toBe(0);
    expect((await signUp(await open('198.51.100.9'), '70005')).error).toBeUndefined();

    clock += HOUR_MS;
    expect((await signUp(second, '70004')).error).toBeUndefined();
    expect(await users.count({ username: { $in: ['70001', '70002', '70003', '70004', '70005'] } })).toBe(5);
  });
});

interface Setup {
  name: string;
  start(settings: TestServerOptions['settings']): Promise<{ server: TestServer; close(): Promise<void> }>;
}

const setups: Setup[] = [
  {
    name: 'one thread on PGlite',
    async start(settings) {
      const server = await startTestServer({ settings });
      return { server, close: () => server.close() };
    },
  },
  ...(databaseUrl
    ? [
        {
          name: 'method threads on PostgreSQL',
          async start(settings: TestServerOptions['settings']) {
            const schema = `test_social_${randomId()
              .toLowerCase()
              .replace(/[^a-z0-9]/g, '')}`;
            const store: SqlStore = await createPostgresStore({
              connectionString: databaseUrl,
              schema,
              dropSchemaOnClose: true,
              ...methodResultTables,
            });
            const server = await startTestServer({
              store,
              settings: { ...settings, DATABASE_URL: databaseUrl, METHOD_THREADS: '2' },
              databaseSchema: schema,
            });
            return {
              server,
              async close() {
                await server.close();
                await store.close();
              },
            };
          },
        },
      ]
    : []),
];

describe.each(setups)('friend requests over the wire, $name', (setup) => {
  let started: Awaited<ReturnType<Setup['start']>>;
  const clients: WireTestClient[] = [];

  beforeAll(async () => {
    started = await setup.start({
      TRUST_PROXY: 'true',
      FRIEND_REQUESTS_PER_ADDRESS_PER_HOUR: '4',
      FRIEND_REQUESTS_RECEIVED_MAX: '6',
    });
  }, 60000);
  afterAll(async () => {
    for (const client of clients) await client.close();
    await started?.close();
  });

  const loggedIn = async (username: string, address: string) => {
    await started.server.createUser(username);
    const client = await WireTestClient.open(started.server.url, from(address));
    clients.push(client);
    expect((await client.login(username, 'secret1')).error).toBeUndefined();
    return client;
  };

  it('counts requests of every sender on one address together, and bounds what one user receives', async () => {
    const victimId = await started.server.createUser('71000');
    const outcomes: string[] = [];
    const send = async (username: string, address: string) => {
      const client = await loggedIn(username, address);
      const outcome = await client.call('sendRequest', [victimId]);
      outcomes.push(outcome.error?.error ?? String(outcome.result));
    };
    await Promise.all(
      ['71001', '71002', '71003', '71004', '71005', '71006'].map((name) => send(name, '203.0.113.7')),
    );
    expect(outcomes.filter((outcome) => outcome === '加好友申请已发送!')).toHaveLength(4);
    expect(outcomes.filter((outcome) => outcome === 'too-many-requests')).toHaveLength(2);
    outcomes.length = 0;
    for (const [index, address] of ['198.51.100.1', '198.51.100.2', '198.51.100.3'].entries())
      await send(String(71010 + index), address);
    expect(outcomes).toEqual([
      '加好友申请已发送!',
      '加好友申请已发送!',
      '对方收到的好友申请太多，请稍后再试!',
    ]);
    const victim = await started.server.store.collection('users').findOne(victimId);
    const friends = (victim?.profile as { friends: { state: string }[] }).friends;
    expect(friends.filter((entry) => entry.state === 'new-request')).toHaveLength(6);
  });
});

describe("a user's document", () => {
  it('fits in one frame at the largest bounds the settings take, every field at its longest', () => {
    const settings = loadSettings({
      FRIENDS_MAX: String(MAX_FRIEND_ENTRIES - 1000),
      FRIEND_REQUESTS_RECEIVED_MAX: '1000',
    });
    expect(settings.FRIENDS_MAX + settings.FRIEND_REQUESTS_RECEIVED_MAX).toBe(MAX_FRIEND_ENTRIES);
    const entry = (state: string) => ({ _id: randomId(), state, time: Date.UTC(2286, 0, 1) });
    const friends = [
      ...Array.from({ length: settings.FRIENDS_MAX }, () => entry('was-blocked')),
      ...Array.from({ length: settings.FRIEND_REQUESTS_RECEIVED_MAX }, () => entry('new-request')),
    ];
    // the widest characters: four bytes each in UTF-8
    const widest = (characters: number) => '😀'.repeat(characters);
    const user = {
      _id: randomId(),
      username: widest(MAX_USERNAME_CHARACTERS),
      profile: {
        name: widest(MAX_NAME_CHARACTERS),
        status: widest(MAX_STATUS_CHARACTERS),
        gender: widest(MAX_GENDER_CHARACTERS),
        user_image: `https://${'a'.repeat(MAX_AVATAR_ADDRESS_CHARACTERS - 8)}`,
        notifications: true,
        updatedAt: new Date(),
        friends,
      },
    };
    const frame = JSON.stringify({
      msg: 'added',
      collection: 'users',
      id: user._id,
      fields: publicUser(user, user._id),
    });
    expect(Buffer.byteLength(frame)).toBeLessThan(MAX_FRAME_BYTES);
  });

  it.each([
    { FRIENDS_MAX: '0', message: /FRIENDS_MAX "0" is below 1/ },
    { FRIENDS_MAX: String(MAX_FRIEND_ENTRIES), message: /FRIENDS_MAX "10000" is above 9000/ },
    { FRIEND_REQUESTS_RECEIVED_MAX: '5000', message: /FRIEND_REQUESTS_RECEIVED_MAX "5000" is above 1000/ },
  ])('refuses settings past that: $message', ({ message, ...given }) => {
    expect(() => loadSettings(given)).toThrow(message);
  });
});
