/*
 * Spawns whole server processes through tsx and talks to them over HTTP and WebSocket, to check
 * behaviour that shows only between processes: one owner per data directory, writes that outlive a
 * SIGKILL, changes crossing between two servers on one database, and pictures that load after a
 * change of port. A test takes a directory and a port from the helpers, passes them to
 * startProcess, and waits in whenListening before it opens a client. Processes and directories are
 * recorded in two module-level lists as they are made, and the hook after each test empties both,
 * so a failed test cleans up too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WireTestClient } from './testing/wireTestClient';

// Whole server processes, started the way `npm start` starts them.

interface ServerProcess {
  child: ChildProcess;
  port: number;
  output: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const running: ServerProcess[] = [];
const directories: string[] = [];

afterEach(async () => {
  // Processes go first and their exit is awaited, so none is still writing to a directory while it
  // is removed. A server that a test has already stopped costs nothing here: its promise is
  // settled.
  for (const server of running.splice(0)) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  for (const directory of directories.splice(0)) await rm(directory, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the operating system pick an unused port. The probe is closed before
 * the promise resolves, because the server started next has to bind that same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function tempDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'quorla-process-'));
  directories.push(directory);
  return directory;
}

/**
 * The caller's variables are spread last, so they win over the inherited environment and over the
 * defaults set here. Output is read from both pipes into one string, which also keeps the child
 * from blocking on a full pipe.
 */
function startProcess(environment: Record<string, string>, port: number): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      CLIENT_BUILD: 'never',
      LOG_LEVEL: 'warn',
      ...environment,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached right after the spawn, so even an exit during startup is caught and
  // can be awaited later.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const server = { child, port, output: () => output, exited };
  running.push(server);
  return server;
}

/**
 * Polls the root page every 200 ms until it answers with a success status. A refused connection
 * and an error status both mean another round, up to the deadline.
 */
async function whenListening(server: ServerProcess, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exited = false;
  // A promise cannot be asked whether it has settled, so this flag carries the exit into the loop.
  void server.exited.then(() => (exited = true));
  while (Date.now() < deadline) {
    // Thrown outside the try block, so it leaves the loop at once with the server's own output
    // instead of being swallowed as "not listening yet".
    if (exited) throw new Error(`server exited: ${server.output()}`);
    try {
      const response = await fetch(`http://127.0.0.1:${server.port}/`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`server did not start: ${server.output()}`);
}

const signUp = (client: WireTestClient, username: string) =>
  client.call('newUser', [{ username, name: '', password: 'secret1', autoPassword: '' }]);

describe('the embedded database', () => {
  it('refuses a second server on one DATA_DIR and loses no acknowledged write to SIGKILL', async () => {
    const dataDir = await tempDirectory();
    const first = startProcess({ DATA_DIR: dataDir, DATABASE_URL: '' }, await freePort());
    await whenListening(first);

    const second = startProcess({ DATA_DIR: dataDir, DATABASE_URL: '' }, await freePort());
    // No wait for listening here: the first server still holds the directory, so the second has to
    // end by itself.
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/DATA_DIR .* is in use/);

    const client = await WireTestClient.open(`ws://127.0.0.1:${first.port}/sync`);
    const acknowledged: string[] = [];
    // All 40 sign-ups, 50000 to 50039, are sent without waiting for one another, so that some are
    // still open when the kill comes. A name counts as acknowledged only once a reply without an
    // error has arrived.
    const calls = Array.from({ length: 40 }, (_value, index) => {
      const username = String(50000 + index);
      return signUp(client, username).then((outcome) => {
        if (!outcome.error) acknowledged.push(username);
      });
    });
    // kill in the middle of the writes, as soon as some are acknowledged
    while (acknowledged.length < 5) await new Promise((resolve) => setTimeout(resolve, 5));
    first.child.kill('SIGKILL');
    await first.exited;
    // Replies sent before the kill may still be on their way, while other calls may never be
    // answered. Racing each against 100 ms lets the former count without hanging on the latter.
    await Promise.allSettled(
      calls.map((call) => Promise.race([call, new Promise((resolve) => setTimeout(resolve, 100))])),
    );
    // A copy, so a reply arriving later cannot change the set that is checked.
    const seen = [...acknowledged];

    // SIGKILL gives a process no chance to clean up, so this start also shows that whatever the
    // first server left in the directory does not block its successor.
    const restarted = startProcess({ DATA_DIR: dataDir, DATABASE_URL: '' }, await freePort());
    await whenListening(restarted);
    // said even at LOG_LEVEL=warn
    expect(restarted.output()).toContain(
      `Quorla at http://127.0.0.1:${restarted.port} — embedded database in ${dataDir}`,
    );
    const checker = await WireTestClient.open(`ws://127.0.0.1:${restarted.port}/sync`);
    for (const username of seen)
      expect((await checker.login(username, 'secret1')).error, username).toBeUndefined();
    await checker.close();

    // Unlike the kill above, SIGTERM can be handled: the server is expected to exit with 0 and to
    // take its lock file with it.
    restarted.child.kill('SIGTERM');
    expect(await restarted.exited).toBe(0);
    expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
  }, 120000);
});

describe.skipIf(!process.env.DATABASE_URL)('two servers on one PostgreSQL database', () => {
  it('keep a client of each current', async () => {
    // two machines behind one load balancer: one database, a data directory each
    const environment = async () => ({
      DATABASE_URL: process.env.DATABASE_URL as string,
      DATA_DIR: await tempDirectory(),
    });
    const servers = [
      startProcess(await environment(), await freePort()),
      startProcess(await environment(), await freePort()),
    ];
    await Promise.all(servers.map((server) => whenListening(server)));
    const [writer, reader] = await Promise.all(
      servers.map((server) => WireTestClient.open(`ws://127.0.0.1:${server.port}/sync`)),
    );
    // This database is not thrown away with the temporary directories, so the name comes from the
    // clock to differ between runs: a time ending in 12345 gives 72345.
    const username = String(60000 + (Date.now() % 100000));
    await signUp(writer, username);

    const { result: login } = await writer.login(username, 'secret1');
    const { id: userId, token } = login as { id: string; token: string };
    // the same user on the other server: changes, inserts and removals all cross over
    expect((await reader.call('login', [{ resume: token }])).error).toBeUndefined();
    await reader.subscribe('myLikeGroups', userId);
    // The state is tested before waiting, since the change may have arrived already and no further
    // message would come to wake the wait.
    const until = (test: () => boolean) => (test() ? Promise.resolve() : reader.next(test));

    await writer.call('setStatus', ['from the other server']);
    await until(() => {
      const profile = reader.collection('users').get(userId)?.profile as { status?: string } | undefined;
      return profile?.status === 'from the other server';
    });
    const groupId = (await writer.call('newGroup', ['圈', 'c', '', '', '', '', ''])).result as string;
    await writer.call('likeGroup', [userId, groupId]);
    await until(() => reader.collection('userGroups').size === 1 && reader.collection('groups').has(groupId));
    await writer.call('unlikeGroup', [userId, groupId]);
    // Removing the like must take away the circle as well as the link to it, because the circle
    // reached this client through that link.
    await until(
      () => reader.collection('userGroups').size === 0 && !reader.collection('groups').has(groupId),
    );
    expect(reader.violations).toEqual([]);
    await Promise.all([writer.close(), reader.close()]);
  }, 120000);
});

describe('the demo data', () => {
  it('shows its pictures on a server started on another port than the demo ran with', async () => {
    const dataDir = await tempDirectory();
    const environment: Record<string, string | undefined> = {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
    };
    // Settings inherited from the shell running the tests would otherwise decide the port and the
    // addresses the demo works with.
    for (const name of ['PORT', 'SITE_URL', 'FILE_HOST_URL', 'IMAGE_HOST_NAME']) delete environment[name];
    const demo = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: environment,
      stdio: 'ignore',
    });
    // The demo must have ended before the server starts, as both use the same data directory.
    expect(await new Promise((resolve) => demo.once('exit', resolve))).toBe(0);

    const server = startProcess({ DATA_DIR: dataDir, DATABASE_URL: '' }, await freePort());
    await whenListening(server);
    const client = await WireTestClient.open(`ws://127.0.0.1:${server.port}/sync`);
    await client.subscribe('recentPosts', 15, false);
    const pictures = [...client.collection('posts').values()].flatMap((post) => post.photos as string[]);
    const avatars = [...client.collection('users').values()].map(
      (user) => (user.profile as { user_image: string }).user_image,
    );
    // Without this an empty list would let the loop below pass with no picture checked.
    expect(pictures.length).toBeGreaterThan(0);
    for (const address of [...pictures, `${pictures[0]}@!168px`, ...avatars]) {
      // A relative address resolves against the new server, while an absolute one keeps its own
      // host and port. An address stored with the demo's port would therefore fail here.
      const response = await fetch(new URL(address, `http://127.0.0.1:${server.port}/`));
      expect(response.status, address).toBe(200);
      expect(response.headers.get('content-type'), address).toMatch(/^image\//);
    }
    await client.close();
  }, 120000);
});
