/*
 * Tests friendships as two lists that must agree: each user holds an entry for the other, and its
 * state tells that user's side. The first group starts from a block and shows what either side can
 * still do; the second sets limits through fixture.limits and moves fixture.now to let requests
 * age. Most checks read both sides with pair, as a refused call must leave both unchanged.
 * sendRequest and sendMessage answer with a text, while acceptFriendship rejects when refused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../platform/store/testing/testEngines';
import type { FriendEntry } from '../collections';
import type { SocialBounds } from '../methodContext';
import { HOUR_MS } from './callCounts';
import { useMethodFixture, type MethodFixture } from './testing/methodTesting';

const DAY_MS = 24 * HOUR_MS;

/**
 * A bound of 0 does not limit anything. Tests start from this and raise only the bounds they are
 * about.
 */
const unbounded: SocialBounds = {
  friendsMax: 0,
  requestsReceivedMax: 0,
  requestExpiryMs: 0,
  requestsPerSenderPerHour: 0,
  requestsPerAddressPerHour: 0,
};

const textMessage = (to: string) => ({ msg: '在吗', to, type: 'text', fileURL: '' });

describe.each(testEngines())('friendships on $name', (engine) => {
  let fixture: MethodFixture;
  let alice: string;
  let bob: string;

  const currentFixture = useMethodFixture(engine);

  beforeEach(async () => {
    fixture = currentFixture();
    alice = await fixture.user('alice');
    bob = await fixture.user('bob');
  });

  // Gives null and not undefined when there is no entry, so that a missing side can be written
  // plainly in the expected pairs.
  const stateOf = async (owner: string, other: string) =>
    (await fixture.friendsOf(owner)).find((entry) => entry._id === other)?.state ?? null;
  // The first user's view of the second comes first. A request from bob to alice is therefore
  // ['new-request', 'pending'] for pair(alice, bob).
  const pair = async (first: string, second: string) => [
    await stateOf(first, second),
    await stateOf(second, first),
  ];
  // Replaces the limits as a whole: a bound not named goes back to 0 and the address to the
  // default. They hold for the calls made after it, so a test can change them halfway.
  const bounded = (bounds: Partial<SocialBounds>, address: string | null = '203.0.113.1') => {
    fixture.limits = { address, social: { ...unbounded, ...bounds } };
  };
  // Made one after another, so the ids follow the order of the names.
  const users = async (prefix: string, count: number) => {
    const ids: string[] = [];
    for (let index = 0; index < count; index++) ids.push(await fixture.user(`${prefix}${index}`));
    return ids;
  };

  describe('a block', () => {
    // Runs after the outer beforeEach and checks its own result, so a fault in making the block is
    // not mistaken for a fault in keeping it.
    beforeEach(async () => {
      await fixture.befriend(alice, bob);
      await fixture.call(alice, 'blockFriend', bob);
      expect(await pair(alice, bob)).toEqual(['blocked', 'was-blocked']);
    });

    // each of the blocked user's calls, then a request and a message: none reaches the blocker
    it.each(['cancelFriendship', 'blockFriend', 'unblockFriend', 'acceptFriendship', 'sendRequest'])(
      'holds after the blocked user calls %s',
      async (method) => {
        await fixture.call(bob, method, alice);
        // Only alice's side is checked, since bob may have changed his own, for example by
        // removing his entry with cancelFriendship.
        expect(await stateOf(alice, bob)).toBe('blocked');
        expect(await fixture.call(bob, 'sendRequest', alice)).toBe('你已被该用户屏蔽了!');
        expect(await stateOf(alice, bob)).toBe('blocked');
        // Two answers are possible because bob's own list may or may not still hold an entry for
        // alice: he is told either of the block or that he has no such friend.
        expect(await fixture.call(bob, 'sendMessage', textMessage(alice))).toMatch(/屏蔽|没有这样的好友/);
        await fixture.call(bob, 'unblockFriend', alice);
        expect(await stateOf(alice, bob)).toBe('blocked');
        expect(await fixture.db.Messages.count()).toBe(0);
      },
    );

    it('refuses a message even when the blocked user says they are friends', async () => {
      // Makes bob's list disagree with alice's on purpose. The refusal can then come only from
      // alice's entry, which shows that the sender's own list is not enough to let a message
      // through.
      await fixture.db.Users.update(bob, { $set: { 'profile.friends': [{ _id: alice, state: 'active' }] } });
      expect(await fixture.call(bob, 'sendMessage', textMessage(alice))).toBe('您已被该用户屏蔽！');
      expect(await fixture.db.Messages.count()).toBe(0);
    });

    it('is lifted by the blocker alone, to a friendship or, if the other left it, to nothing', async () => {
      await fixture.call(alice, 'unblockFriend', bob);
      expect(await pair(alice, bob)).toEqual(['active', 'active']);
      await fixture.call(alice, 'blockFriend', bob);
      // bob may drop his own entry while the block stands, which leaves alice's alone. Lifting the
      // block then must not bring the friendship back, because bob has left it: both sides end
      // empty.
      await fixture.call(bob, 'cancelFriendship', alice);
      expect(await pair(alice, bob)).toEqual(['blocked', null]);
      await fixture.call(alice, 'unblockFriend', bob);
      expect(await pair(alice, bob)).toEqual([null, null]);
      // With nothing left on either side bob can ask again, and it counts as a new request and not
      // as a restored friendship.
      expect(await fixture.call(bob, 'sendRequest', alice)).toBe('加好友申请已发送!');
      expect(await pair(alice, bob)).toEqual(['new-request', 'pending']);
    });
  });

  describe('bounds', () => {
    it('refuses a request to a user holding the most unanswered ones, until old ones expire', async () => {
      bounded({ requestsReceivedMax: 3, requestExpiryMs: 30 * DAY_MS });
      const senders = await users('sender', 4);
      // Two requests arrive on day 0 and a third on day 10. That fills the bound of 3, so the
      // fourth sender is refused although none of the others has expired yet.
      fixture.now = Date.UTC(2026, 0, 1);
      for (const sender of senders.slice(0, 2))
        expect(await fixture.call(sender, 'sendRequest', alice)).toBe('加好友申请已发送!');
      fixture.now += 10 * DAY_MS;
      expect(await fixture.call(senders[2], 'sendRequest', alice)).toBe('加好友申请已发送!');
      expect(await fixture.call(senders[3], 'sendRequest', alice)).toBe(
        '对方收到的好友申请太多，请稍后再试!',
      );
      // The refused sender must not be left with a pending entry that alice's list knows nothing
      // about.
      expect(await stateOf(senders[3], alice)).toBeNull();
      // a friend's own request is an entry of its own kind, never refused for the other's requests
      expect(await fixture.call(alice, 'sendRequest', bob)).toBe('加好友申请已发送!');

      // Now day 35: the first two requests are 35 days old and past the 30, the third is 25 days
      // old and still stands. The new request therefore finds room.
      fixture.now += 25 * DAY_MS;
      expect(await fixture.call(senders[3], 'sendRequest', alice)).toBe('加好友申请已发送!');
      for (const [sender, state] of [
        [senders[0], null],
        [senders[1], null],
        [senders[2], 'new-request'],
        [senders[3], 'new-request'],
      ] as const) {
        expect(await stateOf(alice, sender)).toBe(state);
        // An expired request has to vanish from the sender's list too. When state is null the
        // expression stays null, otherwise the sender must hold 'pending'.
        expect(await stateOf(sender, alice)).toBe(state && 'pending');
      }
    });

    it('lets a new request push out requests from before they had a time only to make room', async () => {
      bounded({ requestsReceivedMax: 3, requestExpiryMs: 30 * DAY_MS });
      const [old, older, fresh, later] = await users('sender', 4);
      // Entries without a time have no age, so they cannot expire by the 30 days.
      const undated = (sender: string): FriendEntry => ({ _id: sender, state: 'new-request' });
      await fixture.db.Users.update(alice, { $set: { 'profile.friends': [undated(old), undated(older)] } });
      for (const sender of [old, older])
        await fixture.db.Users.update(sender, {
          $set: { 'profile.friends': [{ _id: alice, state: 'pending' }] },
        });
      // The third entry still fits under the bound of 3, so both undated requests stay. Only the
      // next one needs room, and it pushes out the first undated entry in the list.
      expect(await fixture.call(fresh, 'sendRequest', alice)).toBe('加好友申请已发送!');
      expect(await fixture.call(later, 'sendRequest', alice)).toBe('加好友申请已发送!');
      expect((await fixture.friendsOf(alice)).map((entry) => entry._id)).toEqual([older, fresh, later]);
      expect([await stateOf(old, alice), await stateOf(older, alice)]).toEqual([null, 'pending']);
    });

    it('refuses friends past the bound, for a request as for an answer', async () => {
      bounded({ friendsMax: 2 });
      const [first, second, third] = await users('friend', 3);
      // Sent to alice, not by her. A request she has received takes none of her 2 places, as the
      // next two lines show.
      await fixture.call(third, 'sendRequest', alice);
      expect(await fixture.call(alice, 'sendRequest', first)).toBe('加好友申请已发送!');
      expect(await fixture.call(alice, 'sendRequest', second)).toBe('加好友申请已发送!');
      // Her two unanswered requests already fill the bound, so open requests count like friends.
      expect(await fixture.call(alice, 'sendRequest', bob)).toBe('你的好友数量已达上限!');
      // third has already asked her, so this request would amount to an acceptance and is refused
      // for the same reason.
      expect(await fixture.call(alice, 'sendRequest', third)).toBe('你的好友数量已达上限!');
      await expect(fixture.call(alice, 'acceptFriendship', third)).rejects.toMatchObject({
        error: '你的好友数量已达上限!',
      });
      expect(await pair(alice, third)).toEqual(['new-request', 'pending']);
      // Taking back one request frees a place, and the acceptance refused a moment ago goes
      // through.
      await fixture.call(alice, 'cancelFriendship', first);
      expect(await fixture.call(alice, 'acceptFriendship', third)).toBe(true);
      expect(await pair(alice, third)).toEqual(['active', 'active']);
    });

    it('counts new requests per sender and per address in the hour, and writes nothing when refused', async () => {
      bounded({ requestsPerSenderPerHour: 2, requestsPerAddressPerHour: 3 });
      const targets = await users('target', 4);
      fixture.now = Date.UTC(2026, 0, 1);
      // Turns a rejection into a plain value, so that accepted and refused requests can be checked
      // in the same way.
      const outcome = (sender: string, target: string) =>
        fixture.call(sender, 'sendRequest', target).then(
          (result) => result,
          (error: { error: string; reason?: string; details?: unknown }) => error,
        );
      expect(await outcome(alice, targets[0])).toBe('加好友申请已发送!');
      // asking again for the same request is no new request
      expect(await outcome(alice, targets[0])).toBe('加好友申请已发送!');
      expect(await outcome(alice, targets[1])).toBe('加好友申请已发送!');
      // alice has used her 2. The wait is the full hour because the clock has not moved since her
      // first request.
      expect(await outcome(alice, targets[2])).toMatchObject({
        error: 'too-many-requests',
        reason: 'too many friend requests from this account',
        details: { retryAfterMs: HOUR_MS },
      });
      // The third request from this address, after two by alice. It is accepted, so neither her
      // repeated nor her refused one was counted against the address.
      expect(await outcome(bob, targets[2])).toBe('加好友申请已发送!');
      expect(await outcome(bob, targets[3])).toMatchObject({
        error: 'too-many-requests',
        reason: 'too many friend requests from this address',
      });
      expect(await pair(alice, targets[2])).toEqual([null, null]);
      expect(await pair(bob, targets[3])).toEqual([null, null]);

      // From another address bob is accepted at once. This is his second request, so the one
      // refused a moment ago did not use up his own allowance either.
      bounded({ requestsPerSenderPerHour: 2, requestsPerAddressPerHour: 3 }, '198.51.100.7');
      expect(await outcome(bob, targets[3])).toBe('加好友申请已发送!');
      // After an hour alice may ask again from the first address, where both her own count and the
      // address's had been used up.
      fixture.now += HOUR_MS;
      bounded({ requestsPerSenderPerHour: 2, requestsPerAddressPerHour: 3 });
      expect(await outcome(alice, targets[2])).toBe('加好友申请已发送!');
    });

    it('leaves the bounds to the server in the simulation', async () => {
      // The request to bob uses up both bounds. On the server the one to carol would be refused,
      // but the simulation must still show it as sent, leaving the refusal to the server's answer.
      bounded({ friendsMax: 1, requestsPerSenderPerHour: 1 });
      await fixture.call(alice, 'sendRequest', bob);
      const carol = await fixture.user('carol');
      expect(await fixture.simulate(alice, 'sendRequest', carol)).toBe('加好友申请已发送!');
    });
  });
});
