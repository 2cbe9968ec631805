// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, shallowRef } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import type { DeviceCallback, PictureSize } from '../media/capture';
import type { UploadCallback } from '../media/upload';
import { useQqSdk, type QqSdkPlugin } from '../platform/container/qq';
import { createAppRouter, routeTable } from '../app/routes';
import { resetSessionForTests, Session } from '../shell/session';
import { useTestRuntimeConfig } from '../circles/testing/mountScreen';

/**
 * The mocks below read this object at the moment they are called, so a test chooses the next
 * picture or upload result by assigning a field, and beforeEach puts the usual results back.
 */
const fake = vi.hoisted(() => ({
  toasts: [] as string[],
  insidePhoneApp: false,
  pictureRequests: [] as PictureSize[],
  /** What the picture chooser gives next: a picture, a cancel (both absent) or a device error. */
  picture: { error: undefined as unknown, result: 'data:image/jpeg;base64,/9j/AAE=' as string | undefined },
  uploads: [] as { bytes: Uint8Array; key: string }[],
  uploadError: null as unknown,
  /** The loading indicator, shown while the picture uploads. */
  loading: false,
  loadingDuringUpload: [] as boolean[],
}));
vi.mock('../shell/feedback', () => ({
  myToastr: (text: string) => fake.toasts.push(text),
  showLoading: () => (fake.loading = true),
  hideLoading: () => (fake.loading = false),
}));
vi.mock('../shell/device', () => ({ isInsidePhoneApp: () => fake.insidePhoneApp }));
vi.mock('../media/capture', () => ({
  getPhoto: (options: PictureSize, callback: DeviceCallback<string>) => {
    fake.pictureRequests.push(options);
    // The answer arrives in a microtask, after getPhoto has returned, so the caller has to wait
    // for the callback.
    queueMicrotask(() => callback(fake.picture.error, fake.picture.result));
  },
}));
// Only uploadOSSMobile is replaced; the other exports of the upload module stay real.
vi.mock(import('../media/upload'), async (importOriginal) => ({
  ...(await importOriginal()),
  uploadOSSMobile: (data, key: string, callback: UploadCallback) => {
    fake.uploads.push({ bytes: data as Uint8Array, key });
    // Notes whether the spinner is on at the moment the upload starts. The flag's final value
    // could not show that, since it is false again by the end.
    fake.loadingDuringUpload.push(fake.loading);
    queueMicrotask(() => callback(fake.uploadError, fake.uploadError ? undefined : { etag: 'e' }));
  },
}));

const settings = await import('./settings');
type SettingsClient = import('./settings').SettingsClient;

const fileHost = 'https://files.quorla.test/';

/**
 * Builds a new client with its own recorders, so call counts start at zero. Requests succeed
 * unless the test passes its own changePassword or logout.
 */
function accounts(outcome: { changePassword?: () => Promise<void>; logout?: () => Promise<void> } = {}) {
  const call = vi.fn((_method: string, ..._params: unknown[]) => Promise.resolve(undefined as unknown));
  return {
    userId: shallowRef<string | null>('u1'),
    // a recorder of any call, standing in for the typed one
    call: call as typeof call & SettingsClient['call'],
    changePassword: vi.fn(outcome.changePassword ?? (async () => undefined)),
    logout: vi.fn(outcome.logout ?? (async () => undefined)),
  };
}

/**
 * This router can only push, so a setting that navigated in another way would fail its test.
 */
function fakeRouter() {
  return { push: vi.fn(async () => undefined) } as unknown as Router & { push: ReturnType<typeof vi.fn> };
}

beforeEach(() => {
  // Setting the length to 0 empties the same arrays that the mocks push into.
  fake.toasts.length = 0;
  fake.pictureRequests.length = 0;
  fake.uploads.length = 0;
  fake.loadingDuringUpload.length = 0;
  fake.insidePhoneApp = false;
  fake.picture = { error: undefined, result: 'data:image/jpeg;base64,/9j/AAE=' };
  fake.uploadError = null;
  useTestRuntimeConfig();
  // The session outlives a single test, and the logout tests write to it.
  resetSessionForTests();
});

describe('saving the nickname and the status line', () => {
  // A case with "saved" names the server method that must receive the value; a case with "toast"
  // must be stopped before any call. The limits are inclusive: 13 characters pass and 14 do not,
  // 30 pass and 31 do not. Thirteen emoji have a string length of 26, so the check has to count
  // code points and not UTF-16 units.
  const cases = [
    {
      name: 'a 13-character nickname',
      save: 'saveNickname',
      value: '一二三四五六七八九十一二三',
      saved: 'setDisplayName',
    },
    {
      name: 'a 14-character nickname',
      save: 'saveNickname',
      value: 'abcdefghijklmn',
      toast: '昵称长度不超过13个字',
    },
    { name: 'an empty nickname', save: 'saveNickname', value: '', saved: 'setDisplayName' },
    // an emoji is one character, as the server counts it
    { name: '13 emoji', save: 'saveNickname', value: '😀'.repeat(13), saved: 'setDisplayName' },
    { name: 'a status line of exactly 30', save: 'saveStatus', value: 's'.repeat(30), saved: 'setStatus' },
    {
      name: 'a status line of 31',
      save: 'saveStatus',
      value: 's'.repeat(31),
      toast: '个性签名长度不超过30个字',
    },
    { name: 'an empty status line', save: 'saveStatus', value: '', saved: 'setStatus' },
  ] as const;

  it.each(cases)('$name', (c) => {
    const server = accounts();
    const router = fakeRouter();
    // Nothing is awaited here: the call, the navigation or the toast must have happened by the
    // time the save function returns.
    settings[c.save](router, c.value, server);
    if ('saved' in c) {
      expect(server.call.mock.calls).toEqual([[c.saved, c.value]]);
      expect(router.push).toHaveBeenCalledWith({ name: 'account' });
      expect(fake.toasts).toEqual([]);
    } else {
      expect(fake.toasts).toEqual([c.toast]);
      expect(server.call).not.toHaveBeenCalled();
      expect(router.push).not.toHaveBeenCalled();
    }
  });

  it('leaves the editor before the server answers, and a refusal shows nothing', async () => {
    const server = accounts();
    // The refusal arrives after 5 ms and the test waits 10 ms, so it falls within the test. Vitest
    // reports unhandled rejections as errors, so saveNickname has to catch it as well as show
    // nothing.
    server.call.mockImplementation(
      () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('x')), 5)),
    );
    const router = fakeRouter();
    settings.saveNickname(router, '新名字', server);
    expect(router.push).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.toasts).toEqual([]);
  });
});

describe('editor addresses', () => {
  // The app's own route setup is used with an in-memory history and a user who counts as logged
  // in. The screens are replaced by an empty paragraph because only the address and the props
  // matter.
  const router = createAppRouter({
    history: createMemoryHistory(),
    suffix: '',
    isLoggedIn: () => true,
    resolveScreen: () => defineComponent({ render: () => h('p') }),
  });

  it.each([
    { editor: 'change-nick', prop: 'nick', value: '' },
    { editor: 'change-nick', prop: 'nick', value: '林 小 北' },
    { editor: 'change-status', prop: 'status', value: ' 前后有空格 ' },
    { editor: 'change-status', prop: 'status', value: '100% 好/坏?#' },
  ] as const)('$editor hands "$value" to the editor as it is', async ({ editor, prop, value }) => {
    // A full round trip: editorPath writes the value into an address, the router parses it, and
    // the route's props function must return the same value. The samples hold what an address
    // could lose or misread: an empty value, spaces at both ends, and the characters %, /, ? and
    // #.
    await router.push(settings.editorPath(editor, value));
    const shown = router.currentRoute.value;
    const entry = routeTable.find((route) => route.name === shown.name);
    expect(entry?.props?.(shown)).toEqual({ [prop]: value });
  });
});

describe('gender', () => {
  // A missing or unrecognised gender is shown as "null", the option 保密, so one option is chosen
  // whatever is stored.
  it.each([
    { stored: undefined, shown: 'null' },
    { stored: 'null', shown: 'null' },
    { stored: 'male', shown: 'male' },
    { stored: 'female', shown: 'female' },
    { stored: 'unknown', shown: 'null' },
  ])('stored $stored shows $shown', ({ stored, shown }) => {
    expect(settings.shownGender(stored)).toBe(shown);
  });

  it('offers 保密, 男, 女 in this order and stores the chosen value at once', () => {
    // The order is part of the check, since the account screen's test clicks these options by
    // position.
    expect(settings.genderOptions.map((option) => [option.label, option.value])).toEqual([
      ['保密', 'null'],
      ['男', 'male'],
      ['女', 'female'],
    ]);
    const server = accounts();
    settings.changeGender('null', server);
    // The choice 保密 is sent as the text "null", not as the value null.
    expect(server.call.mock.calls).toEqual([['setGender', 'null']]);
  });
});

describe('changePassword', () => {
  const entry = { current: 'old-secret', next: 'new-secret', again: 'new-secret' };
  // Both new passwords have 5 characters, under the minimum of 6, so the two cases fix the order
  // of the checks: equality first, then length. The mismatch moves the focus nowhere; the short
  // password moves it to the new-password field.
  const cases = [
    {
      name: 'a 5-character password typed differently is a mismatch, not a length fault',
      entry: { current: 'old', next: 'abcde', again: 'abcdf' },
      toast: '两次输入的密码不同！',
      focused: [],
    },
    {
      name: 'a 5-character password typed twice is too short',
      entry: { current: 'old', next: 'abcde', again: 'abcde' },
      toast: '密码长度不少于6位!',
      focused: ['field-new-password'],
    },
  ];
  it.each(cases)('$name', async (c) => {
    const server = accounts();
    const focus = vi.fn();
    expect(await settings.changePassword(fakeRouter(), c.entry, server, focus)).toBe(false);
    expect(fake.toasts).toEqual([c.toast]);
    // Flattening the recorded calls leaves a plain list of field ids, which is empty when focus
    // was never called.
    expect(focus.mock.calls.flat()).toEqual(c.focused);
    expect(server.changePassword).not.toHaveBeenCalled();
  });

  it('shows every refusal of the accounts layer as a wrong current password', async () => {
    // The last refusal is a plain string, so the handling cannot rely on getting an Error. The
    // toasts are emptied inside the loop because beforeEach does not run between its rounds.
    for (const refusal of [new Error('Incorrect password'), new Error('internal'), 'offline']) {
      fake.toasts.length = 0;
      const server = accounts({ changePassword: () => Promise.reject(refusal) });
      const focus = vi.fn();
      const router = fakeRouter();
      await settings.changePassword(router, entry, server, focus);
      expect(fake.toasts).toEqual(['当前密码不正确，请重新输入!']);
      expect(focus).toHaveBeenCalledWith('field-current_password');
      expect(router.push).not.toHaveBeenCalled();
    }
  });

  it('changes from the current password to the new one, then tells and goes to /account', async () => {
    const server = accounts();
    const router = fakeRouter();
    expect(await settings.changePassword(router, entry, server, vi.fn())).toBe(true);
    // The current password comes first and the new one second; the repeated entry serves the local
    // check and is not sent.
    expect(server.changePassword).toHaveBeenCalledWith('old-secret', 'new-secret');
    expect(fake.toasts).toEqual(['密码已修改，下次登录请用新密码！']);
    expect(router.push).toHaveBeenCalledWith('/account');
  });
});

describe('avatar', () => {
  it('uploads a 100 × 100 picture under the avatar key; two uploads store two addresses', async () => {
    const server = accounts();
    const router = fakeRouter();
    // Only Date is faked, so promises and microtasks go on as usual while the test decides the
    // time that ends up in the avatar's address.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    expect(await settings.takeNewAvatar(router, server)).toBe('changed');
    vi.setSystemTime(1_700_000_005_000);
    expect(await settings.takeNewAvatar(router, server)).toBe('changed');
    vi.useRealTimers();

    expect(fake.pictureRequests).toEqual([
      { width: 100, height: 100 },
      { width: 100, height: 100 },
    ]);
    // Both uploads use the same key for user u1. The addresses differ only in their t parameter,
    // here 1700000000000 and, 5 seconds later, 1700000005000, so the stored avatar address changes
    // even though the file name does not.
    expect(fake.uploads.map((upload) => upload.key)).toEqual(['avatar-u1.jpg', 'avatar-u1.jpg']);
    expect([fake.loadingDuringUpload, fake.loading]).toEqual([[true, true], false]);
    // The upload receives the picture as decoded bytes, not as the text of the data URL.
    expect([...fake.uploads[0].bytes]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x01]);
    expect(server.call.mock.calls).toEqual([
      ['changeAvatar', `${fileHost}avatar-u1.jpg?t=1700000000000`],
      ['changeAvatar', `${fileHost}avatar-u1.jpg?t=1700000005000`],
    ]);
    expect(router.push.mock.calls).toEqual([[{ name: 'account' }], [{ name: 'account' }]]);
  });

  it.each([
    { name: 'a cancelled choice', picture: { error: undefined, result: undefined } },
    {
      name: 'a refused camera',
      picture: { error: new Error('User cancelled photos app'), result: undefined },
    },
  ])('$name changes nothing and stays', async ({ picture }) => {
    fake.picture = picture;
    const server = accounts();
    const router = fakeRouter();
    // A chooser closed without a picture and one that reports an error end alike: no upload, no
    // toast, and the user stays on the screen.
    expect(await settings.takeNewAvatar(router, server)).toBe('cancelled');
    expect(fake.uploads).toEqual([]);
    expect(server.call).not.toHaveBeenCalled();
    expect(router.push).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([]);
  });

  it('keeps the old avatar when the upload fails, and says so', async () => {
    fake.uploadError = new Error('network');
    // Console output is silenced for the time of the call and restored before the expectations
    // run.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const server = accounts();
    const router = fakeRouter();
    expect(await settings.takeNewAvatar(router, server)).toBe('upload-failed');
    log.mockRestore();
    expect(server.call).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual(['头像上传失败，请重试']);
    // Unlike a cancelled choice, a failed upload still leaves for the account screen. The old
    // avatar stays because changeAvatar was never sent.
    expect(router.push).toHaveBeenCalledWith({ name: 'account' });
  });

  it('removes the avatar with the empty text and goes to /account', () => {
    const server = accounts();
    const router = fakeRouter();
    settings.removeAvatar(router, server);
    // The removal is not awaited, so the request and the navigation must both have started when
    // removeAvatar returns.
    expect(server.call.mock.calls).toEqual([['changeAvatar', '']]);
    expect(router.push).toHaveBeenCalledWith('/account');
  });
});

describe('logOut', () => {
  function qqSdk(logout: () => Promise<void>): QqSdkPlugin & { logouts: number } {
    const sdk = {
      logouts: 0,
      ssoLogin: () => Promise.reject(new Error('not used')),
      logout: () => {
        // Counted before the outcome is known, so a logout that QQ refuses is included.
        sdk.logouts += 1;
        return logout();
      },
    };
    return sdk;
  }

  function sessionBefore() {
    // Each value differs from the one expected after the logout, except curUserId, which must come
    // through unchanged.
    Session.set('homeLimit', 45);
    Session.set('curRoomId', 'a-b');
    Session.set('curPostId', 'P');
    Session.set('curUserId', 'U');
  }
  const sessionAfter = () =>
    ['homeLimit', 'curRoomId', 'curPostId', 'curUserId'].map((name) => Session.get(name as never));

  // The QQ logout runs only inside the phone app, and there its answer decides whether the user
  // moves on to the login screen. When QQ refuses, the server logout and the session reset have
  // still taken place, but the router is not called.
  const cases = [
    { name: 'in a browser', inside: false, qq: async () => undefined, logouts: 0, leaves: true },
    {
      name: 'in the phone app, once QQ confirms',
      inside: true,
      qq: async () => undefined,
      logouts: 1,
      leaves: true,
    },
    {
      name: 'in the phone app, when QQ refuses',
      inside: true,
      qq: () => Promise.reject(new Error('QQ 未登录')),
      logouts: 1,
      leaves: false,
    },
  ];
  it.each(cases)('$name', async (c) => {
    fake.insidePhoneApp = c.inside;
    const sdk = qqSdk(c.qq);
    useQqSdk(sdk);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    sessionBefore();
    const server = accounts();
    const router = fakeRouter();
    await settings.logOut(router, server);
    // What is logged is the error's message alone, not the Error object.
    if (!c.leaves) expect(log).toHaveBeenCalledWith('QQ 未登录');
    log.mockRestore();
    // The SDK is taken out before the expectations, so that a failing one does not leave it
    // installed for the next test.
    useQqSdk(null);
    expect(server.logout).toHaveBeenCalledTimes(1);
    expect(sdk.logouts).toBe(c.logouts);
    // every logout shrinks the feed and closes the chat and post subscriptions
    expect(sessionAfter()).toEqual([10, '', '', 'U']);
    expect(router.push.mock.calls).toEqual(c.leaves ? [[{ name: 'login' }]] : []);
  });

  it('goes on when the server does not answer the logout', async () => {
    // A rejected server logout must not keep the user in. This runs as in a browser, since
    // beforeEach switches the phone app off, so no QQ step comes between.
    const server = accounts({ logout: () => Promise.reject(new Error('offline')) });
    const router = fakeRouter();
    await settings.logOut(router, server);
    expect(router.push).toHaveBeenCalledWith({ name: 'login' });
    expect(Session.get('homeLimit')).toBe(10);
  });
});
