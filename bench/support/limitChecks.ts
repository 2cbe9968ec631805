// The upload, login and session limits with their default settings, measured against a whole server.
import type { StoredUser } from '../../server/accounts';
import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { WireTestClient } from '../../server/testing/wireTestClient';
import type { SignedRequest } from '../../platform/oss/types';

/**
 * Gives each check a server of its own, so that keys, login attempts and tokens of one check do
 * not count against the limits of another. It is closed even when `work` throws.
 */
async function withServer<T>(work: (server: TestServer) => Promise<T>): Promise<T> {
  // calls unthrottled, so that the limits below are the ones measured
  const server = await startTestServer({ settings: { METHOD_CALLS_PER_SECOND: '0' } });
  try {
    return await work(server);
  } finally {
    await server.close();
  }
}

/**
 * Returns the login token beside the connection, because the session check opens further
 * connections with it. The password is a parameter since that check changes it halfway.
 */
async function loggedIn(server: TestServer, username: string, password = 'secret1') {
  const client = await WireTestClient.open(server.url);
  const login = await client.login(username, password);
  if (login.error) throw new Error(`login failed: ${login.error.error}`);
  return { client, token: (login.result as { token: string }).token };
}

/**
 * A body of `size` bytes whose length fetch cannot announce in advance. Every piece is a view of
 * one 1 MiB buffer, so a large body needs little memory; 2.5 MiB goes out as 1, 1 and 0.5 MiB.
 */
const streamed = (size: number) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      const chunk = new Uint8Array(1024 * 1024);
      for (let sent = 0; sent < size; sent += chunk.length)
        controller.enqueue(chunk.subarray(0, Math.min(chunk.length, size - sent)));
      controller.close();
    },
  });

export async function runUploadLimits() {
  return withServer(async (server) => {
    const userId = await server.createUser('90001');
    const friendId = await server.createUser('90002');
    const { client } = await loggedIn(server, '90001');
    const room = userId < friendId ? `${userId}-${friendId}` : `${friendId}-${userId}`;
    const sign = async (key: string) =>
      (await client.call('signObjectStoreRequest', [{ operation: 'PutObject', key, contentType: '' }]))
        .result as SignedRequest;
    let serial = 0;
    // A byte array is sent with its length declared, a stream without, so the server can refuse
    // the first by its header but has to count the second. A request that fails, for instance
    // because the connection is cut during the upload, gives 0.
    const put = async (key: string, size: number, stream: boolean) => {
      const signed = await sign(key);
      const body = stream ? streamed(size) : new Uint8Array(size);
      try {
        const response = await fetch(signed.url, {
          method: 'PUT',
          headers: signed.headers,
          body,
          ...(stream ? { duplex: 'half' } : {}),
        } as RequestInit);
        // Reads the answer to its end, which frees the connection for the next request.
        await response.arrayBuffer();
        return response.status;
      } catch {
        return 0;
      }
    };
    // Asks the file host instead of trusting the upload's status: what matters is whether the
    // object can be fetched afterwards.
    const stored = async (key: string) =>
      (await fetch(`${server.settings.FILE_HOST_URL}/${key}`)).status === 200;
    // The keys of all cases are built at once, often within one millisecond; the serial ("mmm0",
    // "mmm1") keeps them apart.
    const media = () => `${room}-${Date.now()}${String(serial++).padStart(4, 'm')}.jpg`;
    // Each limit is tried at its exact size and beyond it. The streamed cases send 64 MiB, so
    // their names hold only while both settings stay below that.
    const cases = [
      { name: 'media_at_limit', key: media(), size: server.settings.UPLOAD_MEDIA_MAX_BYTES, stream: false },
      {
        name: 'media_over_declared',
        key: media(),
        size: server.settings.UPLOAD_MEDIA_MAX_BYTES + 1,
        stream: false,
      },
      { name: 'media_over_streamed', key: media(), size: 64 * 1024 * 1024, stream: true },
      {
        name: 'picture_at_limit',
        key: `avatar-${userId}.jpg`,
        size: server.settings.UPLOAD_PICTURE_MAX_BYTES,
        stream: false,
      },
      { name: 'picture_over_streamed', key: `post-${Date.now()}.jpg`, size: 64 * 1024 * 1024, stream: true },
    ];
    const outcomes: Record<string, boolean> = {};
    for (const testCase of cases) {
      await put(testCase.key, testCase.size, testCase.stream);
      outcomes[`${testCase.name}_stored`] = await stored(testCase.key);
    }
    // fresh picture keys: as many claims as one user may hold, then refusals
    const now = Date.now();
    let claimed = 0;
    let refused = 0;
    // Asks for 50 keys more than one user may claim, each with a new number and none uploaded.
    // Errors other than too-many-requests enter neither count, so the two figures can add up to
    // less than the number of attempts.
    for (let index = 0; index < server.settings.UPLOAD_KEY_CLAIMS_PER_USER + 50; index++) {
      const outcome = await client.call('signObjectStoreRequest', [
        { operation: 'PutObject', key: `group-${now + 1000 + index}.jpg`, contentType: '' },
      ]);
      if (outcome.error?.error === 'too-many-requests') refused += 1;
      else if (!outcome.error) claimed += 1;
    }
    await client.close();
    return {
      media_limit_bytes: server.settings.UPLOAD_MEDIA_MAX_BYTES,
      picture_limit_bytes: server.settings.UPLOAD_PICTURE_MAX_BYTES,
      ...outcomes,
      key_claims_per_user: server.settings.UPLOAD_KEY_CLAIMS_PER_USER,
      fresh_keys_claimed: claimed,
      fresh_keys_refused: refused,
    };
  });
}

/**
 * Half of `seconds` goes to guesses at one account and half to guesses spread over many, all on
 * one connection.
 */
export async function runLoginLimits(seconds = 6) {
  return withServer(async (server) => {
    await server.createUser('91000');
    const client = await WireTestClient.open(server.url);
    // Each guess waits for the answer to the one before, so the number checked also depends on how
    // fast the server answers. Whatever is not too-many-requests counts as checked.
    const tally = async (usernameOf: (attempt: number) => string) => {
      let checked = 0;
      let throttled = 0;
      const until = Date.now() + (seconds * 1000) / 2;
      for (let attempt = 0; Date.now() < until; attempt++) {
        const outcome = await client.login(usernameOf(attempt), `guess${attempt}`);
        if (outcome.error?.error === 'too-many-requests') throttled += 1;
        else checked += 1;
      }
      return { checked, throttled };
    };
    const oneAccount = await tally(() => '91000');
    // Has to follow the first tally directly, while that account's guesses still weigh on it; it
    // shows whether the right password gets through then.
    const rightPasswordWhileWaiting = (await client.login('91000', 'secret1')).error?.error ?? 'logged in';
    // A new username for each guess, 92000, 92001 and so on, so a limit per account is not reached
    // and only one per address can refuse. None of these accounts was created.
    const manyAccounts = await tally((attempt) => String(92000 + attempt));
    await client.close();
    // Rounds to one decimal: 5 checks in a window of 3 s give 1.7.
    const perSecond = (count: number) => Math.round((count / (seconds / 2)) * 10) / 10;
    return {
      window_s: seconds / 2,
      one_account_guesses_checked: oneAccount.checked,
      one_account_guesses_refused: oneAccount.throttled,
      one_account_checked_per_s: perSecond(oneAccount.checked),
      right_password_while_waiting: rightPasswordWhileWaiting,
      one_address_many_accounts_checked: manyAccounts.checked,
      one_address_many_accounts_refused: manyAccounts.throttled,
    };
  });
}

export async function runSessionLimits() {
  return withServer(async (server) => {
    // Probes with a call that needs a login. The old password 'x' is wrong, so the password stays
    // as it is, and any answer except 'login required' means that the session still acts for its
    // user.
    const actsLoggedIn = async (client: WireTestClient) =>
      (await client.call('changePassword', ['x', 'y'])).error?.reason !== 'login required';
    // The outcome of the resume is not looked at; a connection whose token was refused simply
    // fails to count as acting.
    const resumed = async (token: string) => {
      const client = await WireTestClient.open(server.url);
      await client.call('login', [{ resume: token }]);
      return client;
    };
    const countActing = async (clients: WireTestClient[]) =>
      (await Promise.all(clients.map(actsLoggedIn))).filter(Boolean).length;
    const id = await server.createUser('93000');
    const first = await loggedIn(server, '93000');
    const sameToken = await Promise.all(Array.from({ length: 5 }, () => resumed(first.token)));
    // Logs in before the logout below, with a token of its own, to show whether ending one token
    // leaves another alone.
    const second = await loggedIn(server, '93000');
    await first.client.call('logout');
    // Six connections share the first token: the one that logged out and the five resumed from it.
    const afterLogout = {
      same_token_sessions_acting_after_logout: await countActing([first.client, ...sameToken]),
      other_token_sessions_acting_after_logout: await countActing([second.client]),
    };
    const third = await loggedIn(server, '93000');
    const thirdSiblings = await Promise.all(Array.from({ length: 3 }, () => resumed(third.token)));
    // Changed from the second session, so its own token can be told apart from the third one's,
    // which four connections hold.
    await second.client.call('changePassword', ['secret1', 'secret2']);
    const afterChange = {
      other_token_sessions_acting_after_password_change: await countActing([third.client, ...thirdSiblings]),
      own_token_sessions_acting_after_password_change: await countActing([second.client]),
    };
    const logins = server.settings.LOGIN_TOKENS_PER_USER + 10;
    const extra: WireTestClient[] = [];
    // One after the other, and with the new password: were the change above refused, the first of
    // these logins would throw.
    for (let login = 0; login < logins; login++)
      extra.push((await loggedIn(server, '93000', 'secret2')).client);
    // Read while the connections are still open, so that the count shows what the logins left and
    // not what closing might do.
    const stored = await server.store.collection<StoredUser>('users').findOne(id);
    const all = [first.client, ...sameToken, second.client, third.client, ...thirdSiblings, ...extra];
    const figures = {
      ...afterLogout,
      ...afterChange,
      logins_made: logins,
      tokens_kept: stored?.services?.resume?.loginTokens?.length ?? 0,
      tokens_per_user_setting: server.settings.LOGIN_TOKENS_PER_USER,
    };
    for (const client of all) await client.close();
    return figures;
  });
}
