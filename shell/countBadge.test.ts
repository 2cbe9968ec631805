// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CountBadge from './CountBadge.vue';
import { newFriendRequestCount } from './badges';

describe('count badge', () => {
  // The edges are 0 to 1, where the badge appears, and 99 to 100, where the number gives way to
  // dots.
  it.each([
    { count: undefined, shown: null },
    { count: -3, shown: null },
    { count: 0, shown: null },
    { count: 1, shown: '1' },
    { count: 99, shown: '99' },
    { count: 100, shown: '...' },
    { count: 12345, shown: '...' },
  ])('shows $shown for $count', ({ count, shown }) => {
    const badge = mount(CountBadge, { props: { count } }).find('.count-badge');
    // No count means no badge element at all; null stands for that, so an empty badge would fail.
    expect(badge.exists() ? badge.text() : null).toBe(shown);
  });

  it('counts only friend requests waiting for an answer', () => {
    const user = {
      _id: 'u',
      username: 'u',
      profile: {
        friends: [
          { _id: 'a', state: 'new-request' as const },
          { _id: 'b', state: 'pending' as const },
          { _id: 'c', state: 'active' as const },
          { _id: 'd', state: 'new-request' as const },
        ],
      },
    };
    // Only 'a' and 'd' are new requests; 'pending' and 'active' entries are left out.
    expect(newFriendRequestCount(user)).toBe(2);
    // A profile without a friends list counts as an empty list.
    expect(newFriendRequestCount({ _id: 'v', username: 'v', profile: {} })).toBe(0);
  });
});
