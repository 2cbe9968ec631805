/*
 * Checks the login back-off at two levels: directly on `LoginThrottle`, with a clock the tests
 * move by hand, and through a running test server over WebSocket, where real time passes. The
 * direct tests read the wait out of the thrown error, so 0 stands for an attempt that was let
 * through. The server tests lower the limits through settings, so that two failures are enough to
 * bring on a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LoginThrottle } from './loginThrottle';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

/**
 * A 0 also means that the attempt now counts as a failure, because `begin` records it when it lets
 * it through; a refused attempt throws before anything is recorded.
 */
const waitOf = (attempt: () => void): number => {
  try {
    attempt();
    return 0;
  } catch (thrown) {
    return (thrown as { details: { retryAfterMs: number } }).details.retryAfterMs;
  }
};

describe('LoginThrottle', () => {
  const throttle = (now: { value: number }) =>
    new LoginThrottle({
      freeFailuresPerAccount: 3,
      freeFailuresPerAddress: 5,
      baseDelayMs: 1000,
      maxDelayMs: 8000,
      now: () => now.value,
    });

  it('lets the free failures through, then doubles the wait per failure up to the longest', () => {
    const now = { value: 0 };
    const limiter = throttle(now);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      // The address differs on each round, so only the account's count can cause a wait.
      const wait = waitOf(() => limiter.begin('10001', `10.0.0.${attempt}`));
      waits.push(wait);
      // the next attempt comes just as this wait ends
      now.value += wait;
      // The refusal was not counted, so the attempt is made again once its wait is over, which
      // raises the next wait. With 3 failures the wait is 1000 * 2^0, with 6 it is 8000, and with
      // 7 the 16000 is cut to 8000.
      if (wait > 0) limiter.begin('10001', `10.0.0.${attempt}`);
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
  });

  it('throttles an address across accounts and forgives the address for a success', () => {
    const now = { value: 0 };
    const limiter = throttle(now);
    for (let account = 0; account < 5; account++) limiter.begin(`2000${account}`, '10.0.0.1');
    // Five accounts used up the address's 5 free failures, so an account with none of its own has
    // to wait too.
    expect(waitOf(() => limiter.begin('30000', '10.0.0.1'))).toBe(1000);
    expect(waitOf(() => limiter.begin('30000', '10.0.0.2'))).toBe(0);
    limiter.succeeded('30000', '10.0.0.2');
    const other = throttle(now);
    // Ten rounds exceed both limits, 3 and 5, unless each success clears the account and gives the
    // address its attempt back.
    for (let round = 0; round < 10; round++) {
      other.begin('40000', '10.0.0.3');
      other.succeeded('40000', '10.0.0.3');
    }
    expect(waitOf(() => other.begin('40000', '10.0.0.3'))).toBe(0);
  });

  it('refuses parallel guesses before any of them has failed, and forgets only after four longest waits', () => {
    const now = { value: 0 };
    const limiter = throttle(now);
    const waits = Array.from({ length: 6 }, () => waitOf(() => limiter.begin('50000', null)));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(3);
    now.value += 8000;
    expect(waitOf(() => limiter.begin('50000', null))).toBe(0);
    // The attempt just let through was the fourth failure, at 8000, so the wait is now 2000.
    expect(waitOf(() => limiter.begin('50000', null))).toBeGreaterThan(0);
    now.value += 4 * 8000;
    expect(waitOf(() => limiter.begin('50000', null))).toBe(0);
    // The first attempt after the pause would pass even with the old count, since its wait was
    // long over; only this second one shows that the count restarted.
    expect(waitOf(() => limiter.begin('50000', null))).toBe(0);
  });
});

describe('password logins over the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      settings: { LOGIN_FAILURES_PER_ACCOUNT: '2', LOGIN_BACKOFF_BASE_MS: '300' },
    });
    await server.createUser('60000');
  });
  afterAll(() => server.close());

  it('answers too-many-requests past the free failures, also for the right password, until the wait ends', async () => {
    const client = await WireTestClient.open(server.url);
    expect((await client.login('60000', 'wrong1')).error?.error).toBe('login-failed');
    expect((await client.login('60000', 'wrong2')).error?.error).toBe('login-failed');
    const refused = await client.login('60000', 'secret1');
    expect(refused.error).toMatchObject({
      error: 'too-many-requests',
      details: { retryAfterMs: expect.any(Number) },
    });
    const retryAfterMs = (refused.error?.details as { retryAfterMs: number }).retryAfterMs;
    expect(retryAfterMs).toBeGreaterThan(0);
    // The refused login does not extend the wait, which still runs from the second failure, so the
    // base delay is its upper bound.
    expect(retryAfterMs).toBeLessThanOrEqual(300);
    // the wait the refusal named is the point: the right password passes once it is over
    await new Promise((resolve) => setTimeout(resolve, retryAfterMs + 20));
    expect((await client.login('60000', 'secret1')).error).toBeUndefined();
    await client.close();
  });
});

describe('the address of a client behind a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The account limit is set far out of reach, so a refusal here can only come from the address.
    server = await startTestServer({
      settings: { TRUST_PROXY: 'true', LOGIN_FAILURES_PER_ADDRESS: '2', LOGIN_FAILURES_PER_ACCOUNT: '100' },
    });
  });
  afterAll(() => server.close());

  /** One password login over a socket that says it comes from `address`; gives the error code. */
  async function guess(address: string, username: string): Promise<string | undefined> {
    const socket = new WebSocket(server.url, { headers: { 'x-forwarded-for': address } });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answer = new Promise<string | undefined>((resolve) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { msg: string; error?: { error: string } };
        if (message.msg === 'result') resolve(message.error?.error);
      }),
    );
    socket.send(JSON.stringify({ msg: 'connect', version: '1' }));
    socket.send(
      JSON.stringify({
        msg: 'method',
        id: `g${Math.random()}`,
        method: 'login',
        params: [{ user: { username }, password: 'wrong' }],
        seed: 's',
      }),
    );
    const code = await answer;
    socket.close();
    return code;
  }

  it('counts attempts per forwarded address', async () => {
    // The guesses run one after another, as the third must find two failures already counted for
    // its address.
    const codes = [
      await guess('10.0.0.1', '70001'),
      await guess('10.0.0.1', '70002'),
      await guess('10.0.0.1', '70003'),
      await guess('10.0.0.2', '70004'),
    ];
    expect(codes).toEqual(['login-failed', 'login-failed', 'too-many-requests', 'login-failed']);
  });
});
