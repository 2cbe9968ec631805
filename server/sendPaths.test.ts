import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRoom } from '../model/room';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

// Every way of sending a message, checked by what its receivers' subscriptions deliver: a send that
// answers "done" must reach every user who is to see it, and a refused one must reach nobody.

let server: TestServer;
const clients: WireTestClient[] = [];
const ids: Record<string, string> = {};
const users: Record<string, WireTestClient> = {};
let publicRoom = '';

const SERVICE_PASSWORD = 'service-password-1';

beforeAll(async () => {
  server = await startTestServer({ settings: { SERVICE_ACCOUNT_PASSWORD: SERVICE_PASSWORD } });
  const names = ['alice', 'bob', 'carol', 'dave', 'erin'];
  const numbers: Record<string, string> = {};
  names.forEach((name, index) => (numbers[name] = String(41000 + index)));
  for (const name of names) ids[name] = await server.createUser(numbers[name]);
  const friends = (entries: [string, string][]) =>
    entries.map(([name, state]) => ({ _id: ids[name], state }));
  const setFriends = (name: string, entries: [string, string][]) =>
    server.store.collection('users').update(ids[name], { $set: { 'profile.friends': friends(entries) } });
  await setFriends('alice', [
    ['bob', 'active'],
    ['carol', 'pending'],
  ]);
  await setFriends('bob', [['alice', 'active']]);
  await setFriends('carol', [['alice', 'new-request']]);
  for (const name of names) {
    const client = await WireTestClient.open(server.url);
    clients.push(client);
    expect((await client.login(numbers[name], 'secret1')).error).toBeUndefined();
    users[name] = client;
  }
  const service = await WireTestClient.open(server.url);
  clients.push(service);
  expect((await service.login('100', SERVICE_PASSWORD)).error).toBeUndefined();
  users.service = service;
  ids.service = (await server.store.collection('users').findOne({ username: '100' }))!._id;
  publicRoom = String((await users.alice.call('newRoom', ['读书会', [], '', '', '', ''])).result);
});

afterAll(async () => {
  for (const client of clients) await client.close();
  await server.close();
});

interface SendCase {
  name: string;
  sender: string;
  method: 'sendMessage' | 'sendRoomMessage';
  record: () => Record<string, unknown>;
  room: () => string;
  /** Who must receive it; everybody else who subscribes to the room must not. */
  receivers: string[];
  answer: RegExp | { error: string };
}

const text = { msg: '你好', type: 'text', fileURL: '' };
const cases: SendCase[] = [
  {
    name: 'a message to a friend',
    sender: 'alice',
    method: 'sendMessage',
    record: () => ({ ...text, to: ids.bob }),
    room: () => createRoom(ids.alice, ids.bob),
    receivers: ['alice', 'bob'],
    answer: /^done: /,
  },
  {
    name: 'a message to a user the sender asked',
    sender: 'alice',
    method: 'sendMessage',
    record: () => ({ ...text, to: ids.carol }),
    room: () => createRoom(ids.alice, ids.carol),
    receivers: ['alice', 'carol'],
    answer: /^done: /,
  },
  {
    name: 'a message to a user who asked the sender',
    sender: 'carol',
    method: 'sendMessage',
    record: () => ({ ...text, to: ids.alice }),
    room: () => createRoom(ids.alice, ids.carol),
    receivers: [],
    answer: /^请先接受该用户的好友申请！$/,
  },
  {
    name: 'the service account’s message to a stranger',
    sender: 'service',
    method: 'sendMessage',
    record: () => ({ ...text, to: ids.dave }),
    room: () => createRoom(ids.service, ids.dave),
    receivers: ['service', 'dave'],
    answer: /^done: /,
  },
  {
    name: 'a room message from a new member',
    sender: 'erin',
    method: 'sendRoomMessage',
    record: () => ({ msg: '大家好', type: 'text', room: publicRoom }),
    room: () => publicRoom,
    receivers: ['alice', 'erin'],
    answer: /^done: /,
  },
  {
    name: 'a room message into a private conversation',
    sender: 'alice',
    method: 'sendRoomMessage',
    record: () => ({ msg: '悄悄话', type: 'text', room: createRoom(ids.alice, ids.bob) }),
    room: () => createRoom(ids.alice, ids.bob),
    receivers: [],
    answer: { error: 'validation-error' },
  },
];

describe('every send path', () => {
  for (const testCase of cases)
    it(`${testCase.name}: the answer matches what the receivers get`, async () => {
      const room = testCase.room();
      const watchers = Object.keys(users);
      // each user watches the room as far as the publication lets them
      const subscriptions = await Promise.all(
        watchers.map((name) => users[name].subscribe('chatMessage', room)),
      );
      const storedBefore = await server.store.collection('messages').count({ room });
      const outcome = await users[testCase.sender].call(testCase.method, [testCase.record()]);
      if (testCase.answer instanceof RegExp) expect(outcome.result).toMatch(testCase.answer);
      else expect(outcome.error).toMatchObject(testCase.answer);
      const messageId = /^done: (.+)$/.exec(String(outcome.result))?.[1];
      for (const name of watchers) await users[name].sync();
      const holders = watchers.filter(
        (name) => messageId !== undefined && users[name].collection('messages').has(messageId),
      );
      expect(holders.sort()).toEqual([...testCase.receivers].sort());
      const storedAfter = await server.store.collection('messages').count({ room });
      expect(storedAfter - storedBefore).toBe(messageId === undefined ? 0 : 1);
      await Promise.all(
        subscriptions.map((subscription, index) =>
          subscription.error ? undefined : users[watchers[index]].unsubscribe(subscription.id),
        ),
      );
    });
});
