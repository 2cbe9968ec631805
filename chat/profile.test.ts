// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { FriendState, UserDocument } from '../model/collections';
import * as fake from '../circles/testing/fakeShell';
import { mountAt } from '../circles/testing/mountScreen';
import { Session } from '../shell/session';
import { actionAreaFor, possessiveWord, type ActionArea } from './profile';
import profileView from './profileView.vue';
import profileViewPC from './profileViewPC.vue';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the spies their factories use must be hoisted
 * as well. `showAlert` resolves at once, which lets `sendRequest` pass its `await` and reach the
 * modal check; `isModalOpen` says false unless a test overrides it.
 */
const popups = vi.hoisted(() => ({
  showAlert: vi.fn((_options: { title: string; message: string; destructive?: boolean }) =>
    Promise.resolve(),
  ),
  showImageViewer: vi.fn(),
  closeModal: vi.fn(),
  isModalOpen: vi.fn(() => false),
}));

fake.provideFakeClient();
// The factory imports the fake shell itself because it can run before this module's own imports
// are ready. The toast it returns is the same spy the tests read as `fake.myToastr`.
vi.mock('../shell/feedback', async () => ({
  myToastr: (await import('../circles/testing/fakeShell')).myToastr,
  showAlert: popups.showAlert,
  showImageViewer: popups.showImageViewer,
}));
vi.mock('../media/modal', () => ({ closeModal: popups.closeModal, isModalOpen: popups.isModalOpen }));
vi.mock('../shell/PhoneScreen.vue', async () => (await import('./testing/phoneScreenStub')).phoneScreenStub);
vi.mock('../shell/HeaderPC.vue', async () => (await import('../circles/testing/chromeStubs')).emptyStub);

// Unmounting after each test stops the watchers and computed values of one screen from reacting to
// documents the next test adds.
enableAutoUnmount(afterEach);
beforeEach(() => {
  fake.resetFakeShell();
  // `mockClear` forgets the recorded calls but keeps the implementations, so `showAlert` still
  // returns a promise in the next test.
  for (const mock of Object.values(popups)) mock.mockClear();
});

/**
 * With a state, the list also holds `third`, which is active throughout. A lookup that ignored the
 * id could then be noticed, for instance when `other` is blocked. Without a state the list is
 * empty, which means no relation.
 */
const me = (state?: FriendState): UserDocument => ({
  _id: 'me',
  username: 'me',
  profile: {
    name: '我',
    friends: state
      ? [
          { _id: 'other', state },
          { _id: 'third', state: 'active' },
        ]
      : [],
  },
});

describe('actionAreaFor', () => {
  // `viewed` is left out where it is `other`. Among existing entries, `new-request` alone asks for
  // an answer; the remaining states give the friend area, and just `blocked` sets its flag. So
  // `pending` and `was-blocked` look the same as `active`.
  const cases: {
    relation: string;
    viewed?: string;
    signedIn: string | null;
    state?: FriendState;
    area: ActionArea;
  }[] = [
    { relation: 'own profile', viewed: 'me', signedIn: 'me', area: { kind: 'none' } },
    { relation: 'anonymous visitor', signedIn: null, area: { kind: 'request' } },
    { relation: 'no entry', signedIn: 'me', area: { kind: 'request' } },
    { relation: 'new-request', signedIn: 'me', state: 'new-request', area: { kind: 'answer' } },
    { relation: 'pending', signedIn: 'me', state: 'pending', area: { kind: 'friend', blocked: false } },
    { relation: 'active', signedIn: 'me', state: 'active', area: { kind: 'friend', blocked: false } },
    { relation: 'blocked', signedIn: 'me', state: 'blocked', area: { kind: 'friend', blocked: true } },
    {
      relation: 'was-blocked',
      signedIn: 'me',
      state: 'was-blocked',
      area: { kind: 'friend', blocked: false },
    },
  ];
  it.each(cases)('$relation', ({ viewed = 'other', signedIn, state, area }) => {
    expect(actionAreaFor(viewed, signedIn, signedIn ? me(state) : null)).toEqual(area);
  });

  // A missing `friends` is not an array, so the lookup is skipped and the state stays undefined,
  // exactly as for an empty list.
  it('treats a profile without a friend list as no entry', () => {
    expect(actionAreaFor('other', 'me', { _id: 'me', username: 'me', profile: {} })).toEqual({
      kind: 'request',
    });
  });
});

describe('possessiveWord', () => {
  // The own profile is given the gender `female` on purpose: the id comparison comes first, so the
  // word is 我 and not 她.
  it.each([
    { name: 'own profile', viewed: 'me', gender: 'female', word: '我' },
    { name: 'a woman', viewed: 'other', gender: 'female', word: '她' },
    { name: 'a man', viewed: 'other', gender: 'male', word: '他' },
    { name: 'any other value', viewed: 'other', gender: 'secret', word: '他' },
    { name: 'a document not cached yet', viewed: 'other', gender: undefined, word: '他' },
  ])('$name: $word', ({ viewed, gender, word }) => {
    // An undefined gender in the table stands for a missing document, not for a document without
    // the field.
    const user = gender === undefined ? undefined : { _id: viewed, username: 'x', profile: { gender } };
    expect(possessiveWord(viewed, 'me', user)).toBe(word);
  });
});

describe('profile screens', () => {
  // The user id goes in twice, in the address and as a separate value, and the two must agree.
  const open = (screen: typeof profileView, userId = 'other') =>
    mountAt(screen, '/profile/:userId', `/profile/${userId}`, { userId });

  it('shows an empty card with "未写签名" and "他的话题" until the document arrives, and subscribes to it', async () => {
    const { wrapper } = await open(profileView);
    // `useProfile` sets this key in an immediate watcher, so it is already there once the screen
    // is mounted.
    expect(Session.get('curUserId')).toBe('other');
    expect(wrapper.find('.profile-view__status').text()).toBe('未写签名');
    expect(wrapper.find('.profile-view__posts').text()).toBe('他的话题');
    expect(wrapper.find('.profile-view__posts').attributes('href')).toBe('/post-list/other');

    // The document arrives after mounting, so the new texts depend on the computed values
    // following the collection. The DOM is patched on the next tick, hence the wait below.
    fake.Users.add({
      _id: 'other',
      username: 'o',
      profile: { name: '小雨', gender: 'female', status: '在路上' },
    });
    await nextTick();
    expect(wrapper.find('.profile-view__name').text()).toBe('小雨');
    expect(wrapper.find('.profile-view__status').text()).toBe('在路上');
    expect(wrapper.find('.profile-view__posts').text()).toBe('她的话题');
    await wrapper.find('.profile-view__avatar').trigger('click');
    // The added profile has no picture, so the viewer receives the placeholder path.
    expect(popups.showImageViewer).toHaveBeenCalledWith(['/no_avatar.png']);
  });

  it('desktop: the card says "未填写" and the right column has both rows', async () => {
    const { wrapper } = await open(profileViewPC);
    expect(wrapper.find('.profile-view-pc__status').text()).toBe('个性签名未填写');
    expect(wrapper.find('.profile-view-pc__posts').text()).toBe('他的话题');
    expect(wrapper.find('.profile-view-pc__circles').text()).toBe('他的圈子');
  });

  // Viewed and signed-in ids are equal, which gives the area `none` before the friend list is
  // looked at.
  it('own profile: "我的话题" and no action area', async () => {
    fake.signIn('me');
    fake.Users.add(me());
    const { wrapper } = await open(profileView, 'me');
    expect(wrapper.find('.profile-view__posts').text()).toBe('我的话题');
    expect(wrapper.find('.profile-actions').exists()).toBe(false);
  });

  // Nobody is signed in, yet the button is there because an anonymous visitor gets the `request`
  // area. `sendRequest` checks the sign-in first and returns before it reaches the client.
  it('an anonymous tap on "加为好友" asks to sign in and sends nothing', async () => {
    const { wrapper } = await open(profileView);
    await wrapper.find('.profile-actions__request').trigger('click');
    expect(fake.startSignIn).toHaveBeenCalled();
    expect(fake.myToastr).toHaveBeenCalledWith('请先登录！');
    expect(fake.client.call).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'an answer',
      call: () => Promise.resolve('加好友申请已发送!'),
      popup: { title: '发送成功', message: '加好友申请已发送!' },
    },
    { name: 'no answer', call: () => Promise.resolve(undefined), popup: { title: '发送成功', message: '' } },
    {
      name: 'a failure',
      // The table holds functions, so the rejected promise is created when the client is called.
      // Built with the table, it would exist before anything could handle it.
      call: () => Promise.reject(new Error('连接断开')),
      popup: { title: '发送失败', message: '连接断开', destructive: true },
    },
  ])('"加为好友" with $name shows the popup and then closes an open modal', async ({ call, popup }) => {
    fake.signIn('me');
    fake.Users.add(me());
    // `sendRequest` looks for an open modal after the popup has resolved, on success and on
    // failure alike, so closing is expected in all three rows.
    popups.isModalOpen.mockReturnValueOnce(true);
    fake.client.call.mockImplementationOnce(call);
    const { wrapper } = await open(profileViewPC);
    await wrapper.find('.profile-actions__request').trigger('click');
    // The click does not wait for the whole chain of call, popup and modal check; flushing lets it
    // finish.
    await flushPromises();
    expect(fake.client.call).toHaveBeenCalledWith('sendRequest', 'other');
    // An answer that is not a string becomes an empty message, so the row without an answer still
    // shows the success title.
    expect(popups.showAlert).toHaveBeenCalledWith(popup);
    expect(popups.closeModal).toHaveBeenCalled();
  });

  // The forms differ in the `afterReject` they give to `useProfile`: the phone goes home, the
  // desktop stays on the profile.
  it.each([
    { form: 'phone', screen: profileView, path: '/' },
    { form: 'desktop', screen: profileViewPC, path: '/profile/other' },
  ])('$form: "接受" accepts, "拒绝" cancels and goes to $path', async ({ screen, path }) => {
    fake.signIn('me');
    // The state `new-request` gives the `answer` area, which carries both buttons. Accepting sends
    // a call and leaves this entry alone, so the reject button is still there for the second
    // click.
    fake.Users.add(me('new-request'));
    const { wrapper, router } = await open(screen);
    await wrapper.find('.profile-actions__accept').trigger('click');
    await wrapper.find('.profile-actions__reject').trigger('click');
    await flushPromises();
    // Comparing the complete call list checks the order and also that nothing else was sent.
    expect(fake.client.call.mock.calls).toEqual([
      ['acceptFriendship', 'other'],
      ['cancelFriendship', 'other'],
    ]);
    // `reject` starts the navigation without waiting for it, so the route is read after the flush.
    expect(router.currentRoute.value.fullPath).toBe(path);
  });

  it('the switch blocks and unblocks; "发消息" opens the chat, disabled while blocked, live', async () => {
    fake.signIn('me');
    fake.Users.add(me('active'));
    const { wrapper, router } = await open(profileView);
    await wrapper.find('.van-switch').trigger('click');
    expect(fake.client.call).toHaveBeenLastCalledWith('blockFriend', 'other');

    // The test plays the server's part here: it replaces the user's document with one in the new
    // state, and the mounted screen has to follow without being opened again.
    fake.Users.removeWhere({ _id: 'me' });
    fake.Users.add(me('blocked'));
    await nextTick();
    expect(wrapper.find('.van-switch').classes()).toContain('van-switch--on');
    // A boolean attribute may have an empty string as its value, so its presence is checked and
    // not its text.
    expect(wrapper.find('.profile-actions__message').attributes('disabled')).toBeDefined();
    await wrapper.find('.profile-actions__message').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/profile/other');
    await wrapper.find('.van-switch').trigger('click');
    // The switch now stands on, so a tap asks for the opposite and `setBlocked(false)` picks
    // `unblockFriend`.
    expect(fake.client.call).toHaveBeenLastCalledWith('unblockFriend', 'other');

    fake.Users.removeWhere({ _id: 'me' });
    // `was-blocked` counts as a friend who is not blocked: the switch goes off and the message
    // button works again, so the same click that left the address unchanged before now opens the
    // chat.
    fake.Users.add(me('was-blocked'));
    await nextTick();
    expect(wrapper.find('.van-switch').classes()).not.toContain('van-switch--on');
    await wrapper.find('.profile-actions__message').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/chat/other');
  });
});
