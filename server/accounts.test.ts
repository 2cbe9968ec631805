import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

// Password hashing as it is, except that a test may hold it at a gate while it looks at the database.
const hashGate = vi.hoisted(() => ({ closed: null as Promise<void> | null, reached: () => {} }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...actual,
    hash: async (...args: Parameters<typeof actual.hash>) => {
      if (hashGate.closed) {
        hashGate.reached();
        await hashGate.closed;
      }
      return actual.hash(...args);
    },
  };
});

let server: TestServer;
const clients: WireTestClient[] = [];

async function connect(): Promise<WireTestClient> {
  const client = await WireTestClient.open(server.url);
  clients.push(client);
  return client;
}

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
});

afterAll(() => server.close());

const signUp = (client: WireTestClient, username: string, password = 'secret1') =>
  client.call('newUser', [{ username, name: '', password, autoPassword: '' }]);

describe('accounts', () => {
  it('makes accounts and refuses a taken name with "Username already exists"', async () => {
    const client = await connect();
    expect((await signUp(client, '20000')).error).toBeUndefined();
    const taken = await signUp(client, '20000');
    expect(taken.error?.error).toContain('Username already exists');
    const stored = await server.store.collection('users').findOne({ username: '20000' });
    expect(JSON.stringify(stored)).not.toContain('secret1');
    expect(stored?.services).toMatchObject({ password: { argon2: expect.stringMatching(/^\$argon2id\$/) } });
  });

  it.each([
    { case: 'a password over 1000 characters', username: '20010', password: 'p'.repeat(1001) },
    { case: 'a blank name', username: '      ', password: 'secret1' },
  ])('refuses $case with a validation error', async ({ username, password }) => {
    const client = await connect();
    expect((await signUp(client, username, password)).error?.error).toBe('validation-error');
    expect(await server.store.collection('users').findOne({ username })).toBeUndefined();
  });

  it('logs in with the name exactly as signed up', async () => {
    const client = await connect();
    expect((await signUp(client, ' 20011 ')).error).toBeUndefined();
    expect((await client.login(' 20011 ', 'secret1')).error).toBeUndefined();
    expect((await client.login('20011', 'secret1')).error?.error).toBe('login-failed');
  });

  it("hashes a sign-up's password without holding the database", async () => {
    const client = await connect();
    let gateOpen = false;
    let openGate = () => {};
    const reached = new Promise<void>((resolve) => (hashGate.reached = resolve));
    hashGate.closed = new Promise<void>((resolve) => {
      openGate = () => {
        gateOpen = true;
        resolve();
      };
    });
    // inside a transaction PGlite answers the read below only after the sign-up; the gate opens by
    // itself after a while so that such a fault fails the test instead of hanging it
    const fallback = setTimeout(() => openGate(), 5000);
    try {
      const signingUp = signUp(client, '20012');
      await reached;
      const readWhileHashing = await server.store
        .collection('users')
        .findOne({ username: '100' })
        .then(() => !gateOpen);
      openGate();
      expect((await signingUp).error).toBeUndefined();
      expect(readWhileHashing).toBe(true);
    } finally {
      clearTimeout(fallback);
      hashGate.closed = null;
      openGate();
    }
  });

  it('gives the same error for a wrong name and a wrong password', async () => {
    const client = await connect();
    await signUp(client, '20001');
    const wrongName = await client.login('99999', 'secret1');
    const wrongPassword = await client.login('20001', 'wrong-one');
    expect(wrongName.error).toEqual(wrongPassword.error);
    expect(wrongName.error).toBeDefined();
  });

  it('runs every subscription again on login, resume and logout, and always sends the own user', async () => {
    const client = await connect();
    await signUp(client, '20002');
    const user = await server.store.collection('users').findOne({ username: '20002' });
    const userId = user?._id as string;
    await server.store
      .collection('notifications')
      .insert({ userId, room: 'r', from: userId, msg: 'hi', time: 1, newsCount: 1, order: 0 });

    await client.subscribe('myData', {});
    expect(client.collection('notifications').size).toBe(0);

    const login = await client.login('20002', 'secret1');
    const { id, token, tokenExpires } = login.result as { id: string; token: string; tokenExpires: number };
    expect(id).toBe(userId);
    expect(tokenExpires).toBeGreaterThan(Date.now() + 80 * 24 * 3600 * 1000);
    expect(client.collection('notifications').size).toBe(1);
    expect(Object.keys(client.collection('users').get(userId) ?? {}).sort()).toEqual(['profile', 'username']);

    const stored = JSON.stringify(await server.store.collection('users').findOne(userId));
    expect(stored).not.toContain(token);

    const other = await connect();
    await other.subscribe('myData', {});
    const resumed = await other.call('login', [{ resume: token }]);
    expect(resumed.result).toMatchObject({ id: userId, token });
    expect(other.collection('notifications').size).toBe(1);

    await client.call('logout');
    await client.sync();
    expect(client.collection('notifications').size).toBe(0);
    expect(client.collection('users').has(userId)).toBe(false);
    expect(client.violations).toEqual([]);

    const third = await connect();
    expect((await third.call('login', [{ resume: token }])).error?.error).toBe('token-expired');
  });

  it('changes the password only with the old one', async () => {
    const client = await connect();
    await signUp(client, '20003');
    expect((await client.call('changePassword', ['secret1', 'secret2'])).error).toEqual({
      error: 'validation-error',
      reason: 'login required',
    });
    await client.login('20003', 'secret1');
    expect((await client.call('changePassword', ['wrong', 'secret2'])).error?.error).toBe(
      'incorrect-password',
    );
    expect((await client.call('changePassword', ['secret1', 'secret2'])).error).toBeUndefined();
    const fresh = await connect();
    expect((await fresh.login('20003', 'secret1')).error).toBeDefined();
    expect((await fresh.login('20003', 'secret2')).error).toBeUndefined();
  });
});
