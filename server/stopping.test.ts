/*
 * Runs the whole server as a child process through npm and checks what SIGTERM does to calls it
 * has already read. Each test starts a process, waits for its start line, takes the bound port
 * from that line, opens clients on it, queues sign-ups and then signals. One test expects an
 * orderly stop with every call answered and a restart on the same address; the others expect calls
 * to be cut off. The helpers and tests record what they open in shared arrays, which are emptied
 * after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { UserDocument } from '../model/collections';
import { syncClientWiring } from '../model/methodContext';
import { clientMethods, type ClientMethods } from '../model/methods/index';
import { createSyncClient, type SyncClient } from '../platform/sync/client/index';
import { WireTestClient } from './testing/wireTestClient';

// Servers started by `npm start`, stopped by signals.

interface ServerProcess {
  /**
   * The npm process, not the server below it: a signal sent through `child` goes to npm.
   */
  child: ChildProcess;
  output: () => string;
  /**
   * The exit code of npm, or null when a signal ended it.
   */
  exited: Promise<number | null>;
}

const running: ServerProcess[] = [];
const directories: string[] = [];
const clients: SyncClient<ClientMethods, UserDocument>[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so the next test starts with none.
  // Clients go first, so none keeps reconnecting to a server that is being ended.
  for (const client of clients.splice(0)) client.close();
  for (const server of running.splice(0)) {
    // A process that has already exited does no harm here: the kill has no effect and `exited` has
    // already resolved.
    server.child.kill('SIGKILL');
    await server.exited;
  }
  for (const directory of directories.splice(0)) await rm(directory, { recursive: true, force: true });
});

/** The port a server started with PORT=0 is listening on, from its start line. */
function boundPortOf(server: ServerProcess): string {
  const port = /Quorla at http:\/\/[^\s/]+:(\d+)/.exec(server.output())?.[1];
  if (!port) throw new Error(`no port in the start line: ${server.output()}`);
  return port;
}

function npmStart(environment: Record<string, string>): ServerProcess {
  // `environment` is spread last, so a test's values win over these defaults, and the defaults win
  // over what the test run inherited.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      CLIENT_BUILD: 'never',
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'text',
      DATABASE_URL: '',
      METHOD_CALLS_PER_SECOND: '0',
      ...environment,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so even an immediate exit is caught and the promise
  // can be awaited at any later time.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const server = { child, output: () => output, exited };
  running.push(server);
  return server;
}

/** Waits for the start line; gives the process id it names. */
async function started(server: ServerProcess): Promise<number> {
  const deadline = Date.now() + 60000;
  let exited = false;
  // A promise cannot be asked whether it has settled, so this flag lets the polling loop notice an
  // early exit.
  void server.exited.then(() => (exited = true));
  while (Date.now() < deadline) {
    // The output is looked at before the flag, so a start line already printed counts even if the
    // process has ended since.
    const named = / — process (\d+)/.exec(server.output());
    if (named) return Number(named[1]);
    if (exited) throw new Error(`server exited: ${server.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server did not start: ${server.output()}`);
}

const signUp = (client: WireTestClient, username: string) =>
  client.call('newUser', [{ username, name: '', password: 'secret1', autoPassword: '' }]);

/** Sends `count` sign-ups and waits until the server has read them all (a ping is answered in order). */
async function callsInFlight(client: WireTestClient, count: number, firstUsername: number) {
  // A count of 6 from 71000 gives "71000" to "71005"; the numbers must not overlap with other
  // names used on the same data directory.
  const usernames = Array.from({ length: count }, (_value, index) => String(firstUsername + index));
  const answered: string[] = [];
  // The calls are started without being awaited, so all their frames are sent before the ping of
  // `sync` below.
  const calls = usernames.map((username) =>
    signUp(client, username).then((outcome) => {
      // `answered` goes on filling after this function has returned, so its length depends on when
      // the caller reads it.
      if (!outcome.error) answered.push(username);
      return outcome;
    }),
  );
  await client.sync();
  return { usernames, answered, calls };
}

/** The parent process id, from /proc (the field after the parenthesised command name). */
const parentOf = (pid: number) =>
  Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);

/**
 * Call this before the signal is sent: a listener added after the socket has closed would never
 * fire.
 */
const closeCodeOf = (client: WireTestClient) =>
  new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));

describe('npm start', () => {
  it('stops on SIGTERM to npm, answering every call it has read, and the client comes back', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorla-stopping-'));
    directories.push(dataDir);
    // port 0: the system picks a free one, and the restart below takes the same
    const first = npmStart({ DATA_DIR: dataDir, PORT: '0' });
    const serverPid = await started(first);
    const port = boundPortOf(first);
    // The restart needs the same directory to find the accounts and the same port for the open
    // client to reach it again.
    const environment = { DATA_DIR: dataDir, PORT: port };
    // npm runs the server itself, no shell or loader process in between
    expect(parentOf(serverPid)).toBe(first.child.pid);

    // This client stays open across the stop. Its reconnect delays are 50 to 200 ms, so it finds
    // the restarted server quickly.
    const appClient = createSyncClient<ClientMethods, UserDocument>({
      url: `ws://127.0.0.1:${port}/sync`,
      methods: clientMethods,
      ...syncClientWiring,
      WebSocket: NodeWebSocket as unknown as typeof WebSocket,
      reconnectDelay: { initialMs: 50, maxMs: 200 },
    });
    clients.push(appClient);
    const client = await WireTestClient.open(`ws://127.0.0.1:${port}/sync`);
    const closeCode = closeCodeOf(client);
    // a sign-up hashes its password: a few are well within the half of SHUTDOWN_TIMEOUT_MS they get
    const { usernames, calls } = await callsInFlight(client, 6, 71000);
    // The signal goes to npm, so the exit code 0 expected below also depends on npm passing the
    // signal on and handing the server's code back.
    first.child.kill('SIGTERM');

    const outcomes = await Promise.all(calls);
    expect(outcomes.map((outcome) => outcome.error)).toEqual(usernames.map(() => undefined));
    // 1001 is the WebSocket status for an endpoint that is going away.
    expect(await closeCode).toBe(1001);
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);

    // a call made while no server runs is answered once one is back on the address
    const whileAway = appClient.call('newUser', { username: '71900', name: '', password: 'secret1' });
    // This comes after `first.exited`, since the port and the data directory must be free before a
    // second server takes them.
    const restarted = npmStart(environment);
    await started(restarted);
    await whileAway;
    // Logging in on a fresh connection shows that the accounts outlived the first process, not
    // just that the calls were answered.
    const checker = await WireTestClient.open(`ws://127.0.0.1:${port}/sync`);
    for (const username of [...usernames, '71900'])
      expect((await checker.login(username, 'secret1')).error, username).toBeUndefined();
    await checker.close();
  }, 120000);

  // The 60000 ms of the first case is far beyond the time allowed below, so only the second signal
  // can explain its early end.
  const cases = [
    { name: 'a second signal ends it at once', signals: 2, timeoutMs: 60000, exitCode: 1 },
    { name: 'it ends when SHUTDOWN_TIMEOUT_MS has passed', signals: 1, timeoutMs: 1000, exitCode: 0 },
  ];
  for (const c of cases)
    it(`leaves calls unanswered when ${c.name}`, async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'quorla-stopping-'));
      directories.push(dataDir);
      // The queue length is set above the 400 calls sent below.
      const server = npmStart({
        DATA_DIR: dataDir,
        PORT: '0',
        SHUTDOWN_TIMEOUT_MS: String(c.timeoutMs),
        METHOD_QUEUE_LENGTH: '1000',
      });
      const serverPid = await started(server);
      const port = boundPortOf(server);
      const client = await WireTestClient.open(`ws://127.0.0.1:${port}/sync`);
      // far more work than the bound allows
      const { usernames, answered } = await callsInFlight(client, 400, 72000);
      const signalledAt = Date.now();
      for (let signal = 0; signal < c.signals; signal++) {
        // This signals the server directly, without npm in between. The second signal needs the
        // process to be alive still after 100 ms, as `process.kill` throws for a process that is
        // gone.
        process.kill(serverPid, 'SIGTERM');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(await server.exited).toBe(c.exitCode);
      // The limit is 6500 ms for the two-signal case (5000 + 1500) and 2500 ms for the timeout
      // case (1000 + 1500).
      expect(Date.now() - signalledAt).toBeLessThan(Math.min(c.timeoutMs, 5000) + 1500);
      expect(answered.length).toBeLessThan(usernames.length);
    }, 120000);
});
