/*
 * Drives QQ sign-in against a fake QQ server in three ways: a phone login with an access token,
 * the browser flow from start to one-time code, and a login over a real sync connection. The fake
 * server lives for the whole file, while settings, accounts and the Fastify app are made anew
 * before each test, so a test that expects no users sees only its own. Requests to our routes are
 * injected into Fastify without a port; those to QQ go over HTTP.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MethodError } from '../../platform/sync/errors';
import { loadSettings, type Settings } from '../settings';
import { startFakeQqServer, type FakeQqServer, type FakeQqUser } from './testing/fakeQqServer';
import { createMemoryStore } from '../../platform/store/memory';
import type { ServerMethodContext } from '../methodContext';
import { Accounts, type StoredUser } from '../accounts';
import { registerQqSignIn } from './index';

const ourApp = { appId: '101000001', appKey: 'our-app-key' };
/**
 * Registered with the fake QQ as well, so its tokens are known there and only the check of the app
 * id can refuse them.
 */
const otherApp = { appId: '101999999', appKey: 'other-app-key' };
const alice: FakeQqUser = {
  openid: 'A1B2C3D4E5F60718293A4B5C6D7E8F90',
  nickname: '小爱',
  avatar: 'http://qq.example/alice.png',
};
const bob: FakeQqUser = {
  openid: 'FFEEDDCCBBAA99887766554433221100',
  nickname: '小波',
  avatar: 'http://qq.example/bob.png',
};

// The real accounts service on the in-memory store; logins go through its `login` method as the sync
// server runs it, with a connection that only records who it was given.
function accountsOnMemory() {
  const store = createMemoryStore();
  const accounts = new Accounts({ store, loginTokenDays: 90 });
  const loginEntry = accounts.methods().login;
  const login = async (request: Record<string, unknown>) => {
    const connection = { id: 'c1', userId: null, loginTokenHash: null, setUser: async () => undefined };
    const result = await loginEntry.run?.({ connection } as unknown as ServerMethodContext, request);
    // `run` is optional on a method entry, so a missing body would otherwise show up only as an
    // undefined id.
    if (!result) throw new Error('login has its body on the server');
    return result.id;
  };
  // Returns the documents as stored, with the `services` part that clients do not get.
  const users = () => store.collection<StoredUser>('users').find({});
  return { accounts, login, users };
}

let qq: FakeQqServer;
let settings: Settings;
let app: FastifyInstance;
let server: ReturnType<typeof accountsOnMemory>;

beforeAll(async () => {
  qq = await startFakeQqServer({ apps: [ourApp, otherApp] });
});
afterAll(() => qq.close());

beforeEach(async () => {
  settings = loadSettings({
    QQ_APP_ID: ourApp.appId,
    QQ_APP_KEY: ourApp.appKey,
    QQ_API_BASE: qq.url,
    SITE_URL: 'http://quorla.test',
  });
  server = accountsOnMemory();
  app = Fastify();
  // Routes must be registered before `ready`, after which Fastify takes no more.
  await registerQqSignIn(app, { settings, accounts: server.accounts });
  await app.ready();
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => app.close();
});

/**
 * Turns the rejection into a value to inspect. A promise that fulfils gives null and fails the
 * instance check, so a login that wrongly succeeds cannot pass unnoticed.
 */
const loginRequestError = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(MethodError);
  return error as MethodError;
};

describe('cordova_QQ login', () => {
  const cordova = (request: Record<string, unknown>) => server.login({ cordova_QQ: true, ...request });

  it('logs in the owner of a token of our app and creates the account once, from the QQ profile', async () => {
    const first = await cordova({ userid: alice.openid, access_token: qq.issueToken(ourApp.appId, alice) });
    // A token is issued for each login, so the same account can be found again only by the openid.
    const again = await cordova({ userid: alice.openid, access_token: qq.issueToken(ourApp.appId, alice) });
    expect(again).toBe(first);
    const users = await server.users();
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({
      _id: first,
      profile: { name: '小爱', user_image: alice.avatar },
      services: { qq: { id: alice.openid } },
    });
    expect(users[0].username).not.toBe('100');
  });

  // The requests are functions because this table is built during collection, before `qq` has been
  // started.
  const refusals = [
    {
      name: 'a token of another app',
      // QQ names 101999999 as the token's app, which differs from our 101000001, so the login
      // stops before the openid is compared.
      request: () => ({ userid: alice.openid, access_token: qq.issueToken(otherApp.appId, alice) }),
    },
    {
      name: 'a token of another QQ user',
      // This token passes the app check; it fails because its owner, bob, is not the claimed
      // `userid`.
      request: () => ({ userid: alice.openid, access_token: qq.issueToken(ourApp.appId, bob) }),
    },
    { name: 'a token QQ does not know', request: () => ({ userid: alice.openid, access_token: 'MADE-UP' }) },
  ];
  it.each(refusals)('refuses $name and creates nobody', async ({ request }) => {
    const error = await loginRequestError(cordova(request()));
    expect(error.error).toBe('qq-refused');
    // The refusals come before the account lookup, which is the step that would create a user.
    expect(await server.users()).toEqual([]);
  });

  it('refuses a malformed request before asking QQ', async () => {
    // The fake server's request log runs through the whole file, so the test compares lengths
    // instead of expecting zero.
    const asked = qq.requests.length;
    const error = await loginRequestError(cordova({ userid: 5, access_token: '' }));
    expect(error.error).toBe('validation-error');
    expect(qq.requests.length).toBe(asked);
  });
});

describe('web sign-in', () => {
  // Keeps only the name and value, which is what a browser sends back: `a=1; Path=/` becomes
  // `a=1`.
  const cookieOf = (setCookie: string | string[] | undefined) => String(setCookie).split(';')[0];

  /** Start → QQ's authorize page → the address QQ sends the browser back to. */
  async function throughQq(user: FakeQqUser | null) {
    const start = await app.inject({ url: '/auth/qq/start' });
    expect(start.statusCode).toBe(302);
    const authorize = new URL(start.headers.location as string);
    expect(authorize.origin + authorize.pathname).toBe(`${qq.url}/oauth2.0/authorize`);
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: ourApp.appId,
      redirect_uri: 'http://quorla.test/auth/qq/callback',
      scope: 'get_user_info',
    });
    // Must be set before the authorize page is fetched, as it decides who answers there; null
    // stands for a user who cancels.
    qq.signInAs(user);
    // The redirect leads to the site's made-up host, so it is not followed. Its Location is read,
    // and the path and query are later injected into the app.
    const approved = await fetch(authorize, { redirect: 'manual' });
    const back = new URL(approved.headers.get('location')!);
    return { callback: back.pathname + back.search, cookie: cookieOf(start.headers['set-cookie']), back };
  }

  // The page escapes angle brackets inside the data, so the first closing script tag really ends
  // the block, and `JSON.parse` restores the characters.
  const outcomeOf = (html: string) =>
    JSON.parse(
      /<script type="application\/json" id="qq-sign-in-outcome">(.*?)<\/script>/s.exec(html)![1],
    ) as Record<string, string>;

  it('ends with a one-time code that logs in the QQ user', async () => {
    const { callback, cookie } = await throughQq(alice);
    const page = await app.inject({ url: callback, headers: { cookie } });
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const { code } = outcomeOf(page.body);
    const userId = await server.login({ qqWebCode: code });
    expect(await server.users()).toMatchObject([
      { _id: userId, profile: { name: '小爱' }, services: { qq: { id: alice.openid } } },
    ]);
    // The first login recorded the code's nonce as redeemed, so the same code is refused although
    // it has not expired.
    expect((await loginRequestError(server.login({ qqWebCode: code }))).error).toBe('qq-refused');
  });

  type Step = { callback: string; cookie: string; back: URL };
  // `tamper` changes the step between QQ's answer and our callback, where a browser would carry
  // it.
  const failures: { name: string; user: FakeQqUser | null; tamper: (step: Step) => Step; error: string }[] = [
    {
      name: 'without the state cookie',
      user: alice,
      tamper: (step) => ({ ...step, cookie: '' }),
      error: 'qq-refused',
    },
    {
      name: 'with a state of another browser',
      user: alice,
      // Only the address changes and the cookie stays, so the two no longer belong together.
      // `callback` is a string made earlier and has to be built again from the altered URL.
      tamper: (step) => {
        step.back.searchParams.set('state', 'someone-elses-state');
        return { ...step, callback: step.back.pathname + step.back.search };
      },
      error: 'qq-refused',
    },
    { name: 'when the user cancels at QQ', user: null, tamper: (step) => step, error: 'qq-canceled' },
  ];
  it.each(failures)('reports an error $name', async ({ user, tamper, error }) => {
    const { callback, cookie } = tamper(await throughQq(user));
    const page = await app.inject({ url: callback, headers: cookie ? { cookie } : {} });
    expect(outcomeOf(page.body)).toMatchObject({ error });
    // An error must not come with a code that could still be traded for a login.
    expect(outcomeOf(page.body).code).toBeUndefined();
    expect(await server.users()).toEqual([]);
  });

  it('refuses a forged code', async () => {
    // The start has the `nonce:userId` form that redeeming splits, so the refusal has to come from
    // verifying the code, not from its shape.
    const forged = server.login({ qqWebCode: 'nonce:user0.99999999999999.forged' });
    expect((await loginRequestError(forged)).error).toBe('qq-refused');
  });
});

describe('QQ login over the sync connection', () => {
  it('logs the phone app in, and the QQ service data stays on the server', async () => {
    // Imported here, so the full server and its client load only when this test runs.
    const { startTestServer } = await import('../testing/testServer');
    const { WireTestClient } = await import('../testing/wireTestClient');
    const running = await startTestServer({
      settings: { QQ_APP_ID: ourApp.appId, QQ_APP_KEY: ourApp.appKey, QQ_API_BASE: qq.url },
    });
    const wire = await WireTestClient.open(running.url);
    try {
      // A refused attempt goes first, and the valid login then follows on the same connection.
      const refused = await wire.call('login', [
        { cordova_QQ: true, userid: bob.openid, access_token: qq.issueToken(ourApp.appId, alice) },
      ]);
      expect(refused.error).toMatchObject({ error: 'qq-refused' });
      const login = await wire.call('login', [
        { cordova_QQ: true, userid: alice.openid, access_token: qq.issueToken(ourApp.appId, alice) },
      ]);
      const { id } = login.result as { id: string; token: string };
      await wire.sync();
      // `toEqual` allows no extra keys, so a `services` field reaching the client would fail here;
      // the stored document read next does have it.
      expect(wire.collection('users').get(id)).toEqual({
        username: expect.not.stringMatching(/^100$/),
        profile: { name: '小爱', user_image: alice.avatar },
      });
      const stored = await running.store.collection<StoredUser>('users').findOne(id);
      expect(stored?.services?.qq).toEqual({ id: alice.openid });
    } finally {
      // Closes the client before its server, also when an expectation above has thrown.
      await wire.close();
      await running.close();
    }
  });
});
