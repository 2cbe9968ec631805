import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoredUser } from './accounts';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

let server: TestServer;
const clients: WireTestClient[] = [];
let nextName = 52000;

beforeAll(async () => {
  server = await startTestServer({ settings: { LOGIN_TOKENS_PER_USER: '3' } });
});
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
});
afterAll(() => server.close());

async function connect(): Promise<WireTestClient> {
  const client = await WireTestClient.open(server.url);
  clients.push(client);
  return client;
}

/** A fresh account and a connection logged in with a new token. */
async function account(): Promise<{ username: string; id: string; token: string; first: WireTestClient }> {
  const username = String(nextName++);
  const id = await server.createUser(username);
  const first = await connect();
  const login = await first.login(username, 'secret1');
  return { username, id, token: (login.result as { token: string }).token, first };
}

async function resumed(token: string): Promise<WireTestClient> {
  const client = await connect();
  expect((await client.call('login', [{ resume: token }])).error).toBeUndefined();
  return client;
}

async function newToken(username: string): Promise<WireTestClient> {
  const client = await connect();
  expect((await client.login(username, 'secret1')).error).toBeUndefined();
  return client;
}

/** Whether the connection still acts as a logged-in user. */
const actsLoggedIn = async (client: WireTestClient) =>
  (await client.call('changePassword', ['x', 'y'])).error?.reason !== 'login required';

describe('sessions', () => {
  it('ends every connection of a token at its logout, and only those', async () => {
    const { username, token, first } = await account();
    const sameToken = await resumed(token);
    const otherToken = await newToken(username);
    await first.call('logout');
    expect(await actsLoggedIn(first)).toBe(false);
    expect(await actsLoggedIn(sameToken)).toBe(false);
    expect(await actsLoggedIn(otherToken)).toBe(true);
    expect((await (await connect()).call('login', [{ resume: token }])).error?.error).toBe('token-expired');
  });

  it('ends every other token’s connections at a password change and keeps the changer’s', async () => {
    const { username, id, token, first } = await account();
    const sameToken = await resumed(token);
    const otherToken = await newToken(username);
    const otherUser = await account();
    expect((await first.call('changePassword', ['secret1', 'secret2'])).error).toBeUndefined();
    await otherToken.sync();
    expect(otherToken.collection('users').has(id)).toBe(false);
    expect(await actsLoggedIn(otherToken)).toBe(false);
    expect(await actsLoggedIn(first)).toBe(true);
    expect(await actsLoggedIn(sameToken)).toBe(true);
    expect(await actsLoggedIn(otherUser.first)).toBe(true);
  });

  it('ends a session whose token another server removed from the database', async () => {
    const { username, id, token, first } = await account();
    const sameToken = await resumed(token);
    const otherToken = await newToken(username);
    // what a logout on another server sharing the database leaves behind
    const users = server.store.collection<StoredUser>('users');
    const user = await users.findOne(id);
    const kept = user?.services?.resume?.loginTokens?.slice(1) ?? [];
    await users.update(id, { $set: { 'services.resume.loginTokens': kept } });
    await expect.poll(() => actsLoggedIn(first)).toBe(false);
    expect(await actsLoggedIn(sameToken)).toBe(false);
    expect(await actsLoggedIn(otherToken)).toBe(true);
  });

  it('keeps the newest login tokens up to the bound and ends the sessions of the ones it drops', async () => {
    const { username, id, token, first } = await account();
    for (let login = 0; login < 4; login++) await newToken(username);
    const stored = await server.store.collection<StoredUser>('users').findOne(id);
    expect(stored?.services?.resume?.loginTokens).toHaveLength(3);
    expect(await actsLoggedIn(first)).toBe(false);
    expect((await (await connect()).call('login', [{ resume: token }])).error?.error).toBe('token-expired');
  });
});
