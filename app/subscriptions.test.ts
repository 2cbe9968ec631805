/*
 * Runs the app's real list of subscription needs against the real `Session` and the real
 * `runSubscriptionSet`, with only the client and its handles faked. A test starts the set, writes
 * session values or the fake user's refs, waits with `settle`, and then compares what is open.
 * `Session` is shared by the tests, so it is reset before each one, and the running set is stopped
 * afterwards so that it cannot react to the next test's writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computed, shallowRef } from 'vue';
import type { UserDocument } from '../model/collections';
import { runSubscriptionSet, subscriptionKey } from '../platform/sync/client/subscriptionSet';
import { chatMessageSubscription } from '../chat/subscriptions';
import type { SubscriptionHandle } from '../platform/sync/client/types';
import { resetSessionForTests, Session } from '../shell/session';
import { postCommentsSubscription } from '../circles/subscriptions';
import type { SystemName } from '../shell/subscriptionNeeds';
import { startSubscriptionSet } from './subscriptions';

/** A client whose subscription set is the real one, over subscriptions that only record being open. */
function fakeClient() {
  // Keyed by name and parameters together, so the same name with other parameters is a separate
  // entry. The map keeps insertion order, which lets a test check the order of opening.
  const open = new Map<string, { name: string; params: unknown[] }>();
  // Only ever grows, unlike the map: a subscription closed and opened again leaves the map looking
  // the same but raises this count.
  let opened = 0;
  const userId = shallowRef<string | null>(null);
  const userDocument = shallowRef<UserDocument | null>(null);
  const client = {
    userId,
    user: computed(() => (userId.value ? userDocument.value : null)),
    subscriptionSet: (run: Parameters<typeof runSubscriptionSet>[1]) =>
      runSubscriptionSet((name, params) => {
        const key = subscriptionKey(name, params);
        open.set(key, { name, params });
        opened += 1;
        return { id: key, name, params, stop: () => open.delete(key) } as unknown as SubscriptionHandle;
      }, run),
  };
  return {
    client,
    userId,
    userDocument,
    openCount: () => opened,
    open: () => [...open.values()].map(({ name, params }) => [name, ...params]),
  };
}

/**
 * A zero timer fires after the pending microtasks, by which time the re-run caused by earlier
 * writes is done. Writes made without a `settle` between them are seen together.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let stop: (() => void) | undefined;
beforeEach(() => resetSessionForTests());
afterEach(() => stop?.());

function start(system: SystemName = 'other') {
  const fake = fakeClient();
  stop = startSubscriptionSet(fake.client, system);
  return fake;
}

describe('subscription set', () => {
  it('opens recentPosts only once start-up has set homeLimit', async () => {
    const fake = start();
    // No wait is needed here: the first run happens inside `startSubscriptionSet` itself.
    expect(fake.open()).toEqual([['categorys']]);
    Session.set('homeLimit', 15);
    Session.set('sortByHot', false);
    await settle();
    expect(fake.open()).toContainEqual(['recentPosts', 15, false]);
  });

  it.each([
    { system: 'other' as const, appInfo: undefined },
    { system: 'android' as const, appInfo: ['appInfo', 'ANDROID'] },
    { system: 'ios' as const, appInfo: ['appInfo', 'IOS'] },
  ])('appInfo on $system', ({ system, appInfo }) => {
    const opened = start(system)
      .open()
      .filter(([name]) => name === 'appInfo');
    expect(opened).toEqual(appInfo ? [appInfo] : []);
  });

  it('replaces recentPosts when the limit grows and gathers one handler into one run', async () => {
    const fake = start();
    Session.set('homeLimit', 15);
    Session.set('sortByHot', false);
    await settle();
    const before = fake.openCount();
    Session.set('homeLimit', 20);
    Session.set('homeLimit', 30);
    Session.set('curRoomId', 'a-b');
    await settle();
    // The two are `recentPosts` with 30 and `chatMessage` for the room. The limit of 20 was
    // overwritten before the re-run, so it never opened; a run per write would have counted three.
    expect(fake.openCount() - before).toBe(2);
    expect(fake.open()).toContainEqual(['recentPosts', 30, false]);
    expect(fake.open()).not.toContainEqual(['recentPosts', 15, false]);
  });

  it('keeps the chat of a room left behind open beside a post opened later', async () => {
    const fake = start();
    Session.set('curRoomId', 'a-b');
    await settle();
    Session.set('curPostId', 'P');
    await settle();
    // Opening a post does not clear `curRoomId`, so the chat's need still holds in the re-run.
    // `arrayContaining` leaves room for the others that are open, such as `categorys`.
    expect(fake.open()).toEqual(
      expect.arrayContaining([
        ['chatMessage', 'a-b'],
        ['postComments', 'P'],
      ]),
    );
  });

  it('hands the chat screen the handle of the open room, the same one while the room stays', async () => {
    const fake = start();
    expect(chatMessageSubscription.value).toBeNull();
    Session.set('curRoomId', 'a-b');
    await settle();
    const handle = chatMessageSubscription.value;
    expect(handle?.params).toEqual(['a-b']);
    Session.set('curPostId', 'P');
    await settle();
    // Identity matters, not just equal parameters: a re-run that replaced the handle would leave
    // the chat screen holding a stopped one.
    expect(chatMessageSubscription.value).toBe(handle);
    Session.set('curRoomId', '');
    await settle();
    expect(chatMessageSubscription.value).toBeNull();
    expect(fake.open()).not.toContainEqual(['chatMessage', 'a-b']);
  });

  it('exposes the open chat and post subscriptions that screens wait on, and null once they close', async () => {
    start();
    // A closed subscription has a null handle, which reads as `undefined` here.
    const openParams = () => [chatMessageSubscription.value?.params, postCommentsSubscription.value?.params];
    expect(openParams()).toEqual([undefined, undefined]);
    Session.set('curRoomId', 'a-b');
    Session.set('curPostId', 'P');
    await settle();
    expect(openParams()).toEqual([['a-b'], ['P']]);
    const postSubscription = postCommentsSubscription.value;
    Session.set('homeLimit', 15);
    await settle();
    // a re-run keeps the same subscription, so a screen's wait goes on
    expect(postCommentsSubscription.value).toBe(postSubscription);
    Session.set('curPostId', 'Q');
    await settle();
    expect(openParams()).toEqual([['a-b'], ['Q']]);
    Session.set('curRoomId', '');
    Session.set('curPostId', '');
    await settle();
    expect(openParams()).toEqual([undefined, undefined]);
  });

  it('needs both the circle and a non-zero limit for groupPosts', async () => {
    const fake = start();
    Session.set('curGroupId', 'G');
    await settle();
    expect(fake.open()).toContainEqual(['groupInfo', 'G']);
    // `groupInfo` needs the circle alone, while `groupPosts` stays closed until its limit is set
    // as well.
    expect(fake.open().some(([name]) => name === 'groupPosts')).toBe(false);
    Session.set('curGroupPostLimit', 15);
    await settle();
    expect(fake.open()).toContainEqual(['groupPosts', 'G', 15]);
  });

  it('follows the logged-in user and reopens myData when the profile changes', async () => {
    const fake = start();
    fake.userDocument.value = { _id: 'u1', username: 'u1', profile: { name: 'A' } };
    fake.userId.value = 'u1';
    await settle();
    expect(fake.open()).toEqual(
      expect.arrayContaining([
        ['myLikeGroups', 'u1'],
        ['myData', { name: 'A' }],
      ]),
    );

    // The profile is itself the parameter of `myData`, so a changed profile makes a different key:
    // the new subscription opens and the one with the old profile is closed.
    fake.userDocument.value = { _id: 'u1', username: 'u1', profile: { name: 'A', status: 'hi' } };
    await settle();
    expect(fake.open()).toContainEqual(['myData', { name: 'A', status: 'hi' }]);
    expect(fake.open()).not.toContainEqual(['myData', { name: 'A' }]);

    // The document stays set, yet both `myLikeGroups` and `myData` must close, since the user
    // counts as logged out once the id is null.
    fake.userId.value = null;
    Session.set('homeLimit', 10);
    Session.set('curRoomId', '');
    Session.set('curPostId', '');
    await settle();
    expect(fake.open().map(([name]) => name)).toEqual(['categorys', 'recentPosts']);
  });

  it('opens nothing for a user document without a profile but myLikeGroups', async () => {
    const fake = start();
    fake.userDocument.value = { _id: 'u1', username: 'u1' };
    fake.userId.value = 'u1';
    await settle();
    // The exact list shows that `myLikeGroups` needs only the user id, while `myData` is held back
    // until there is a profile.
    expect(fake.open()).toEqual([['categorys'], ['myLikeGroups', 'u1']]);
  });

  it('opens the subscriptions in their fixed order with their arguments', () => {
    const values = {
      homeLimit: 15,
      sortByHot: false,
      curRoomId: 'a-b',
      curPostId: 'P',
      curUserId: 'U',
      postUserId: 'W',
      curGroupId: 'G',
      curGroupPostLimit: 30,
      curCategoryId: 'C',
    } as const;
    // Everything is set before the set starts, so a single first run opens it all. Values arriving
    // one by one would open in order of arrival instead.
    for (const [name, value] of Object.entries(values)) Session.set(name as keyof typeof values, value);
    const fake = fakeClient();
    fake.userDocument.value = { _id: 'u1', username: 'u1', profile: { name: 'A' } };
    fake.userId.value = 'u1';
    stop = startSubscriptionSet(fake.client, 'android');
    // Compared as a whole, order included: this is the order of the `needs` array, so moving an
    // entry there changes this list too.
    expect(fake.open()).toEqual([
      ['categorys'],
      ['appInfo', 'ANDROID'],
      ['recentPosts', 15, false],
      ['chatMessage', 'a-b'],
      ['postComments', 'P'],
      ['myLikeGroups', 'u1'],
      ['myData', { name: 'A' }],
      ['profile', 'U'],
      ['userPosts', 'W'],
      ['groupInfo', 'G'],
      ['groupPosts', 'G', 30],
      ['categoryGroups', 'C'],
    ]);
  });

  it('ignores equal values', async () => {
    const fake = start();
    Session.set('curUserId', 'U');
    await settle();
    const before = fake.openCount();
    Session.set('curUserId', 'U');
    await settle();
    // The count is compared because the open list alone would not reveal a subscription that was
    // closed and reopened with the same parameters.
    expect(fake.openCount()).toBe(before);
    expect(fake.open()).toContainEqual(['profile', 'U']);
  });
});
