// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { UserDocument } from '../model/collections';
import { mountAt, useTestRuntimeConfig } from '../circles/testing/mountScreen';
import { fakeSyncClient, provideSyncClient } from '../shell/testing/syncClient';
import myAccount from './myAccount.vue';

/**
 * One fake client serves every test here, so its signed-in user and its Users collection carry
 * over from test to test. Each test therefore sets the user it needs before mounting.
 */
const client = fakeSyncClient();
provideSyncClient(client);

/** The signed-in user whose account the screen shows. */
function signedIn(user: UserDocument): void {
  // Each test person has the id u1, so the previous one is removed before the next is added.
  client.collections.Users.clear();
  client.collections.Users.add(user);
  client.signIn(user._id);
}

const person = (profile: UserDocument['profile']): UserDocument => ({
  _id: 'u1',
  username: '10001',
  profile,
});

beforeEach(() => {
  useTestRuntimeConfig();
  // The gender test compares the whole list of calls, so calls recorded by earlier tests must be
  // gone.
  client.call.mockClear();
});

const checkedOption = (wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper']) =>
  wrapper.find('.van-radio[aria-checked="true"]').text();

describe('myAccount', () => {
  it.each([
    { gender: undefined, shown: '保密' },
    { gender: 'male', shown: '男' },
    { gender: 'female', shown: '女' },
  ])('shows $shown chosen for the stored gender $gender', async ({ gender, shown }) => {
    signedIn(person({ name: '林小北', gender }));
    const { wrapper } = await mountAt(myAccount, '/account', '/account');
    await flushPromises();
    expect(checkedOption(wrapper)).toBe(shown);
    wrapper.unmount();
  });

  it('stores a new gender at once, and "保密" as the text "null"', async () => {
    signedIn(person({ name: '林小北', gender: 'female' }));
    const { wrapper } = await mountAt(myAccount, '/account', '/account');
    await flushPromises();
    const options = wrapper.findAll('.van-radio');
    // The options stand in the order 保密, 男, 女. Index 1 sends "male" and index 0 then sends the
    // text "null", one call for each click with no save step between.
    await options[1].trigger('click');
    await options[0].trigger('click');
    expect(client.call.mock.calls).toEqual([
      ['setGender', 'male'],
      ['setGender', 'null'],
    ]);
    wrapper.unmount();
  });

  it('opens the editors with the current values, an empty one arriving empty', async () => {
    signedIn(person({ name: '林 小北', status: '' }));
    const { wrapper, router } = await mountAt(myAccount, '/account', '/account');
    await flushPromises();
    const rows = wrapper.findAll('.van-cell');
    const rowTitled = (title: string) => rows.find((row) => row.find('.van-cell__title').text() === title)!;
    await rowTitled('昵称').trigger('click');
    await flushPromises();
    // The address puts one encoded space before the value, and the space inside the name is
    // encoded too. With an empty status line only that leading space is left, which gives
    // /change-status/%20 below instead of an empty last segment.
    expect(router.currentRoute.value.fullPath).toBe('/change-nick/%20%E6%9E%97%20%E5%B0%8F%E5%8C%97');
    await router.push('/account');
    await rowTitled('个性签名').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/change-status/%20');
    wrapper.unmount();
  });

  it('shows nothing below the header without a user', async () => {
    // Only the login is taken away. When the whole file runs, the collection still holds the last
    // person, so the empty screen has to follow from the missing user id.
    client.signIn(null);
    const { wrapper } = await mountAt(myAccount, '/account', '/account');
    await flushPromises();
    expect(wrapper.find('.van-cell').exists()).toBe(false);
    expect(wrapper.text()).toContain('个人设置');
    expect(wrapper.text()).not.toContain('退出');
    wrapper.unmount();
  });
});
