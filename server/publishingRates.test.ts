/*
 * Runs the server on a clock the tests move by hand and with very small bounds, so that windows of
 * an hour or a day pass at once. Each case makes a user of a given age, repeats one action up to
 * its bound, checks the refusal and its waiting time, and then jumps to the end of the window. The
 * clock is shared by the whole file and only moves forward, so the cases have to run one after
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

// Posts, comments, circles and messages to users who are not friends yet are bounded per user, more
// tightly for a young account; past the bound the call is refused with when to try again, and nothing
// is written.

const hour = 3600_000;
/**
 * The server reads this variable through `now`, so an assignment in a test takes effect at its
 * next reading.
 */
let clock = Date.UTC(2026, 0, 10);
let server: TestServer;
const clients: WireTestClient[] = [];
let groupId: string;
let postId: string;

beforeAll(async () => {
  server = await startTestServer({
    now: () => clock,
    settings: {
      POSTS_PER_HOUR: '3',
      NEW_ACCOUNT_POSTS_PER_HOUR: '1',
      COMMENTS_PER_HOUR: '3',
      NEW_ACCOUNT_COMMENTS_PER_HOUR: '1',
      CIRCLES_PER_DAY: '3',
      NEW_ACCOUNT_CIRCLES_PER_DAY: '1',
      STRANGER_MESSAGES_PER_HOUR: '3',
      NEW_ACCOUNT_STRANGER_MESSAGES_PER_HOUR: '1',
      NEW_ACCOUNT_HOURS: '24',
    },
  });
  groupId = await server.store.collection('groups').insert({ title: '圈', topicCount: 0, time: 1 });
  postId = await server.store
    .collection('posts')
    .insert({ title: '帖', groupId, userId: 'nobody', msgCount: 0, likers: [] });
});

afterAll(async () => {
  for (const client of clients) await client.close();
  await server?.close();
});

/**
 * Each call takes three names: the first gives 62003 to the user and 62004 and 62005 to the two
 * others, the next starts at 62006.
 */
let nextUsername = 62000;
/** A logged-in user made `ageHours` ago, with a user who was sent a friend request and one who is a friend. */
async function userAged(ageHours: number) {
  const username = String((nextUsername += 3));
  const id = await server.createUser(username);
  const asked = await server.createUser(String(nextUsername + 1));
  const friend = await server.createUser(String(nextUsername + 2));
  // The age is counted back from the test clock, not from real time, which the server does not go
  // by here.
  await server.store.collection('users').update(id, {
    $set: {
      createdAt: clock - ageHours * hour,
      'profile.friends': [
        { _id: asked, state: 'pending' },
        { _id: friend, state: 'active' },
      ],
    },
  });
  const client = await WireTestClient.open(server.url);
  clients.push(client);
  expect((await client.login(username, 'secret1')).error).toBeUndefined();
  return { client, asked, friend };
}

type Person = Awaited<ReturnType<typeof userAged>>;

/**
 * `windowMs` has to agree with the settings above: circles are bounded per day, the rest per hour.
 */
const actions: { name: string; call: (person: Person) => [string, unknown[]]; windowMs: number }[] = [
  {
    name: 'posts',
    call: () => ['newPost', ['标题', groupId, '', '', [], '', '', '', '', false]],
    windowMs: hour,
  },
  { name: 'comments', call: () => ['appendComment', [{ postId, msg: '好' }]], windowMs: hour },
  {
    name: 'circles',
    call: () => ['newGroup', ['圈子', 'category', '', '', '', '', '']],
    windowMs: 24 * hour,
  },
  {
    name: 'messages to a user not yet a friend',
    // The recipient's entry is still `pending`, so the message counts as one to a stranger.
    call: ({ asked }) => ['sendMessage', [{ msg: '你好', to: asked, type: 'text', fileURL: '' }]],
    windowMs: hour,
  },
];

/**
 * The bounds repeat the settings: 2 hours is below NEW_ACCOUNT_HOURS of 24 and gives 1, 48 hours
 * is above it and gives 3.
 */
const accounts = [
  { account: 'an account younger than a day', ageHours: 2, bound: 1 },
  { account: 'an older account', ageHours: 48, bound: 3 },
];

describe.each(accounts)('$account', ({ ageHours, bound }) => {
  it.each(actions)(
    'makes $name up to its bound, then is told when to try again, and may again once the window passed',
    async ({ call, windowMs }) => {
      const person = await userAged(ageHours);
      const start = clock;
      for (let index = 0; index < bound; index++) {
        expect((await person.client.call(...call(person))).error).toBeUndefined();
        clock += 1000;
      }
      const before = await server.store.collection('posts').count({});
      const refused = await person.client.call(...call(person));
      // The wait runs from the first call, not the last. With a bound of 3 the refused call comes
      // 3000 ms after `start`, so an hourly window leaves 3597000 ms.
      expect(refused.error).toMatchObject({
        error: 'too-many-requests',
        details: { retryAfterMs: start + windowMs - clock },
      });
      expect(await server.store.collection('posts').count({})).toBe(before);
      // Exactly at the end of the window the first call stops counting, which frees one place even
      // though later calls may still count.
      clock = start + windowMs;
      expect((await person.client.call(...call(person))).error).toBeUndefined();
      clock += windowMs;
    },
  );
});

// Four messages at one clock time exceed both stranger bounds, 1 and 3, so they pass only if
// friends are exempt.
it('leaves messages between friends unbounded', async () => {
  const person = await userAged(2);
  for (let index = 0; index < 4; index++) {
    const outcome = await person.client.call('sendMessage', [
      { msg: '在吗', to: person.friend, type: 'text', fileURL: '' },
    ]);
    expect(outcome.error).toBeUndefined();
  }
});
