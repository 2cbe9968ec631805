/*
 * Checks that calls running into each other lose no count, make no duplicates and leave nothing
 * half written. The first group starts many calls at once on the database engines and compares the
 * stored totals. The other two run on each test engine and need no real race: they wrap the store
 * so that chosen notice writes throw, once as a lost race that must be retried and once as a
 * lasting failure that must undo the whole call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../platform/store/testing/testEngines';
import {
  StoreError,
  type Collection,
  type DocumentStore,
  type InsertDocument,
  type StoredDocument,
} from '../../platform/store/types';
import { seededId } from '../../platform/sync/ids';
import { invocationOf, runMethod } from '../../platform/sync/methodRunner';
import { methodContextOf } from '../methodContext';
import { createRoom } from '../room';
import { methods } from './index';
import { openMethodFixture, useMethodFixture, type MethodFixture } from './testing/methodTesting';

// Calls that arrive at the same moment, on the database engines (where they really interleave)
const databaseEngines = testEngines().filter((engine) => /pglite|postgres/i.test(engine.name));
/**
 * Well below the 60 attempts of retryOnConflict. If each round lets at least one call through, the
 * unluckiest of 20 still gets its turn; a number near 60 could make these tests fail by chance.
 */
const many = 20;
/**
 * All calls are started before any is awaited, which is what makes them overlap. The results come
 * back in index order.
 */
const times = <T>(count: number, make: (index: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => make(i)));

describe.each(databaseEngines)('racing calls on $name', (engine) => {
  let fixture: MethodFixture;
  let alice: string;
  let bob: string;

  const currentFixture = useMethodFixture(engine);

  // No circle with the id 'group' is made here, so these posts are stored without a circle to
  // count them.
  const newPostOf = async (userId: string) =>
    (await fixture.call(userId, 'newPost', '帖', 'group', '', '', [], undefined, '', '', '', true)) as string;

  beforeEach(async () => {
    fixture = currentFixture();
    alice = await fixture.user('alice');
    bob = await fixture.user('bob');
    // Needed because sendMessage refuses users who are not friends.
    await fixture.befriend(alice, bob);
  });

  it('keeps one notice per owner and every unread count when messages arrive together', async () => {
    const results = await times(many, (i) =>
      fixture.call(alice, 'sendMessage', { to: bob, msg: `${i}`, type: 'text', fileURL: '' }),
    );
    // sendMessage reports a refusal as an ordinary result text and does not throw, so awaiting the
    // calls proves nothing by itself. The 'done: ' prefix tells that each message was really
    // taken.
    expect(results.every((result) => String(result).startsWith('done: '))).toBe(true);
    const room = createRoom(alice, bob);
    expect(await fixture.db.Messages.count({ room })).toBe(many);
    // Matching against a list of one also checks its length, so a second notice for the same owner
    // and room would fail. The receiver has 20 unread messages, while the sender's own notice
    // stays at 0.
    expect(await fixture.db.Notifications.find({ userId: bob, room })).toMatchObject([{ newsCount: many }]);
    expect(await fixture.db.Notifications.find({ userId: alice, room })).toMatchObject([{ newsCount: 0 }]);
  });

  it('keeps every comment in the author’s one notice', async () => {
    const postId = await newPostOf(alice);
    // The users are all made before the comments start, so that only the comments race. Each of
    // the 20 comments once, and all of them meet at the one notice of the post's author.
    const commenters = await times(many, (i) => fixture.user(`reader${i}`));
    await Promise.all(
      commenters.map((userId) => fixture.call(userId, 'appendComment', { postId, msg: '好' })),
    );
    expect(await fixture.db.Notifications.find({ userId: alice })).toMatchObject([
      { room: postId, newsCount: many },
    ]);
    expect((await fixture.db.Posts.findOne(postId))?.msgCount).toBe(many);
  });

  it('counts one like per user however many calls race', async () => {
    const postId = await newPostOf(alice);
    const roomId = (await fixture.call(alice, 'newRoom', '房间', [], undefined, '', '', '')) as string;
    // The three batches run one after another; calls race only inside their own batch. The post
    // ends at 2 likes because it starts with its author's, while the room starts with none and
    // ends at 1. The 20 messages are all counted, yet bob becomes a member only once.
    await times(many, () => fixture.call(bob, 'likePost', postId));
    await times(many, () => fixture.call(bob, 'likeRoom', roomId));
    await times(many, () => fixture.call(bob, 'sendRoomMessage', { room: roomId, msg: '嗨', type: 'text' }));
    expect(await fixture.db.Posts.findOne(postId)).toMatchObject({ likeCount: 2, likers: [alice, bob] });
    expect(await fixture.db.Rooms.findOne(roomId)).toMatchObject({
      likeCount: 1,
      likers: [bob],
      memberCount: 2,
      members: [alice, bob],
      msgCount: many,
    });
  });

  it('makes friends once when both ask at the same moment', async () => {
    const carol = await fixture.user('carol');
    // Neither call can count on being first. Whichever is second must notice the other's request
    // and turn both into a friendship, instead of leaving two requests that wait for each other.
    await Promise.all([fixture.call(alice, 'sendRequest', carol), fixture.call(carol, 'sendRequest', alice)]);
    // Filtered because alice is already bob's friend from beforeEach. carol has no other entry, so
    // her list is compared whole.
    expect((await fixture.friendsOf(alice)).filter((entry) => entry._id === carol)).toEqual([
      { _id: carol, state: 'active', time: fixture.now },
    ]);
    expect(await fixture.friendsOf(carol)).toEqual([{ _id: alice, state: 'active', time: fixture.now }]);
  });

  it('keeps both sides of every friendship matching under racing changes', async () => {
    const users = [alice, bob, await fixture.user('carol'), await fixture.user('dave')];
    const methodNames = [
      'sendRequest',
      'acceptFriendship',
      'blockFriend',
      'unblockFriend',
      'cancelFriendship',
      'sendRequest',
    ];
    // Gives 4 users × 3 others × 3 methods = 36 calls. The sum of the indexes shifts the methods
    // from pair to pair: the first user sends the first other a request, an acceptance and a
    // block, and the next other gets an acceptance, a block and an unblock. The calls are only
    // wrapped in functions here, so none runs before the list is complete.
    const calls = users.flatMap((caller, i) =>
      users
        .filter((other) => other !== caller)
        .flatMap((other, j) =>
          [0, 1, 2].map(
            (k) => () => fixture.call(caller, methodNames[(i + j + k) % methodNames.length], other),
          ),
        ),
    );
    // A single rejected call fails the test here, so the methods must also answer sensibly when
    // the state changed under them.
    await Promise.all(calls.map((call) => call()));
    // Which state the other side must hold for each state of mine. Two entries name themselves or
    // each other, because a friendship is stored twice, once in each user's list.
    const counterpart: Record<string, string> = {
      pending: 'new-request',
      'new-request': 'pending',
      active: 'active',
      blocked: 'was-blocked',
      'was-blocked': 'blocked',
    };
    for (const owner of users) {
      const entries = await fixture.friendsOf(owner);
      // A set of the ids as large as the list means that no race added the same person twice.
      expect(new Set(entries.map((entry) => entry._id)).size).toBe(entries.length);
      for (const other of users.filter((user) => user !== owner)) {
        const mine = entries.find((entry) => entry._id === other)?.state;
        const theirs = (await fixture.friendsOf(other)).find((entry) => entry._id === owner)?.state;
        // a block stands alone once the blocked user removed their own entry
        const blockAlone =
          (mine === 'blocked' && theirs === undefined) || (mine === undefined && theirs === 'blocked');
        // Without an entry of mine the expected value is undefined, so the other side must have
        // none either.
        if (!blockAlone) expect(theirs).toBe(mine && counterpart[mine]);
      }
    }
  });
});

/** A store whose notice inserts and updates (each counted from 0) throw what `fault` gives for them. */
function withNoticeWriteFaults(
  store: DocumentStore,
  fault: (write: { operation: 'insert' | 'update'; index: number }) => Error | undefined,
): DocumentStore {
  // Kept outside wrap so that the store and the stores handed to its transactions share the same
  // counters. An index therefore runs on through the retries and the later calls of a test.
  const counts = { insert: 0, update: 0 };
  // Counts the write first and throws before it reaches the real collection, so a failed write
  // still uses up an index but stores nothing.
  const check = (operation: 'insert' | 'update') => {
    const error = fault({ operation, index: counts[operation]++ });
    if (error) throw error;
  };
  const wrap = (inner: DocumentStore): DocumentStore => ({
    collection<T extends StoredDocument>(name: string): Collection<T> {
      const collection = inner.collection<T>(name);
      // Only notices are affected; other collections are handed on as they are and do not move the
      // counters.
      if (name !== 'notifications') return collection;
      return {
        name,
        find: (selector, options) => collection.find(selector, options),
        findOne: (selector, options) => collection.findOne(selector, options),
        count: (selector) => collection.count(selector),
        // Being async turns the error thrown by check into a rejected promise, which is how a real
        // store's failure would arrive.
        update: async (selector, modifier, options) => {
          check('update');
          return collection.update(selector, modifier, options);
        },
        remove: (selector) => collection.remove(selector),
        insert: async (document: InsertDocument<T>) => {
          check('insert');
          return collection.insert(document);
        },
      };
    },
    // The store inside a transaction has to be wrapped again. Handed on bare, the writes made in a
    // transaction would bypass the faults and the tests below would prove nothing.
    transaction: (work) => inner.transaction((transactionStore) => work(wrap(transactionStore))),
    ensureIndex: (index) => inner.ensureIndex(index),
    onChange: (listener) => inner.onChange(listener),
    close: () => inner.close(),
  });
  return wrap(store);
}

describe.each(testEngines())('a lost notice race on $name', (engine) => {
  it('runs the call again under the same message id and writes everything once', async () => {
    // as if a racing call had just inserted the same notice, twice
    const clash = ({ operation, index }: { operation: string; index: number }) =>
      operation === 'insert' && index < 2
        ? new StoreError('duplicate-key', 'notifications_user_room')
        : undefined;
    const fixture = await openMethodFixture(withNoticeWriteFaults(await engine.create(), clash));
    try {
      const alice = await fixture.user('alice');
      const bob = await fixture.user('bob');
      // Written directly, and only to alice's list. This touches no notice, so the counters still
      // stand at 0 when the message is sent.
      await fixture.db.Users.update(alice, { $set: { 'profile.friends': [{ _id: bob, state: 'active' }] } });
      const seed = 'SeedOfOneCall2345';
      // Goes through runMethod instead of fixture.call so that the test can choose the seed, from
      // which the expected message id is worked out below.
      const result = await runMethod(
        methods,
        'sendMessage',
        [{ to: bob, msg: '你好', type: 'text', fileURL: '' }],
        () =>
          methodContextOf(invocationOf({ userId: alice, isSimulation: false, seed, store: fixture.store })),
      );
      // the id the client's simulation of this call inserted
      const simulatedId = seededId(seed, 'messages', 0);
      // The inserts with index 0 and 1 fail, so the message is inserted more than once before the
      // call succeeds. Its id must still be the first one drawn from the seed, not a later one.
      expect(result).toBe(`done: ${simulatedId}`);
      expect(await fixture.db.Messages.find()).toMatchObject([{ _id: simulatedId }]);
      expect(await fixture.db.Notifications.find({ userId: bob })).toMatchObject([{ newsCount: 1 }]);
      // One notice for each of the two users, with nothing left over from the failed attempts.
      expect(await fixture.db.Notifications.count()).toBe(2);
    } finally {
      // This fixture was opened by hand in the test, so the test closes its store, even when a
      // check above failed.
      await fixture.store.close();
    }
  });
});

describe.each(testEngines())('a failed notice write on $name', (engine) => {
  it('stores neither the message nor any notice', async () => {
    // the second call's first notice is written, then its other one fails for good
    const fault = ({ operation, index }: { operation: string; index: number }) =>
      operation === 'update' && index === 3 ? new Error('disk full') : undefined;
    // The faulty update carries a plain Error without a code, which retryOnConflict does not take
    // for a lost race. It reaches the caller at once instead of being tried again.
    const fixture = await openMethodFixture(withNoticeWriteFaults(await engine.create(), fault));
    try {
      const alice = await fixture.user('alice');
      const bob = await fixture.user('bob');
      await fixture.db.Users.update(alice, { $set: { 'profile.friends': [{ _id: bob, state: 'active' }] } });
      await fixture.call(alice, 'sendMessage', { to: bob, msg: '一', type: 'text', fileURL: '' });
      // Taken after the first message and sorted by owner, so that the two lists can be compared
      // entry by entry.
      const before = await fixture.db.Notifications.find({}, { sort: { userId: 1 } });

      const second = fixture.call(alice, 'sendMessage', { to: bob, msg: '二', type: 'text', fileURL: '' });
      await expect(second).rejects.toThrow('disk full');
      // Only the first message is left: the second was inserted before its notice failed and had
      // to be rolled back.
      expect(await fixture.db.Messages.count()).toBe(1);
      // Full equality also covers the notice that the second call had already updated, so its
      // count, text and time must all be back to their earlier values.
      expect(await fixture.db.Notifications.find({}, { sort: { userId: 1 } })).toEqual(before);
    } finally {
      await fixture.store.close();
    }
  });
});
