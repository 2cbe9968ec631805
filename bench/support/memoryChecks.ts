// Memory per address and slow readers, measured against a server in a process of its own: its resident
// size is read from /proc, so that the clients' memory is not counted with it.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { CLOSE_CODES } from '../../platform/sync/closeCodes';
import { randomId, seededId } from '../../platform/sync/ids';
import { loadSettings } from '../../server/settings';
import { WireTestClient } from '../../server/testing/wireTestClient';
import { BENCH_PASSWORD, freePort, startServerProcess, type ServerProcess } from './serverProcess';

const MB = 1024 * 1024;
const defaults = loadSettings({});
const round = (value: number) => Math.round(value * 10) / 10;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The resident size of the bench server listening on `port`, in bytes. */
async function residentBytes(port: number): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const words = commandLine.split('\0');
    if (!words.some((word) => word.endsWith('benchServer.ts')) || !words.includes(String(port))) continue;
    const status = await readFile(`/proc/${entry}/status`, 'utf8');
    const kilobytes = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    if (kilobytes) return Number(kilobytes) * 1024;
  }
  throw new Error(`no bench server on port ${port}`);
}

async function withServerProcess<T>(
  settings: Record<string, string>,
  work: (server: ServerProcess) => Promise<T>,
): Promise<T> {
  const directory = await mkdtemp(join(tmpdir(), 'quorla-memory-'));
  const server = await startServerProcess(directory, await freePort(), settings);
  try {
    return await work(server);
  } finally {
    await server.stop();
    await rm(directory, { recursive: true, force: true });
  }
}

interface MemoryServer {
  url: string;
  users: { id: string; username: string }[];
  /** The server's memory after a full collection. */
  memory(): Promise<{ heapUsed: number; external: number; rss: number }>;
}

/** bench/support/memoryServer.ts on a port of its own, for the time of `work`. */
async function withMemoryServer<T>(
  settings: Record<string, string>,
  work: (server: MemoryServer) => Promise<T>,
): Promise<T> {
  const directory = await mkdtemp(join(tmpdir(), 'quorla-memory-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'memoryServer.ts'), directory, String(port)],
    { env: { ...process.env, BENCH_PASSWORD, ...settings }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith('{')) waiting.shift()?.(JSON.parse(line) as Record<string, unknown>);
  });
  const nextLine = () =>
    Promise.race([
      new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve)),
      exited.then(() => Promise.reject(new Error('the memory server ended'))),
    ]);
  try {
    const started = await nextLine();
    return await work({
      url: `ws://127.0.0.1:${port}/sync`,
      users: started.users as MemoryServer['users'],
      async memory() {
        const answer = nextLine();
        child.stdin.write('memory\n');
        return (await answer).memory as Awaited<ReturnType<MemoryServer['memory']>>;
      },
    });
  } finally {
    child.stdin.end();
    child.kill('SIGTERM');
    await exited;
    await rm(directory, { recursive: true, force: true });
  }
}

interface Anonymous {
  socket: WebSocket;
  /** How the server closed it; undefined while open. */
  closedWith?: number;
  /** The posts it was sent, so that a later one shows its subscriptions still deliver. */
  posts: Set<string>;
}

/** An anonymous connection that opens `subscriptions` subscriptions of the newest posts, each with other
 *  parameters, and reads what comes; resolves once every one is ready, or once the server refused it. */
async function anonymous(url: string, subscriptions: number): Promise<Anonymous> {
  const socket = new WebSocket(url);
  const connection: Anonymous = { socket, posts: new Set() };
  await new Promise<void>((resolve) => {
    let ready = 0;
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        msg: string;
        subs?: string[];
        collection?: string;
        id?: string;
      };
      if (message.msg === 'added' && message.collection === 'posts' && message.id)
        connection.posts.add(message.id);
      else if (message.msg === 'connected')
        for (let index = 0; index < subscriptions; index++)
          socket.send(
            JSON.stringify({
              msg: 'sub',
              id: randomId(),
              name: 'recentPosts',
              params: [(index % 50) + 1, index >= 50],
            }),
          );
      else if (message.msg === 'ready' || message.msg === 'nosub')
        if ((ready += message.subs?.length ?? 1) === subscriptions) resolve();
    });
    socket.once('open', () => socket.send(JSON.stringify({ msg: 'connect', version: '1' })));
    socket.once('close', (code) => {
      connection.closedWith = code;
      resolve();
    });
    socket.once('error', () => resolve());
  });
  return connection;
}

/** Opens `count` of them, `together` at a time. */
async function anonymousMany(url: string, count: number, subscriptions: number, together = 100) {
  const opened: Anonymous[] = [];
  for (let start = 0; start < count; start += together)
    opened.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(together, count - start) }, () => anonymous(url, subscriptions)),
      )),
    );
  return opened;
}

/** The settings of every memory server: its one user calls as fast as the check needs (the server itself
 *  lifts the publishing rates). */
const unthrottled = { METHOD_CALLS_PER_SECOND: '0' };

/** A call that must succeed: its result. */
async function succeeded(writer: WireTestClient, method: string, params: unknown[]): Promise<unknown> {
  const outcome = await writer.call(method, params);
  if (outcome.error) throw new Error(`${method} refused: ${JSON.stringify(outcome.error)}`);
  return outcome.result;
}

/** The writer's own user, logged in, with a circle to post in. */
async function writerOf(writer: WireTestClient, server: Pick<ServerProcess, 'users'>): Promise<string> {
  await writer.login(server.users[0].username, BENCH_PASSWORD);
  return String(await succeeded(writer, 'newGroup', ['memory circle', 'c', '', '', '', '', '']));
}

const newPost = (writer: WireTestClient, groupId: string, title: string) =>
  succeeded(writer, 'newPost', [title, groupId, '', '', [], undefined, '', [], [], true]);

/** A few posts for the subscriptions to deliver. */
async function somePosts(
  server: Pick<ServerProcess, 'url' | 'users'>,
  count: number,
): Promise<WireTestClient> {
  const writer = await WireTestClient.open(server.url);
  const groupId = await writerOf(writer, server);
  for (let index = 0; index < count; index++) await newPost(writer, groupId, `post ${index}`);
  return writer;
}

/** A connection admitted by a server that may start above its budget: garbage collected and the next
 *  memory sample awaited between attempts. */
async function admittedWhenUnder(
  server: MemoryServer,
): Promise<{ client: WireTestClient; attempts: number }> {
  for (let attempts = 1; ; attempts++)
    try {
      return { client: await WireTestClient.open(server.url), attempts };
    } catch (thrown) {
      if (attempts >= 10 || !String(thrown).includes(String(CLOSE_CODES.tryAgainLater))) throw thrown;
      await server.memory();
      await pause(1100);
    }
}

/** 2,000 anonymous connections with 100 subscriptions each from one address: the bound per address
 *  refuses the excess; without the bound, the memory per connection; and with a budget, the refusals
 *  past it while the connections already open keep working. */
export async function runMemoryPerAddress(attempts = 2000, measured = 500, subscriptions = 100) {
  const bounded = await withMemoryServer(unthrottled, async (server) => {
    const writer = await somePosts(server, 20);
    const opened = await anonymousMany(server.url, attempts, subscriptions);
    const refused = opened.filter((connection) => connection.closedWith === CLOSE_CODES.tryAgainLater);
    const admitted = opened.filter((connection) => connection.closedWith === undefined);
    for (const connection of opened) connection.socket.terminate();
    await writer.close();
    // the writer's connection is one of the address's too
    return { attempts, admitted: admitted.length + 1, refused: refused.length };
  });

  const unbounded = await withMemoryServer(
    { ...unthrottled, CONNECTIONS_PER_ADDRESS: '0', MEMORY_BUDGET_MB: '0' },
    async (server) => {
      const writer = await somePosts(server, 20);
      // a first round warms the server up (its code, its live queries), so that the figure is the
      // connections' own
      for (const connection of await anonymousMany(server.url, 100, subscriptions))
        connection.socket.terminate();
      await pause(500);
      const held = async () => {
        const { heapUsed, external, rss } = await server.memory();
        return { held: heapUsed + external, rss };
      };
      const { held: before, rss: rssBefore } = await held();
      const opened = await anonymousMany(server.url, measured, subscriptions);
      await pause(500);
      const { held: after, rss: rssAfter } = await held();
      const open = opened.filter((connection) => connection.closedWith === undefined).length;
      for (const connection of opened) connection.socket.terminate();
      await writer.close();
      return { before, after, open, rssBefore, rssAfter };
    },
  );
  const perConnection = (unbounded.after - unbounded.before) / Math.max(1, unbounded.open);

  // halfway between a warm server and one holding the measured connections, both collected: the budget
  // admits connections first and refuses the later ones; a fresh server sits above it until its start's
  // garbage is collected, so the writer waits for that
  const budgetMb = Math.ceil((unbounded.rssBefore + unbounded.rssAfter) / 2 / MB);
  const budget = await withMemoryServer(
    { ...unthrottled, CONNECTIONS_PER_ADDRESS: '0', MEMORY_BUDGET_MB: String(budgetMb) },
    async (server) => {
      const { client: writer, attempts: writerAttempts } = await admittedWhenUnder(server);
      const groupId = await writerOf(writer, server);
      for (let index = 0; index < 20; index++) await newPost(writer, groupId, `post ${index}`);
      const opened: Anonymous[] = [];
      // in rounds, with a pause for the server's next memory sample, until it refuses; the subscription
      // below follows the refusal at once, before a later sample may find the server under its budget again
      for (let round = 0; round < 15; round++) {
        opened.push(...(await anonymousMany(server.url, measured / 5, subscriptions)));
        if (opened.some((connection) => connection.closedWith)) break;
        await pause(1100);
      }
      const refusedConnections = opened.filter(
        (connection) => connection.closedWith === CLOSE_CODES.tryAgainLater,
      ).length;
      // memory moves with collections: where a sample found the server under its budget again, more
      // connections take it back over before the next try
      let subscription = await writer.subscribe('recentPosts', 7, false);
      for (let attempt = 0; attempt < 5 && !subscription.error; attempt++) {
        opened.push(...(await anonymousMany(server.url, measured / 10, subscriptions)));
        await pause(1100);
        subscription = await writer.subscribe('recentPosts', 8 + attempt, false);
      }
      // past the budget, the connections already open are still served: a call, and a post they all see
      const call = await writer.call('setStatus', ['still working']);
      const latest = String(await newPost(writer, groupId, 'past the budget'));
      await pause(500);
      const stillOpen = opened.filter((connection) => connection.closedWith === undefined);
      const resident = (await server.memory()).rss;
      for (const connection of opened) connection.socket.terminate();
      await writer.close();
      return {
        budget_mb: budgetMb,
        writer_attempts_until_admitted: writerAttempts,
        resident_mb_when_refusing: round(resident / MB),
        connections_admitted: stillOpen.length,
        connections_refused: refusedConnections,
        new_subscription_refused_with: subscription.error?.error ?? 'accepted',
        open_connection_call: call.error?.error ?? 'answered',
        open_connections_given_new_post: stillOpen.filter((connection) => connection.posts.has(latest))
          .length,
      };
    },
  );
  return {
    connections_per_address_setting: defaults.CONNECTIONS_PER_ADDRESS,
    attempts_from_one_address: bounded.attempts,
    admitted_from_one_address: bounded.admitted,
    refused_from_one_address: bounded.refused,
    subscriptions_per_connection: subscriptions,
    measured_connections: unbounded.open,
    // heap and buffers after a full collection, and the resident size beside them
    held_mb_before: round(unbounded.before / MB),
    held_mb_after: round(unbounded.after / MB),
    resident_mb_before: round(unbounded.rssBefore / MB),
    resident_mb_after: round(unbounded.rssAfter / MB),
    kb_per_anonymous_connection: round(perConnection / 1024),
    ...budget,
  };
}

/** Ten room members stop reading (their sockets' reading side paused) while each is owed far more than
 *  the bound; the server closes them, its memory stays bounded, and a call whose answer was owed is
 *  answered from its stored result when sent again. */
export async function runSlowReaders(pairs = 5, messagesPerRoom = 200, messageBytes = 200_000) {
  const settings = {
    BENCH_PAIRS: String(pairs),
    METHOD_CALLS_PER_SECOND: '0',
    INBOUND_BYTES_PER_SECOND: '0',
  };
  return withServerProcess(settings, async (server) => {
    const { users } = server;
    const roomOf = (index: number) => {
      const [first, second] = [users[index].id, users[index ^ 1].id].sort();
      return `${first}-${second}`;
    };
    const loggedIn = async (index: number) => {
      const client = await WireTestClient.open(server.url);
      await client.login(users[index].username, BENCH_PASSWORD);
      return client;
    };
    const stalled = await Promise.all(users.map((_user, index) => loggedIn(index)));
    const writers = await Promise.all(users.map((_user, index) => loggedIn(index)));
    for (const [index, client] of stalled.entries()) await client.subscribe('chatMessage', roomOf(index));
    await pause(500);
    const before = await residentBytes(server.port);
    const closes = stalled.map(
      (client) => new Promise<number>((resolve) => client.socket.once('close', resolve)),
    );
    const owedCalls: { id: string; seed: string }[] = [];
    for (const [index, client] of stalled.entries()) {
      (client.socket as unknown as { _socket: Socket })._socket.pause();
      // sent with the reading side paused: its answer is owed with the rest
      const owed = { id: randomId(), seed: randomId() };
      owedCalls.push(owed);
      client.send({
        msg: 'method',
        id: owed.id,
        method: 'sendMessage',
        params: [{ to: users[index ^ 1].id, msg: `owed ${index}`, type: 'text', fileURL: '' }],
        seed: owed.seed,
      });
    }
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await residentBytes(server.port).catch(() => 0));
        await pause(200);
      }
    })();
    const text = 'x'.repeat(messageBytes);
    let acknowledged = 0;
    for (let round = 0; round < messagesPerRoom / 2; round++)
      await Promise.all(
        writers.map(async (writer, index) => {
          const outcome = await writer.call('sendMessage', [
            { to: users[index ^ 1].id, msg: `${round} ${text}`, type: 'text', fileURL: '' },
          ]);
          if (typeof outcome.result === 'string' && outcome.result.startsWith('done: ')) acknowledged += 1;
        }),
      );
    await pause(1500);
    sampling = false;
    await sampler;
    const afterTraffic = await residentBytes(server.port);
    for (const client of stalled) (client.socket as unknown as { _socket: Socket })._socket.resume();
    const codes = await Promise.all(
      closes.map((closed) => Promise.race([closed, pause(10_000).then(() => 0)])),
    );
    // each stalled member comes back and sends its owed call again under another seed: a second run
    // would insert under the new seed's id, the stored answer names the message of the first run
    let answeredFromStore = 0;
    for (const [index, owed] of owedCalls.entries()) {
      const back = await loggedIn(index);
      const outcome = await back.call(
        'sendMessage',
        [{ to: users[index ^ 1].id, msg: `owed ${index}`, type: 'text', fileURL: '' }],
        { id: owed.id, seed: randomId() },
      );
      if (outcome.result === `done: ${seededId(owed.seed, 'messages', 0)}`) answeredFromStore += 1;
      await back.close();
    }
    for (const client of writers) await client.close();
    return {
      stalled_members: stalled.length,
      owed_mb_each: round((messagesPerRoom * messageBytes) / MB),
      outbound_buffer_setting_mb: defaults.OUTBOUND_BUFFER_BYTES / MB,
      messages_acknowledged: acknowledged,
      closed_by_server: codes.filter((code) => code !== 0).length,
      // 4001 when the member reads its close frame within the grace, else the dropped socket's 1006
      close_codes: [...new Set(codes)].sort().join(' '),
      resident_mb_before: round(before / MB),
      resident_mb_peak: round(peak / MB),
      resident_mb_after_traffic: round(afterTraffic / MB),
      resident_growth_mb: round((peak - before) / MB),
      owed_calls: owedCalls.length,
      owed_calls_answered_from_store: answeredFromStore,
    };
  });
}
