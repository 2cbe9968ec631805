/*
 * Drives the login helpers with a fake client, whose user id is a writable ref, and with a spied
 * QQ sign-in registered once for the file. Setting the ref decides whether a test begins logged
 * in, and the fake logout empties it again. Before each test the session is reset, the user
 * removed and the call counts cleared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted code runs ahead of the static imports, so it has to load Vue itself.
 */
const fake = await vi.hoisted(async () => {
  const { shallowRef } = await import('vue');
  const userId = shallowRef<string | null>(null);
  return {
    userId,
    client: {
      userId,
      logout: vi.fn(() => {
        userId.value = null;
        return Promise.resolve();
      }),
    },
  };
});

const { checkIsLogin, logoutAndReset, registerQqSignIn, startQqWebSignIn } = await import('./login');
const { resetSessionForTests, Session } = await import('./session');

const signIn = { start: vi.fn(), startWeb: vi.fn(() => Promise.resolve()) };
registerQqSignIn(signIn);

beforeEach(() => {
  resetSessionForTests();
  fake.userId.value = null;
  // Forgets recorded calls but keeps the implementations, so `logout` still empties the user id.
  vi.clearAllMocks();
});

describe('checkIsLogin', () => {
  it('is true for a logged-in user and starts nothing', () => {
    fake.userId.value = 'u1';
    expect(checkIsLogin(fake.client)).toBe(true);
    expect(signIn.start).not.toHaveBeenCalled();
  });

  it('starts the QQ login and gives false without a user', () => {
    expect(checkIsLogin(fake.client)).toBe(false);
    expect(signIn.start).toHaveBeenCalledTimes(1);
  });
});

describe('logout', () => {
  it('shrinks the feed to 10, empties the chat and post values and keeps the others', async () => {
    fake.userId.value = 'u1';
    Session.set('homeLimit', 45);
    Session.set('curRoomId', 'a-b');
    Session.set('curPostId', 'P');
    Session.set('curGroupId', 'G');
    await logoutAndReset(fake.client);
    expect(fake.client.logout).toHaveBeenCalledTimes(1);
    expect(fake.userId.value).toBeNull();
    // The group id must survive, since the reset writes only the other three values.
    expect(
      ['homeLimit', 'curRoomId', 'curPostId', 'curGroupId'].map((name) => Session.get(name as never)),
    ).toEqual([10, '', '', 'G']);
  });
});

describe('desktop QQ login control', () => {
  it('only writes a failed web sign-in to the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    signIn.startWeb.mockImplementationOnce(() => Promise.reject(new Error('用户取消')));
    startQqWebSignIn();
    // `startQqWebSignIn` returns nothing to await and its catch runs later, so the log is polled
    // for. `String(error)` puts "Error: " before the message.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('登录失败，原因：Error: 用户取消'));
    log.mockRestore();
  });
});
