/*
 * Takes one data directory through a refused second server, a SIGKILL amid sign-ups, a restart and
 * an orderly stop. Sign-ups count as acknowledged only when the server answered without an error,
 * and those are the accounts that must still log in after the restart. The lock file has to be
 * gone after SIGTERM.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUp, useServerProcesses } from './testing/serverProcesses';
import { WireTestClient } from './testing/wireTestClient';

const { start, temporaryDirectory } = useServerProcesses();

describe('the embedded database', () => {
  it('refuses a second server on one DATA_DIR and loses no acknowledged write to SIGKILL', async () => {
    const dataDir = await temporaryDirectory();
    const first = start({ DATA_DIR: dataDir, DATABASE_URL: '' });
    const firstPort = await first.listening;

    // Started only once the first is listening, so it is certain which of the two holds the lock.
    const second = start({ DATA_DIR: dataDir, DATABASE_URL: '' });
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/DATA_DIR .* is in use/);

    const client = await WireTestClient.open(`ws://127.0.0.1:${firstPort}/sync`);
    const acknowledged: string[] = [];
    let fifthAcknowledged = () => {};
    const fiveAcknowledged = new Promise<void>((resolve) => (fifthAcknowledged = resolve));
    // The 40 sign-ups, 50000 to 50039, are sent without waiting for one another, so that some are
    // likely still open when the kill comes.
    for (let index = 0; index < 40; index++) {
      const username = String(50000 + index);
      signUp(client, username).then(
        (outcome) => {
          if (!outcome.error) acknowledged.push(username);
          // A later failed sign-up may call this again while the count is still 5; resolving a
          // settled promise does nothing.
          if (acknowledged.length === 5) fifthAcknowledged();
        },
        // the calls the killed server never answered time out
        () => {},
      );
    }
    // kill in the middle of the writes, as soon as some are acknowledged
    await fiveAcknowledged;
    // SIGKILL leaves no time for the close hooks: no last checkpoint is made and the lock is not
    // released, so the restart has to cope with both.
    first.child.kill('SIGKILL');
    await first.exited;
    // once the socket is closed, every answer the server sent before it died has been read
    if (client.socket.readyState !== WebSocket.CLOSED)
      await new Promise((resolve) => client.socket.once('close', resolve));
    // May hold more than five names, as answers keep arriving until the socket closes.
    const seen = [...acknowledged];

    const restarted = start({ DATA_DIR: dataDir, DATABASE_URL: '' });
    const restartedPort = await restarted.listening;
    // said even at LOG_LEVEL=warn
    expect(restarted.output()).toContain(
      `Quorla at http://127.0.0.1:${restartedPort} — embedded database in ${dataDir}`,
    );
    const checker = await WireTestClient.open(`ws://127.0.0.1:${restartedPort}/sync`);
    for (const username of seen)
      expect((await checker.login(username, 'secret1')).error, username).toBeUndefined();
    await checker.close();

    restarted.child.kill('SIGTERM');
    expect(await restarted.exited).toBe(0);
    expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
  }, 120000);
});
