/*
 * Starts two servers on one PostgreSQL database and signs the same user in on both. Changes are
 * made through the writer's server and awaited on the reader's, so each step passes only if it
 * crosses between the servers. The order covers a changed field, then documents appearing, then
 * the same documents leaving.
 */
import { describe, expect, it } from 'vitest';
import { signUp, useServerProcesses } from './testing/serverProcesses';
import { WireTestClient } from './testing/wireTestClient';

const { start, temporaryDirectory } = useServerProcesses();

// An unset or empty DATABASE_URL skips the test.
describe.skipIf(!process.env.DATABASE_URL)('two servers on one PostgreSQL database', () => {
  it('keep a client of each current', async () => {
    // two machines behind one load balancer: one database, a data directory each
    const environment = async () => ({
      DATABASE_URL: process.env.DATABASE_URL as string,
      DATA_DIR: await temporaryDirectory(),
      // the sign-ups of every earlier run on this database count against loopback's hourly bound
      SIGNUPS_PER_ADDRESS_PER_HOUR: '0',
    });
    const servers = [start(await environment()), start(await environment())];
    const ports = await Promise.all(servers.map((server) => server.listening));
    const [writer, reader] = await Promise.all(
      ports.map((port) => WireTestClient.open(`ws://127.0.0.1:${port}/sync`)),
    );
    // Varies between runs, as accounts of earlier runs stay in the database: a remainder of 12345
    // gives 72345. The range is 60000 to 159999.
    const username = String(60000 + (Date.now() % 100000));
    await signUp(writer, username);

    const { result: login } = await writer.login(username, 'secret1');
    const { id: userId, token } = login as { id: string; token: string };
    // the same user on the other server: changes, inserts and removals all cross over
    expect((await reader.call('login', [{ resume: token }])).error).toBeUndefined();
    await reader.subscribe('myLikeGroups', userId);
    // Looks at what the reader already holds before waiting, since the change may have arrived
    // ahead of the writer's answer.
    const until = (test: () => boolean) => (test() ? Promise.resolve() : reader.next(test));

    await writer.call('setStatus', ['from the other server']);
    await until(() => {
      const profile = reader.collection('users').get(userId)?.profile as { status?: string } | undefined;
      return profile?.status === 'from the other server';
    });
    const groupId = (await writer.call('newGroup', ['圈', 'c', '', '', '', '', ''])).result as string;
    await writer.call('likeGroup', [userId, groupId]);
    // The membership and the group are separate documents, so both are awaited, here and on
    // removal.
    await until(() => reader.collection('userGroups').size === 1 && reader.collection('groups').has(groupId));
    await writer.call('unlikeGroup', [userId, groupId]);
    await until(
      () => reader.collection('userGroups').size === 0 && !reader.collection('groups').has(groupId),
    );
    expect(reader.violations).toEqual([]);
    await Promise.all([writer.close(), reader.close()]);
  }, 120000);
});
