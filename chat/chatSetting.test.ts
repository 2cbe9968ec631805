// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountAt } from '../circles/testing/mountScreen';
import { fakeSyncClient, provideSyncClient } from '../shell/testing/syncClient';
import chatSetting from './chatSetting.vue';

// vi.mock is hoisted above the imports, so the stub is imported inside the factory, where it does
// not depend on a top-level import being ready.
vi.mock('../shell/PhoneScreen.vue', async () => (await import('./testing/phoneScreenStub')).phoneScreenStub);
vi.mock('../shell/feedback', () => ({ showConfirm: vi.fn(), myToastr: vi.fn() }));
vi.mock('../media/fileStore', () => ({ ClearDirectory: vi.fn(() => Promise.resolve()) }));

const client = fakeSyncClient();
provideSyncClient(client);
const { Users, Notifications } = client.collections;
/**
 * vi.mocked changes nothing but the types: these are the vi.fn functions from the factories above,
 * so the tests can set their answers and read their calls.
 */
const feedback = vi.mocked(await import('../shell/feedback'));
const fileStore = vi.mocked(await import('../media/fileStore'));

/**
 * Holds both user ids; with "me" signed in, the screen has to pick "friend" as the other side.
 */
const room = 'friend-me';

async function open() {
  return mountAt(chatSetting, '/chat-setting/:roomId', `/chat-setting/${room}`, (route) => ({
    roomId: route.params.roomId,
  }));
}

beforeEach(() => {
  // Recorded calls are dropped but implementations stay, so a showConfirm answer set in one test
  // lasts until another replaces it.
  vi.clearAllMocks();
  client.reset();
  client.signIn('me');
  Users.add({ _id: 'friend', username: '10086', profile: { name: '小白', user_image: '/a.png' } });
});

describe('chat settings', () => {
  it('shows the friend of the room with the account id', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.chat-setting-name').text()).toBe('小白');
    expect(wrapper.find('.chat-setting-account').text()).toBe('帐号ID：10086');
    expect(wrapper.find('.chat-setting-delete').attributes('data-id')).toBe('friend');
  });

  // The rows fix the order of confirmation, server call, local folder: the folder is cleared after
  // the server call succeeds, so a failed call leaves the files in place.
  it.each([
    { name: 'confirmed and done: the local folder goes too', confirmed: true, fails: false, cleared: true },
    { name: 'confirmed but failed: the folder stays', confirmed: true, fails: true, cleared: false },
    { name: 'cancelled: nothing happens', confirmed: false, fails: false, cleared: false },
  ])('clears the history $name', async ({ confirmed, fails, cleared }) => {
    feedback.showConfirm.mockResolvedValue(confirmed);
    // The rejection is created when the call happens, so it never exists without a handler.
    client.call.mockImplementation(() => (fails ? Promise.reject(new Error('internal')) : Promise.resolve()));
    const { wrapper } = await open();
    await wrapper.find('.chat-setting-clear').trigger('click');
    await flushPromises();
    expect(feedback.showConfirm).toHaveBeenCalledWith({
      title: '清空聊天记录',
      message: '确定删除和小白的聊天记录吗?',
      confirmText: '清空',
      cancelText: '取消',
      destructive: true,
    });
    expect(client.call.mock.calls).toEqual(confirmed ? [['deleteAllMessages', room]] : []);
    expect(fileStore.ClearDirectory.mock.calls).toEqual(cleared ? [[room]] : []);
  });

  it('"消息免打扰" mutes and unmutes the conversation\'s own notice, and waits for one to exist', async () => {
    const update = vi.spyOn(Notifications, 'update').mockResolvedValue(1);
    const notice = { userId: 'me', room, from: 'friend', msg: '', time: 1, newsCount: 0, order: 0 };
    // Same room but the friend's own notice: it must not enable the switch.
    Notifications.add({ ...notice, _id: 'theirs', userId: 'friend' });
    const { wrapper } = await open();
    const toggle = () => wrapper.find('.chat-setting-mute .van-switch');
    expect(toggle().classes()).toContain('van-switch--disabled');
    await toggle().trigger('click');
    expect(update).not.toHaveBeenCalled();

    Notifications.add({ ...notice, _id: 'mine' });
    await flushPromises();
    expect(toggle().classes()).not.toContain('van-switch--disabled');
    await toggle().trigger('click');
    expect(update.mock.calls).toEqual([['mine', { $set: { muted: true } }]]);

    // Plays the changed notice arriving, which must turn the mounted switch on and make the next
    // click send false.
    Notifications.removeWhere({ _id: 'mine' });
    Notifications.add({ ...notice, _id: 'mine', muted: true });
    await flushPromises();
    expect(toggle().classes()).toContain('van-switch--on');
    await toggle().trigger('click');
    expect(update.mock.calls.at(-1)).toEqual(['mine', { $set: { muted: false } }]);
    // The spy sits on the collection shared by the whole file, and clearing mocks would not take
    // it off.
    update.mockRestore();
  });

  it('"删除好友" ends the friendship and goes home, or asks to sign in first', async () => {
    client.call.mockResolvedValue(undefined);
    const { wrapper, router } = await open();
    // Signing out after mounting shows that the sign-in check happens at the click, not when the
    // screen opens.
    client.signIn(null);
    await wrapper.find('.chat-setting-delete').trigger('click');
    expect(feedback.myToastr).toHaveBeenCalledWith('请先登录！');
    expect(client.call).not.toHaveBeenCalled();
    client.signIn('me');
    await flushPromises();
    await wrapper.find('.chat-setting-delete').trigger('click');
    await flushPromises();
    expect(client.call.mock.calls).toEqual([['cancelFriendship', 'friend']]);
    expect(router.currentRoute.value.path).toBe('/');
  });
});
