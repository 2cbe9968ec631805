// Floods by throwaway accounts against the social bounds, with the default settings, against a whole server
// on loopback: sign-ups from one address, friend requests at one user who has a session open, a block the
// blocked user tries to undo, and categories.
import { createHash, randomBytes } from 'node:crypto';
import type { StoredUser } from '../../server/accounts';
import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { WireTestClient } from '../../server/testing/wireTestClient';

const serviceAccountPassword = 'service-password';

async function withServer<T>(work: (server: TestServer) => Promise<T>): Promise<T> {
  // calls unthrottled and addresses taken from X-Forwarded-For, so that the bounds below are the ones
  // measured and one loopback machine can stand for many addresses
  const server = await startTestServer({
    settings: {
      METHOD_CALLS_PER_SECOND: '0',
      TRUST_PROXY: 'true',
      SERVICE_ACCOUNT_PASSWORD: serviceAccountPassword,
    },
  });
  try {
    return await work(server);
  } finally {
    await server.close();
  }
}

const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

/** Accounts written straight to the store with a resume token each, so that logging them in costs no
 *  password hash. */
async function accountsWithTokens(server: TestServer, prefix: number, count: number) {
  const users = server.store.collection<StoredUser>('users');
  const made: { id: string; token: string }[] = [];
  for (let index = 0; index < count; index++) {
    const username = String(prefix + index);
    const id = await server.createUser(username);
    const token = `${id}.${randomBytes(16).toString('base64url')}`;
    const hashedToken = createHash('sha256').update(token).digest('base64');
    await users.update(id, {
      $push: {
        'services.resume.loginTokens': { hashedToken, when: Date.now(), expires: Date.now() + 3600_000 },
      },
    });
    made.push({ id, token });
  }
  return made;
}

async function resumed(
  server: TestServer,
  token: string,
  address: string,
  options: { entryChanges?: boolean } = {},
): Promise<WireTestClient> {
  const client = await WireTestClient.open(server.url, { ...from(address), ...options });
  const outcome = await client.call('login', [{ resume: token }]);
  if (outcome.error) throw new Error(`resume failed: ${outcome.error.error}`);
  return client;
}

/** Bytes and frames a socket receives from now on. */
function meter(client: WireTestClient) {
  const figures = { bytes: 0, frames: 0, largest: 0 };
  client.socket.on('message', (data: Buffer) => {
    figures.bytes += data.length;
    figures.frames += 1;
    figures.largest = Math.max(figures.largest, data.length);
  });
  return figures;
}

/** Runs `tasks` with at most `width` at a time. */
async function inParallel<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array<T>(tasks.length);
  let next = 0;
  const lanes = Array.from({ length: width }, async () => {
    while (next < tasks.length) {
      const index = next++;
      results[index] = await tasks[index]();
    }
  });
  await Promise.all(lanes);
  return results;
}

export async function runSignupFlood(attempts = 300) {
  return withServer(async (server) => {
    const address = '203.0.113.10';
    const outcomes: string[] = [];
    const started = Date.now();
    // several connections from the one address, as a script would open them
    const clients = await Promise.all(
      Array.from({ length: 10 }, () => WireTestClient.open(server.url, from(address))),
    );
    try {
      await inParallel(
        Array.from({ length: attempts }, (_, index) => async () => {
          const client = clients[index % clients.length];
          const outcome = await client.call('newUser', [
            { name: '', username: String(600000 + index), password: 'secret1' },
          ]);
          outcomes.push(outcome.error?.error ?? 'made');
        }),
        clients.length,
      );
      const other = await WireTestClient.open(server.url, from('198.51.100.10'));
      clients.push(other);
      const otherAddress = await other.call('newUser', [
        { name: '', username: '699999', password: 'secret1' },
      ]);
      return {
        attempts,
        seconds_spent: (Date.now() - started) / 1000,
        made: outcomes.filter((outcome) => outcome === 'made').length,
        refused_too_many_requests: outcomes.filter((outcome) => outcome === 'too-many-requests').length,
        other_errors: outcomes.filter((outcome) => outcome !== 'made' && outcome !== 'too-many-requests')
          .length,
        signups_per_address_setting: server.settings.SIGNUPS_PER_ADDRESS_PER_HOUR,
        other_address_made: otherAddress.error === undefined,
      };
    } finally {
      for (const client of clients) await client.close();
    }
  });
}

/** Throwaway accounts send friend requests to one user whose session is open, from one address and then
 *  from many; the victim starts with `victimFriends` friends, so that each change of its list weighs what a
 *  well-connected user's would. */
export async function runFriendRequestFlood(senders = 200, victimFriends = 0) {
  return withServer(async (server) => {
    const users = server.store.collection<StoredUser>('users');
    const [victim] = await accountsWithTokens(server, 500000, 1);
    const friendIds = Array.from(
      { length: victimFriends },
      (_, index) => `friend${String(index).padStart(11, '0')}`,
    );
    if (friendIds.length)
      await users.update(victim.id, {
        $set: { 'profile.friends': friendIds.map((id) => ({ _id: id, state: 'active', time: Date.now() })) },
      });
    // the victim's session takes entry changes, as the app's client does
    const session = await resumed(server, victim.token, '192.0.2.1', { entryChanges: true });
    const clients: WireTestClient[] = [session];
    try {
      await session.subscribe('myData', {});
      await session.sync();
      const received = meter(session);
      const flooders = await accountsWithTokens(server, 510000, senders);
      const outcomes: string[] = [];
      const started = Date.now();
      // the first half on one address, the rest each on its own
      await inParallel(
        flooders.map((flooder, index) => async () => {
          const address = index < senders / 2 ? '203.0.113.20' : `10.${(index >> 8) & 255}.${index & 255}.1`;
          const client = await resumed(server, flooder.token, address);
          clients.push(client);
          const outcome = await client.call('sendRequest', [victim.id]);
          outcomes.push(outcome.error?.error ?? String(outcome.result));
        }),
        8,
      );
      const seconds = (Date.now() - started) / 1000;
      await session.sync();
      const stored = await users.findOne(victim.id);
      const entries = stored?.profile?.friends ?? [];
      const later = await WireTestClient.open(server.url, from('192.0.2.1'));
      clients.push(later);
      const login = meter(later);
      await later.call('login', [{ resume: victim.token }]);
      await later.subscribe('myData', {});
      await later.sync();
      return {
        senders,
        victim_friends: victimFriends,
        seconds_spent: seconds,
        requests_sent: outcomes.filter((outcome) => outcome === '加好友申请已发送!').length,
        refused_per_address: outcomes.filter((outcome) => outcome === 'too-many-requests').length,
        refused_inbox_full: outcomes.filter((outcome) => outcome.includes('好友申请太多')).length,
        victim_requests_held: entries.filter((entry) => entry.state === 'new-request').length,
        victim_bytes: received.bytes,
        victim_frames: received.frames,
        victim_largest_frame_bytes: received.largest,
        login_bytes: login.bytes,
        login_frames: login.frames,
        requests_received_setting: server.settings.FRIEND_REQUESTS_RECEIVED_MAX,
        requests_per_address_setting: server.settings.FRIEND_REQUESTS_PER_ADDRESS_PER_HOUR,
      };
    } finally {
      for (const client of clients) await client.close();
    }
  });
}

/** B, blocked by A, tries every friendship call it has and then writes to A. */
export async function runBlockEvasion() {
  return withServer(async (server) => {
    const [blocker, blocked] = await accountsWithTokens(server, 520000, 2);
    const first = await resumed(server, blocker.token, '192.0.2.2');
    const second = await resumed(server, blocked.token, '192.0.2.3');
    try {
      await second.call('sendRequest', [blocker.id]);
      await first.call('acceptFriendship', [blocked.id]);
      await first.call('blockFriend', [blocked.id]);
      const attempts = [
        'cancelFriendship',
        'sendRequest',
        'blockFriend',
        'unblockFriend',
        'acceptFriendship',
        'sendRequest',
      ];
      const answers: unknown[] = [];
      for (const method of attempts) answers.push((await second.call(method, [blocker.id])).result);
      const message = await second.call('sendMessage', [
        { msg: '又来了', to: blocker.id, type: 'text', fileURL: '' },
      ]);
      const entryOf = async (owner: string, other: string) =>
        (await server.store.collection<StoredUser>('users').findOne(owner))?.profile?.friends?.find(
          (entry) => entry._id === other,
        )?.state ?? null;
      return {
        evasion_calls: attempts.length + 1,
        blocker_entry_after: await entryOf(blocker.id, blocked.id),
        request_answer: answers.at(-1),
        message_answer: message.result ?? message.error?.error,
        messages_delivered: await server.store.collection('messages').count({ to: blocker.id }),
      };
    } finally {
      await first.close();
      await second.close();
    }
  });
}

/** A new user tries to make categories; many are in the database; an anonymous client subscribes. */
export async function runCategoryBounds(attempts = 100, stored = 1000) {
  return withServer(async (server) => {
    const [author] = await accountsWithTokens(server, 530000, 1);
    const client = await resumed(server, author.token, '192.0.2.4');
    const service = await WireTestClient.open(server.url);
    const anonymous = await WireTestClient.open(server.url);
    try {
      const categories = server.store.collection('categorys');
      const before = await categories.count();
      let refused = 0;
      for (let index = 0; index < attempts; index++)
        if ((await client.call('newCategory', [`类${index}`])).error?.error === 'access-denied') refused += 1;
      const madeByOthers = (await categories.count()) - before;
      await service.login('100', serviceAccountPassword);
      const serviceMade = (await service.call('newCategory', ['服务'])).error === undefined;
      for (let index = 0; index < stored; index++)
        await categories.insert({
          title: `存${index}`,
          order: 10 + index,
          status: true,
          userId: 'x',
          time: 1,
        });
      const received = meter(anonymous);
      await anonymous.subscribe('categorys');
      return {
        attempts,
        refused,
        made_by_a_user: madeByOthers,
        service_account_made: serviceMade,
        categories_stored: await categories.count(),
        categories_sent: anonymous.collection('categorys').size,
        bytes_sent: received.bytes,
        published_categories_setting: server.settings.MAX_PUBLISHED_CATEGORIES,
      };
    } finally {
      for (const open of [client, service, anonymous]) await open.close();
    }
  });
}
