/*
 * Exercises the friendship and user methods through the real method runner, once per test engine.
 * Each test starts with three users, alice, bob and carol, who have no friend entries, and then
 * reads the stored documents back to check what a call changed as well as what it answered. The
 * friendship table writes a starting pair of states straight into the profiles, makes one call as
 * alice and compares both sides. The remaining tests follow longer sequences, profile bounds,
 * search results and sign-up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../platform/store/testing/testEngines';
import type { FriendState } from '../collections';
import { useMethodFixture, type MethodFixture } from './testing/methodTesting';

/**
 * Null stands for having no entry at all, which is different from any of the states. The two sides
 * are separate records in two user documents, so a transition has to be checked on both.
 */
type Pair = [FriendState | null, FriendState | null];

// A calls `method` on B; `before` and `after` are (A's entry for B, B's entry for A)
const transitions: { method: string; before: Pair; result: unknown; after: Pair }[] = [
  {
    method: 'sendRequest',
    before: [null, null],
    result: '加好友申请已发送!',
    after: ['pending', 'new-request'],
  },
  {
    method: 'sendRequest',
    before: ['new-request', 'pending'],
    result: '你们已经是好友了！',
    after: ['active', 'active'],
  },
  {
    method: 'sendRequest',
    before: ['pending', 'new-request'],
    result: '加好友申请已发送!',
    after: ['pending', 'new-request'],
  },
  {
    method: 'sendRequest',
    before: ['was-blocked', 'blocked'],
    result: '你已被该用户屏蔽了!',
    after: ['was-blocked', 'blocked'],
  },
  {
    method: 'sendRequest',
    before: ['active', 'active'],
    result: '你们已经是好友了!',
    after: ['active', 'active'],
  },
  {
    method: 'sendRequest',
    before: ['blocked', 'was-blocked'],
    result: undefined,
    after: ['blocked', 'was-blocked'],
  },
  {
    method: 'acceptFriendship',
    before: ['new-request', 'pending'],
    result: true,
    after: ['active', 'active'],
  },
  {
    method: 'acceptFriendship',
    before: ['pending', 'new-request'],
    result: true,
    after: ['pending', 'new-request'],
  },
  { method: 'acceptFriendship', before: [null, null], result: true, after: [null, null] },
  { method: 'cancelFriendship', before: ['active', 'active'], result: true, after: [null, null] },
  { method: 'cancelFriendship', before: ['was-blocked', 'blocked'], result: true, after: [null, 'blocked'] },
  { method: 'cancelFriendship', before: ['blocked', 'was-blocked'], result: true, after: [null, null] },
  { method: 'blockFriend', before: ['active', 'active'], result: true, after: ['blocked', 'was-blocked'] },
  {
    method: 'blockFriend',
    before: ['new-request', 'pending'],
    result: true,
    after: ['blocked', 'was-blocked'],
  },
  { method: 'blockFriend', before: [null, null], result: true, after: [null, null] },
  { method: 'unblockFriend', before: ['blocked', 'was-blocked'], result: true, after: ['active', 'active'] },
  {
    method: 'unblockFriend',
    before: ['was-blocked', 'blocked'],
    result: true,
    after: ['was-blocked', 'blocked'],
  },
  { method: 'unblockFriend', before: ['active', 'active'], result: true, after: ['active', 'active'] },
];

describe.each(testEngines())('user and friendship methods on $name', (engine) => {
  let fixture: MethodFixture;
  let alice: string;
  let bob: string;
  let carol: string;

  // This registers the hooks that open and empty the store, so it has to stand before the
  // beforeEach below, which already asks for the finished fixture.
  const currentFixture = useMethodFixture(engine);

  beforeEach(async () => {
    fixture = currentFixture();
    alice = await fixture.user('alice');
    bob = await fixture.user('bob');
    carol = await fixture.user('carol');
  });

  // Gives a list rather than a single state: a missing entry reads as [], and a duplicate entry
  // would read as two states and fail the comparison.
  const stateOf = async (owner: string, other: string) =>
    (await fixture.friendsOf(owner)).filter((entry) => entry._id === other).map((entry) => entry.state);

  describe('friendship transitions', () => {
    it.each(transitions)(
      '$method from $before gives $result and $after',
      async ({ method, before, result, after }) => {
        // carol's entries show that only the pair's own entries change
        const aliceFriends = [
          { _id: carol, state: 'active' },
          ...(before[0] ? [{ _id: bob, state: before[0] }] : []),
        ];
        await fixture.db.Users.update(alice, { $set: { 'profile.friends': aliceFriends } });
        // For a null state bob's profile is left without a friends field, so a method must also
        // cope with a list that does not exist yet.
        if (before[1])
          await fixture.db.Users.update(bob, {
            $set: { 'profile.friends': [{ _id: alice, state: before[1] }] },
          });

        expect(await fixture.call(alice, method, bob)).toEqual(result);
        // A null in `after` means the entry is gone. Cancelling from ['was-blocked', 'blocked']
        // expects [] here and ['blocked'] for bob: the blocked side can drop its own entry but
        // cannot lift the other's block.
        expect(await stateOf(alice, bob)).toEqual(after[0] ? [after[0]] : []);
        expect(await stateOf(bob, alice)).toEqual(after[1] ? [after[1]] : []);
        expect(await stateOf(alice, carol)).toEqual(['active']);
      },
    );

    it('refuses the caller as the other user', async () => {
      expect(await fixture.call(alice, 'sendRequest', alice)).toBe('不能加自己为好友.');
      for (const method of ['acceptFriendship', 'cancelFriendship', 'blockFriend', 'unblockFriend']) {
        expect(await fixture.call(alice, method, alice)).toBe(false);
      }
      // No user has this id. The answer is a text the caller can show, not a thrown error.
      expect(await fixture.call(alice, 'sendRequest', 'nobody')).toBe('没找到用户!');
      expect(await fixture.friendsOf(alice)).toEqual([]);
    });

    it('follows a request, a block, an unblock and a cancel with one entry per side', async () => {
      expect(await fixture.call(alice, 'sendRequest', bob)).toBe('加好友申请已发送!');
      // Asking twice gives the same answer and must not add a second entry. The next line compares
      // the whole list, and the fixture's clock stands still, so the time can be matched exactly.
      expect(await fixture.call(alice, 'sendRequest', bob)).toBe('加好友申请已发送!');
      expect(await fixture.friendsOf(alice)).toEqual([{ _id: bob, state: 'pending', time: fixture.now }]);
      await fixture.call(alice, 'blockFriend', bob);
      expect(await fixture.call(bob, 'sendRequest', alice)).toBe('你已被该用户屏蔽了!');
      await fixture.call(alice, 'unblockFriend', bob);
      // Unblocking makes both sides active although the request was never accepted: alice's entry
      // went from pending to blocked to active.
      expect([await stateOf(alice, bob), await stateOf(bob, alice)]).toEqual([['active'], ['active']]);
      await fixture.call(bob, 'cancelFriendship', alice);
      // Bob's cancel removed the entries on both sides, so this counts as a first request again
      // and ends in pending and new-request, not in a friendship.
      expect(await fixture.call(alice, 'sendRequest', bob)).toBe('加好友申请已发送!');
      expect([await stateOf(alice, bob), await stateOf(bob, alice)]).toEqual([['pending'], ['new-request']]);
    });
  });

  describe('profile changes', () => {
    it('cuts status and name, and stamps the changes that count as profile edits', async () => {
      // Moves the clock from the fixture's January start to June, so that the stamp checked below
      // must come from the clock of these calls.
      fixture.now = Date.UTC(2026, 5, 1);
      await fixture.call(alice, 'setStatus', '状'.repeat(100));
      // This is 41 code points but 43 UTF-16 units. Cutting to 40 code points keeps the first
      // emoji whole, whereas a cut at 40 units would leave half of it.
      await fixture.call(alice, 'setDisplayName', `${'名'.repeat(39)}😀😀`);
      await fixture.call(alice, 'setGender', 'female');
      await fixture.call(alice, 'setNotification', true);
      const profile = (await fixture.db.Users.findOne(alice))?.profile;
      expect(profile).toMatchObject({
        status: '状'.repeat(80),
        name: `${'名'.repeat(39)}😀`,
        gender: 'female',
        notifications: true,
      });
      // The stamp is written as a Date; passing it through new Date accepts a Date or its text
      // form alike.
      expect(new Date(profile?.updatedAt as string).getTime()).toBe(fixture.now);
    });

    it('sets the default avatar for an empty picture without stamping the profile', async () => {
      await fixture.call(alice, 'changeAvatar', '');
      // Compares the whole profile, so a stray updatedAt would fail the test.
      expect((await fixture.db.Users.findOne(alice))?.profile).toEqual({
        name: 'alice',
        user_image: '/no_avatar.png',
      });
      await fixture.call(alice, 'changeAvatar', 'https://files.example/a.jpg');
      expect((await fixture.db.Users.findOne(alice))?.profile?.user_image).toBe(
        'https://files.example/a.jpg',
      );
    });

    it('keeps every field short enough that the user document fits a frame', async () => {
      await fixture.call(alice, 'setGender', '性'.repeat(1000));
      expect((await fixture.db.Users.findOne(alice))?.profile?.gender).toBe('性'.repeat(20));
      // The address has 22 + 2000 + 4 = 2026 characters. Unlike the gender above it is refused
      // rather than cut, since a shortened address would no longer name the same picture.
      await expect(
        fixture.call(alice, 'changeAvatar', `https://files.example/${'a'.repeat(2000)}.jpg`),
      ).rejects.toMatchObject({
        error: 'validation-error',
        reason: 'image URL: longer than 2000 characters',
      });
      await expect(
        fixture.call(null, 'newUser', { name: '', username: '1'.repeat(41), password: 'secret1' }),
      ).rejects.toMatchObject({ error: 'validation-error' });
      // The username has exactly the five characters sign-up requires, so only the name is out of
      // bounds, and it is cut to 40 instead of refused.
      await fixture.call(null, 'newUser', { name: '名'.repeat(100), username: '12345', password: 'secret1' });
      expect((await fixture.db.Users.findOne({ username: '12345' }))?.profile?.name).toBe('名'.repeat(40));
    });

    it('changes nothing for an anonymous caller', async () => {
      const before = await fixture.db.Users.find();
      // The avatar change answers false while the other two answer nothing; none of them throws
      // for a missing login.
      expect(await fixture.call(null, 'changeAvatar', 'x.png')).toBe(false);
      expect(await fixture.call(null, 'setGender', 'male')).toBeUndefined();
      expect(await fixture.call(null, 'setNotification', false)).toBeUndefined();
      expect(await fixture.db.Users.find()).toEqual(before);
    });
  });

  describe('searchUser', () => {
    it('finds names in any case and literally, hiding other users’ friend lists', async () => {
      await fixture.db.Users.update(bob, {
        $set: {
          'profile.name': 'Bob.Smith',
          'profile.friends': [{ _id: alice, state: 'active' }],
          services: { password: 'secret' },
        },
      });
      await fixture.db.Users.update(alice, {
        $set: { 'profile.name': 'bob.zed', 'profile.friends': [{ _id: bob, state: 'active' }] },
      });
      // Carol is the counterexample: if the dot in the search matched any character, BobXSmith
      // would be found too.
      await fixture.db.Users.update(carol, {
        $set: { 'profile.name': 'BobXSmith', services: { password: 'secret' } },
      });
      const found = (await fixture.call(alice, 'searchUser', 'BOB.')) as Record<string, unknown>[];
      // Alice sees her own friend list but not bob's, and the services field stays out of the
      // result. Bob.Smith sorts before bob.zed whether or not letter case counts.
      expect(found).toEqual([
        { _id: bob, username: 'bob', profile: { name: 'Bob.Smith' } },
        {
          _id: alice,
          username: 'alice',
          profile: { name: 'bob.zed', friends: [{ _id: bob, state: 'active' }] },
        },
      ]);
      // The text may stand anywhere in the name: "b." occurs inside both Bob.Smith and bob.zed.
      expect(await fixture.call(alice, 'searchUser', 'b.')).toHaveLength(2);
    });

    it('gives at most 20 users, by name', async () => {
      // Makes 25 members numbered 10 to 34. Two digits throughout keep text order equal to number
      // order, so the limit of 20 leaves Member 10 to Member 29.
      for (let i = 10; i < 35; i++) await fixture.user(`member${i}`, { name: `Member ${i}` });
      const found = (await fixture.call(null, 'searchUser', 'MEMBER')) as { profile: { name: string } }[];
      expect(found.map((user) => user.profile.name)).toEqual(
        Array.from({ length: 20 }, (_, i) => `Member ${i + 10}`),
      );
    });
  });

  describe('newUser', () => {
    // When both values are too short, the username is reported first. '<b></b>' passes the length
    // test with seven characters and is refused only once stripping its markup leaves nothing.
    it.each([
      { username: '1234', password: '123456', error: '帐号长度不少于5.' },
      { username: '1234', password: '12345', error: '帐号长度不少于5.' },
      { username: '12345', password: '12345', error: '密码长度不少于6位.' },
      { username: '<b></b>', password: '123456', error: '帐号长度不少于5.' },
    ])('refuses $username / $password with "$error"', async ({ username, password, error }) => {
      await expect(fixture.call(null, 'newUser', { name: '', username, password })).rejects.toMatchObject({
        error,
      });
      // The three are alice, bob and carol from the setup.
      expect(await fixture.db.Users.count()).toBe(3);
    });

    // Length is counted before markup is removed, so '<i>12</i>' passes with nine characters and
    // is stored as '12'. An empty name falls back to the username as typed, markup included.
    it.each([
      { username: '<b>12345</b>', name: '', autoPassword: 'x', stored: '12345', storedName: '<b>12345</b>' },
      { username: '<i>12</i>', name: '小明', autoPassword: '', stored: '12', storedName: '小明' },
      { username: '13800138000', name: '', stored: '13800138000', storedName: '13800138000' },
    ])('stores $username as $stored', async ({ username, name, autoPassword, stored, storedName }) => {
      expect(
        await fixture.call(null, 'newUser', { name, username, password: 'secret1', autoPassword }),
      ).toBeUndefined();
      const user = await fixture.db.Users.findOne({ username: stored });
      expect(user?.profile).toEqual({ name: storedName });
      // The fixture is new for each test, so this also shows that the account service was asked
      // exactly once. A missing autoPassword arrives as an empty text.
      expect(fixture.accountRequests).toEqual([
        {
          username: stored,
          password: 'secret1',
          profile: { name: storedName },
          autoPassword: autoPassword ?? '',
        },
      ]);
    });

    it('passes a taken name on as the error code and creates nothing in the simulation', async () => {
      await expect(
        fixture.call(null, 'newUser', { name: '', username: 'alice', password: 'secret1' }),
      ).rejects.toMatchObject({
        error: expect.stringContaining('Username already exists'),
      });
      // The simulation runs without an account service. The method has to return before it looks
      // for one, or this call would end in an internal error.
      expect(
        await fixture.simulate(null, 'newUser', { name: '', username: 'dave1', password: 'secret1' }),
      ).toBeUndefined();
      expect(await fixture.db.Users.count()).toBe(3);
    });
  });
});
