/*
 * Drives the QQ login paths with a fake SDK and a recording loginWith: single sign-on in the phone
 * app, the QQ button of the phone login screen, and the way to the password form when the server
 * has no QQ application. One shared shell object acts as login client, toast recorder and
 * phone-app switch, so its toasts and its mock are reset before each test. The SDK, the runtime
 * config and the password fallback outlive a test, so they are put back after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useQqSdk } from '../platform/container/qq';
import { createFakeQqSdk } from '../platform/container/testing/qqFake';
import { MethodError } from '../platform/sync/errors';
import { setRuntimeConfig, type RuntimeConfig } from '../shell/runtimeConfig';

/**
 * Vitest moves vi.mock calls to the top of the module, so the state their factories use is created
 * with vi.hoisted, which runs early enough for them.
 */
const shell = vi.hoisted(() => ({
  toasts: [] as string[],
  insidePhoneApp: true,
  loginWith: vi.fn<(request: Record<string, unknown>) => Promise<void>>(),
}));
vi.mock('../shell/feedback', () => ({ myToastr: (text: string) => shell.toasts.push(text) }));
vi.mock('../shell/device', () => ({ isInsidePhoneApp: () => shell.insidePhoneApp }));

const { cordova_QQ, startQqSignIn, startQqWebSignIn, usePasswordLoginFallback } = await import('./qqSignIn');
const { signInWithQqOnPhone } = await import('./login');

const testConfig: RuntimeConfig = {
  siteUrl: 'https://quorla.test',
  serverUrl: '',
  clientVersion: '1',
  appId: 'quorla',
  public: {},
  fileHostUrl: '/files',
  imageHostName: '',
  ossEndpoint: '',
  ossBucket: '',
};

const signedOn = { userid: 'OPENID-1', access_token: 'TOKEN-1' };
/**
 * cordova_QQ and the button handler return nothing to await. One turn of a zero timer lets the
 * pending promise callbacks run before the expectations.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  shell.toasts.length = 0;
  shell.loginWith.mockReset();
});
afterEach(() => useQqSdk(null));

describe('cordova_QQ', () => {
  it('signs on through the QQ app and logs in with the SDK userid and token', async () => {
    const sdk = createFakeQqSdk({ result: signedOn });
    useQqSdk(sdk);
    shell.loginWith.mockResolvedValue();
    const options: { cordova_QQ: true; userid?: string; access_token?: string } = { cordova_QQ: true };
    const callback = vi.fn();
    cordova_QQ(shell, options, callback);
    await settle();
    expect(sdk.signOnCalls).toEqual([1]);
    // cordova_QQ writes the SDK's userid and token into the caller's own options object, while
    // loginWith receives a copy of it.
    expect(options).toEqual({ cordova_QQ: true, ...signedOn });
    expect(shell.loginWith).toHaveBeenCalledWith({ cordova_QQ: true, ...signedOn });
    // Success is a callback call without any argument; an argument means failure.
    expect(callback).toHaveBeenCalledWith();
  });

  it('hands a refused login to the callback', async () => {
    useQqSdk(createFakeQqSdk({ result: signedOn }));
    const refusal = new MethodError('qq-refused', 'token issued to another app');
    shell.loginWith.mockRejectedValue(refusal);
    const callback = vi.fn();
    cordova_QQ(shell, { cordova_QQ: true }, callback);
    await settle();
    expect(callback).toHaveBeenCalledWith(refusal);
    // A login refused after a good sign-on is left to the callback to show. Only a failed sign-on
    // makes cordova_QQ raise a toast itself.
    expect(shell.toasts).toEqual([]);
  });

  it('shows a failed sign-on as a toast, then gives it to the callback or else an alert box', async () => {
    useQqSdk(createFakeQqSdk({ failure: '用户取消登录' }));
    const callback = vi.fn();
    cordova_QQ(shell, { cordova_QQ: true }, callback);
    await settle();
    expect(callback).toHaveBeenCalledWith('用户取消登录');

    const alert = vi.fn();
    // Without a callback the message goes to window.alert, so a stub window records it.
    vi.stubGlobal('window', { alert });
    cordova_QQ(shell, { cordova_QQ: true });
    await settle();
    vi.unstubAllGlobals();
    expect(alert).toHaveBeenCalledWith('用户取消登录');
    expect(shell.toasts).toEqual(['用户取消登录', '用户取消登录']);
    expect(shell.loginWith).not.toHaveBeenCalled();
  });
});

describe('QQ button of the phone login screen in the app', () => {
  /** A router whose tab holds the screen before the login, or nothing of the app before it. */
  const router = (before: string | null = '/group/g1') => ({
    back: vi.fn(),
    replace: vi.fn(async () => undefined),
    options: { history: { state: { back: before } } },
  });

  it('shows a failed sign-on twice and stays', async () => {
    useQqSdk(createFakeQqSdk({ failure: '未安装QQ' }));
    const screen = router();
    signInWithQqOnPhone(screen as never, shell as never);
    await settle();
    // The same message appears twice because cordova_QQ shows it first and the screen's callback
    // then shows the error it was handed.
    expect(shell.toasts).toEqual(['未安装QQ', '未安装QQ']);
    expect(screen.back).not.toHaveBeenCalled();
    expect(screen.replace).not.toHaveBeenCalled();
  });

  // The entry before the login decides the way out: with /group/g1 the router goes back once, and
  // with null it replaces the login page with the explore screen.
  it.each([
    { name: 'goes back once logged in', before: '/group/g1', back: 1, replaced: [] },
    {
      name: 'goes home once logged in when the login was the first page',
      before: null,
      back: 0,
      replaced: [[{ name: 'explore' }]],
    },
  ])('$name', async ({ before, back, replaced }) => {
    useQqSdk(createFakeQqSdk({ result: signedOn }));
    shell.loginWith.mockResolvedValue();
    const screen = router(before);
    signInWithQqOnPhone(screen as never, shell as never);
    await settle();
    expect(screen.back).toHaveBeenCalledTimes(back);
    expect(screen.replace.mock.calls).toEqual(replaced);
  });
});

describe('QQ controls while the server has no QQ application', () => {
  beforeEach(() => setRuntimeConfig({ ...testConfig, qqSignIn: false }));
  afterEach(() => setRuntimeConfig({ ...testConfig, qqSignIn: true }));

  it('say so and open the password login instead of a sign-in window', async () => {
    const sdk = createFakeQqSdk({ result: signedOn });
    useQqSdk(sdk);
    const open = vi.fn();
    const passwordLogin = vi.fn();
    // The web sign-in would open its popup through window.open, so this stub shows whether one was
    // attempted.
    vi.stubGlobal('window', { open });
    usePasswordLoginFallback(passwordLogin);
    try {
      await expect(startQqWebSignIn(shell)).rejects.toMatchObject({ error: 'qq-unavailable' });
      startQqSignIn(shell);
      const screen = { back: vi.fn() };
      signInWithQqOnPhone(screen as never, shell as never);
      await settle();
      expect(open).not.toHaveBeenCalled();
      expect(sdk.signOnCalls).toEqual([]);
      // the web control and a signed-out action lead to the form; the login screen's own button only says so
      expect(passwordLogin).toHaveBeenCalledTimes(2);
      // Three controls give two toasts: startQqWebSignIn and the login screen's button each show
      // the line, while startQqSignIn opens the password form without one.
      expect(shell.toasts).toEqual([
        '暂未开通QQ登录，请使用帐号密码登录',
        '暂未开通QQ登录，请使用帐号密码登录',
      ]);
      expect(screen.back).not.toHaveBeenCalled();
    } finally {
      // Done in a finally block, so that a failed expectation leaves neither the stub window nor
      // the counting fallback to later tests.
      vi.unstubAllGlobals();
      usePasswordLoginFallback(() => {});
    }
  });
});
