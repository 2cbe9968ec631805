// @vitest-environment happy-dom
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { FriendEntry, UserDocument } from '../model/collections';
import * as fake from '../circles/testing/fakeShell';
import { mountAt } from '../circles/testing/mountScreen';
import { contactLists } from './contacts';
import ContactList from './ContactList.vue';

fake.provideFakeClient();

// Without unmounting, a list from an earlier test would stay mounted and keep reacting to the
// shared fake collections.
enableAutoUnmount(afterEach);
beforeEach(fake.resetFakeShell);

/**
 * updatedAt may be a Date or a string because updatedTime passes either to new Date; left out, it
 * counts as -Infinity and sorts last.
 */
const person = (id: string, name: string | undefined, updatedAt?: Date | string): UserDocument => ({
  _id: id,
  username: `user-${id}`,
  profile: { name, updatedAt },
});

const everyState: FriendEntry[] = [
  { _id: 'p', state: 'pending' },
  { _id: 'n', state: 'new-request' },
  { _id: 'a', state: 'active' },
  { _id: 'b', state: 'blocked' },
  { _id: 'w', state: 'was-blocked' },
];

describe('contactLists', () => {
  // Names are compared by UTF-16 code unit, not by locale, so Amy, Bob and Carl come before 戊. The
  // users are given in another order, so an unsorted result would fail.
  const cases = [
    {
      name: 'every state: only "new-request" is a request, the other four are friends, listed by name',
      friends: everyState,
      users: [
        person('w', '戊'),
        person('a', 'Bob'),
        person('n', '新'),
        person('b', 'Amy'),
        person('p', 'Carl'),
      ],
      totalRequests: 1,
      requested: ['n'],
      totalFriends: 4,
      friendsListed: ['b', 'a', 'p', 'w'],
    },
    {
      name: 'counts come from the entries while documents are missing from the cache',
      friends: [...everyState, { _id: 'n2', state: 'new-request' as const }],
      users: [person('a', 'Bob')],
      totalRequests: 2,
      requested: [],
      totalFriends: 4,
      friendsListed: ['a'],
    },
    {
      name: 'requests by profile change, newest first, profiles never changed last',
      friends: [
        { _id: 'old', state: 'new-request' as const },
        { _id: 'never', state: 'new-request' as const },
        { _id: 'new', state: 'new-request' as const },
      ],
      users: [
        person('never', 'x'),
        person('old', 'y', '2026-01-01T00:00:00.000Z'),
        person('new', 'z', new Date('2026-06-01T00:00:00.000Z')),
      ],
      totalRequests: 3,
      requested: ['new', 'old', 'never'],
      totalFriends: 0,
      friendsListed: [],
    },
    {
      name: 'no friend list at all, and cached users that are nobody on it',
      friends: undefined,
      users: [person('a', 'Bob')],
      totalRequests: 0,
      requested: [],
      totalFriends: 0,
      friendsListed: [],
    },
  ];

  // Counts and rows are checked apart because they may differ: with two requests and none of their
  // documents cached, the count is 2 and the list is empty.
  it.each(cases)('$name', (c) => {
    const lists = contactLists(c.friends, c.users);
    expect(lists.totalRequests).toBe(c.totalRequests);
    expect(lists.requestedFriends.map((user) => user._id)).toEqual(c.requested);
    expect(lists.totalFriends).toBe(c.totalFriends);
    expect(lists.myFriends.map((user) => user._id)).toEqual(c.friendsListed);
  });
});

describe('contact list', () => {
  // The friend entries live in the signed-in user's own document, so a test changes the friend
  // list by replacing this document.
  const me = (friends: FriendEntry[]) =>
    fake.Users.add({ _id: 'me', username: 'me', profile: { name: '我', friends } });

  async function open(showMyPosts = true) {
    fake.signIn('me');
    const { wrapper } = await mountAt(ContactList, '/contacts', '/contacts', { showMyPosts });
    return wrapper;
  }
  // findAll returns elements in document order, so comparing the texts also checks the order of
  // rows and dividers.
  const rowTexts = (wrapper: Awaited<ReturnType<typeof open>>) =>
    wrapper.findAll('.contact-list__row, .contact-list__divider').map((row) => row.text());

  it('shows only the door to search and the own posts to a user without entries', async () => {
    me([]);
    const wrapper = await open();
    expect(rowTexts(wrapper)).toEqual(['新的朋友', '我的话题']);
    expect(wrapper.find('.contact-list__new-friends').attributes('href')).toBe('/search-contact');
    expect(wrapper.find('.contact-list__my-posts').attributes('href')).toBe('/post-list/me');
  });

  it('follows arriving requests and documents live; a one-space name shows the username', async () => {
    me([{ _id: 'a', state: 'active' }]);
    fake.Users.add(person('a', '阿甲'));
    const wrapper = await open(false);
    expect(rowTexts(wrapper)).toEqual(['新的朋友', '1位好友', '阿甲']);

    // The wrapper stays mounted during the swap, so the new rows can come from reactivity alone.
    fake.Users.removeWhere({ _id: 'me' });
    me([
      { _id: 'a', state: 'active' },
      { _id: 'r1', state: 'new-request' },
      { _id: 'r2', state: 'new-request' },
      { _id: 'f2', state: 'pending' },
    ]);
    fake.Users.add(
      person('r1', ' ', '2026-02-01T00:00:00.000Z'),
      person('r2', '小 红', '2026-03-01T00:00:00.000Z'),
    );
    await nextTick();
    // Texts run together: "user-r11" is the username user-r1 followed by 1. r2 leads because its
    // profile changed a month later. f2 is already counted in the two friends but has no row until
    // its document is cached.
    expect(rowTexts(wrapper)).toEqual(['好友推荐', '小红1', 'user-r11', '2位好友', '阿甲']);
    expect(wrapper.findAll('.contact-list__request').map((row) => row.attributes('href'))).toEqual([
      '/profile/r2',
      '/profile/r1',
    ]);

    // The missing document adds a row while the count stays. 阿乙 goes first since 乙 (U+4E59) has a
    // lower code unit than 甲 (U+7532).
    fake.Users.add(person('f2', '阿乙'));
    await nextTick();
    expect(rowTexts(wrapper).slice(-2)).toEqual(['阿乙', '阿甲']);
  });
});
