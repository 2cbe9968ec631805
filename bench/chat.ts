// Chat at fixed rates: friend pairs logged in and subscribed as the client subscribes (their room's
// `chatMessage` and `myData`), sending text with `sendMessage` at a fixed total rate. Per rate: send →
// the friend's `added`, the sender's call → `result` and → `updated`, lost and doubled, the server's CPU
// and memory; a bare `ws` relay carries the same traffic in the same run. On PGlite; with DATABASE_URL
// also on PostgreSQL with one and with two server processes (each pair's users on different servers).
// The database's own commit time is measured at the same rate in the same run (a bare client inserting one
// row per transaction), so that a setup's p99 can be held against 5 × the relay's p99 + the commit p99.
// With --long-run N, N more messages follow the rates and the first rate is measured again: a server that
// has run long should be no slower than a fresh one. Then the memory an idle connected client costs one
// process.
//
//   npm run bench chat -- --rates 100,500,1000,2000 --seconds 10 --pairs 50 --idle 1000,5000,10000
//   npm run bench chat -- --setups postgres --friends 20   (each user with 20 friends more, offline)
//   npm run bench chat -- --setups pglite --rates 100 --long-run 100000 --long-run-rate 200
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import WebSocket from 'ws';
import { createRoom } from '../model/room';
import { randomId, seededId } from '../platform/sync/ids';

const { values: options } = parseArgs({
  options: {
    rates: { type: 'string', default: '100,500,1000,2000' },
    seconds: { type: 'string', default: '10' },
    pairs: { type: 'string', default: '50' },
    // friends of each user who stay offline, beside the one it chats with
    friends: { type: 'string', default: '0' },
    idle: { type: 'string', default: '1000,5000,10000' },
    setups: { type: 'string', default: 'pglite,postgres,postgres_two_servers,idle' },
    // after the rates: this many messages more, then the first rate again, against the fresh figure
    'long-run': { type: 'string', default: '0' },
    'long-run-rate': { type: 'string', default: '200' },
  },
});
const rates = options.rates.split(',').map(Number).filter(Boolean);
const seconds = Number(options.seconds);
const pairCount = Number(options.pairs);
const offlineFriends = Number(options.friends);
const idleCounts = options.idle.split(',').map(Number).filter(Boolean);
const setups = new Set(options.setups.split(','));
const longRunMessages = Number(options['long-run']);
const longRunRate = Number(options['long-run-rate']);
/** How long deliveries may trail the last send before they count as lost. */
const DRAIN_MS = 15_000;
/** Past this p99 a setup is saturated: higher rates would only queue longer. */
const SATURATED_P99_MS = 2_000;

const round = (value: number) => Math.round(value * 100) / 100;
const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

function percentiles(samples: number[]) {
  const sorted = [...samples].sort((left, right) => left - right);
  const at = (fraction: number) =>
    sorted.length === 0
      ? NaN
      : round(sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]);
  return { p50: at(0.5), p99: at(0.99), max: at(1) };
}

interface Stats {
  cpuMs: number;
  rss: number;
  /** JS heap in use, bytes. */
  heap: number;
  /** The longest event-loop stall and the longest collection since the stats before. */
  loopDelayMaxMs: number;
  collectionMaxMs: number;
  at: number;
}

/** A benchmark server in a child process of its own, so that its CPU and memory are its own. */
class ServerProcess {
  private requests = new Map<number, (answer: { answer?: unknown; error?: string }) => void>();
  private nextRequest = 0;

  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {
    child.on('message', (message: { id?: number; answer?: unknown; error?: string }) => {
      if (message.id === undefined) return;
      this.requests.get(message.id)?.(message);
      this.requests.delete(message.id);
    });
  }

  static async start(environment: Record<string, string>): Promise<ServerProcess> {
    const child = fork(join(import.meta.dirname, 'support', 'chatServer.ts'), [], {
      execArgv: [
        '--expose-gc',
        '--import',
        'tsx',
        ...(process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? []),
      ],
      env: { ...process.env, ...environment },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
      child.on('message', (message: { listening?: number }) => {
        if (message.listening) resolve(message.listening);
      });
    });
    return new ServerProcess(child, port);
  }

  request<T>(command: Record<string, unknown>): Promise<T> {
    const id = this.nextRequest++;
    return new Promise<T>((resolve, reject) => {
      this.requests.set(id, ({ answer, error }) => (error ? reject(new Error(error)) : resolve(answer as T)));
      this.child.send({ id, ...command });
    });
  }

  stats(): Promise<Stats> {
    return this.request<Stats>({ command: 'stats' });
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}

async function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

interface Sent {
  sentAt: number;
  receiver: number;
  delivered?: number;
  result?: number;
  /** The error (or refusal) the call was answered with. */
  failed?: string;
  updated?: number;
}

/** One logged-in user with its subscriptions, on a raw socket: parses every frame as a client would. */
class ChatClient {
  userId = '';
  private waiting = new Map<string, (message: Record<string, unknown>) => void>();

  constructor(
    readonly index: number,
    readonly socket: WebSocket,
    private readonly run: {
      sent: Map<string, Sent>;
      byCall: Map<string, string>;
      doubled: number;
      closed: number;
    },
  ) {
    socket.on('message', (data) => this.receive(JSON.parse(data.toString()) as Record<string, unknown>));
  }

  private receive(message: Record<string, unknown>): void {
    const now = performance.now();
    switch (message.msg) {
      case 'added': {
        if (message.collection !== 'messages') return;
        const sent = this.run.sent.get(message.id as string);
        if (!sent || sent.receiver !== this.index) return;
        if (sent.delivered !== undefined) this.run.doubled++;
        else sent.delivered = now - sent.sentAt;
        return;
      }
      case 'result': {
        const waiter = this.waiting.get(message.id as string);
        if (waiter) {
          this.waiting.delete(message.id as string);
          waiter(message);
        }
        const sent = this.run.sent.get(this.run.byCall.get(message.id as string) ?? '');
        if (sent) sent.result = now - sent.sentAt;
        if (sent && (message.error !== undefined || !String(message.result).startsWith('done'))) {
          sent.failed = JSON.stringify(message.error ?? message.result);
        }
        return;
      }
      case 'updated':
        for (const id of message.methods as string[]) {
          const sent = this.run.sent.get(this.run.byCall.get(id) ?? '');
          if (sent) sent.updated = now - sent.sentAt;
        }
        return;
      case 'ready':
        for (const id of message.subs as string[]) this.waiting.get(id)?.(message);
        return;
      case 'ping':
        this.socket.send(JSON.stringify({ msg: 'pong' }));
        return;
    }
  }

  private expect(id: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  async start(username: string): Promise<void> {
    this.socket.send(JSON.stringify({ msg: 'connect', version: '1' }));
    const loginId = randomId();
    const answered = this.expect(loginId);
    this.socket.send(
      JSON.stringify({
        msg: 'method',
        id: loginId,
        method: 'login',
        params: [{ user: { username }, password: 'secret1' }],
        seed: randomId(),
      }),
    );
    const login = await answered;
    if (login.error) throw new Error(`login of ${username} failed: ${JSON.stringify(login.error)}`);
    this.userId = (login.result as { id: string }).id;
  }

  async subscribe(name: string, params: unknown[]): Promise<void> {
    const id = randomId();
    const ready = this.expect(id);
    this.socket.send(JSON.stringify({ msg: 'sub', id, name, params }));
    await ready;
  }

  send(to: string, text: string): { callId: string; messageId: string } {
    const [callId, seed] = [randomId(), randomId()];
    this.socket.send(
      JSON.stringify({
        msg: 'method',
        id: callId,
        method: 'sendMessage',
        params: [{ msg: text, to, type: 'text', fileURL: '' }],
        seed,
      }),
    );
    return { callId, messageId: seededId(seed, 'messages', 0) };
  }
}

/** Calls `send(k)` for k = 0, 1, … so that k messages have gone out k / rate seconds after the start. */
async function atRate(rate: number, durationMs: number, send: (index: number) => void): Promise<number> {
  const total = Math.round((rate * durationMs) / 1000);
  const started = performance.now();
  let index = 0;
  while (index < total) {
    const due = Math.min(total, Math.floor(((performance.now() - started) * rate) / 1000) + 1);
    for (; index < due; index++) send(index);
    await sleep(1);
  }
  return total;
}

async function drained(done: () => boolean): Promise<void> {
  const deadline = performance.now() + DRAIN_MS;
  while (!done() && performance.now() < deadline) await sleep(20);
}

/** The baseline: the same pairs on sockets to a relay that forwards each frame to the named friend. */
async function relayRun(relayPort: number, rate: number) {
  const url = `ws://127.0.0.1:${relayPort}`;
  const sockets = await Promise.all(Array.from({ length: pairCount * 2 }, () => openSocket(url)));
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  sockets.forEach((socket, index) => {
    socket.send(`name ${index}`);
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { id: string };
      const started = sentAt.get(message.id);
      if (started !== undefined) latencies.push(performance.now() - started);
    });
  });
  await sleep(100);
  const total = await atRate(rate, seconds * 1000, (index) => {
    const pair = index % pairCount;
    const forward = Math.floor(index / pairCount) % 2 === 0;
    const [from, to] = forward ? [2 * pair, 2 * pair + 1] : [2 * pair + 1, 2 * pair];
    const id = randomId();
    sentAt.set(id, performance.now());
    const frame = {
      msg: 'added',
      collection: 'messages',
      id,
      fields: { msg: `text ${index}`, time: Date.now() },
    };
    sockets[from].send(`${to} ${JSON.stringify(frame)}`);
  });
  await drained(() => latencies.length >= total);
  for (const socket of sockets) socket.close();
  return percentiles(latencies);
}

/** The database's own commit time at the rate: a bare client of the setup's database (PGlite in this
 *  process, or a pool of `pg` on the server) inserting one row per transaction. */
async function commitRun(databaseUrl: string | undefined, dataDir: string, rate: number) {
  const latencies: number[] = [];
  let begin: (
    work: (query: (text: string, values: unknown[]) => Promise<unknown>) => Promise<void>,
  ) => Promise<void>;
  let close: () => Promise<void>;
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    begin = async (work) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await work((text, values) => client.query(text, values));
        await client.query('COMMIT');
      } finally {
        client.release();
      }
    };
    close = () => pool.end();
  } else {
    const database = await PGlite.create({ dataDir: join(dataDir, 'commit'), relaxedDurability: false });
    begin = (work) =>
      database.transaction((transaction) => work((text, values) => transaction.query(text, values)));
    close = () => database.close();
  }
  try {
    await begin(async (query) => {
      await query('CREATE TABLE IF NOT EXISTS bench_commit (_id text PRIMARY KEY, doc jsonb)', []);
    });
    const pending: Promise<void>[] = [];
    await atRate(rate, seconds * 1000, (index) => {
      const started = performance.now();
      const inserted = begin(async (query) => {
        await query('INSERT INTO bench_commit (_id, doc) VALUES ($1, $2)', [
          randomId(),
          { msg: `text ${index}` },
        ]);
      });
      pending.push(inserted.then(() => void latencies.push(performance.now() - started)));
    });
    await Promise.all(pending);
    return percentiles(latencies);
  } finally {
    await close();
  }
}

interface Setup {
  name: string;
  databaseUrl?: string;
  processes: number;
}

async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `quorla_bench_${randomId()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

async function chatSetup(setup: Setup, relay: ServerProcess): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorla-bench-chat-'));
  const database = setup.databaseUrl ? await freshDatabase(setup.databaseUrl) : undefined;
  const servers: ServerProcess[] = [];
  const clients: ChatClient[] = [];
  try {
    for (let index = 0; index < setup.processes; index++)
      servers.push(
        await ServerProcess.start({
          DATA_DIR: join(dataDir, `server${index}`),
          DATABASE_URL: database?.url ?? '',
          HEARTBEAT_INTERVAL_MS: '15000',
        }),
      );
    const pairs = await servers[0].request<{ first: string; second: string }[]>({
      command: 'pairs',
      from: 0,
      count: pairCount,
      offlineFriends,
    });
    const run = { sent: new Map<string, Sent>(), byCall: new Map<string, string>(), doubled: 0, closed: 0 };
    for (const [index, pair] of pairs.entries()) {
      const serverOf = (side: number) => servers[side % servers.length];
      const [first, second] = await Promise.all(
        [pair.first, pair.second].map(async (username, side) => {
          const client = new ChatClient(
            clients.length + side,
            await openSocket(`ws://127.0.0.1:${serverOf(side).port}/sync`),
            run,
          );
          await client.start(username);
          return client;
        }),
      );
      clients.push(first, second);
      for (const client of [first, second]) client.socket.on('close', () => run.closed++);
      void index;
      const room = createRoom(first.userId, second.userId);
      for (const [client, friend] of [
        [first, second],
        [second, first],
      ])
        await Promise.all([
          client.subscribe('myData', [{ name: '', friends: [{ _id: friend.userId, state: 'active' }] }]),
          client.subscribe('chatMessage', [room]),
        ]);
    }
    const sendAtRate = (rate: number, durationMs: number) =>
      atRate(rate, durationMs, (index) => {
        const pair = index % pairCount;
        const forward = Math.floor(index / pairCount) % 2 === 0;
        const [from, to] = forward ? [2 * pair, 2 * pair + 1] : [2 * pair + 1, 2 * pair];
        const sentAt = performance.now();
        const { callId, messageId } = clients[from].send(clients[to].userId, `text ${index}`);
        run.sent.set(messageId, { sentAt, receiver: to });
        run.byCall.set(callId, messageId);
      });
    // a short unmeasured run first, so that the first rate does not carry the JIT's warm-up
    await atRate(Math.min(100, rates[0] ?? 100), 2000, (index) => {
      const pair = index % pairCount;
      clients[2 * pair].send(clients[2 * pair + 1].userId, `warm-up ${index}`);
    });
    await sleep(2000);
    /** One measured run at the rate, printed; the delivery p99. */
    const measure = async (rate: number, extra: Record<string, unknown> = {}): Promise<number> => {
      const relayFigures = await relayRun(relay.port, rate);
      const commitFigures = await commitRun(database?.url, dataDir, rate);
      run.sent.clear();
      run.byCall.clear();
      run.doubled = 0;
      const before = await Promise.all(servers.map((server) => server.stats()));
      // a stall of this process would show as latency the servers did not cause
      const clientLoopDelay = monitorEventLoopDelay({ resolution: 5 });
      clientLoopDelay.enable();
      const total = await sendAtRate(rate, seconds * 1000);
      const complete = () =>
        [...run.sent.values()].every((sent) => sent.delivered !== undefined && sent.updated !== undefined);
      await drained(complete);
      await sleep(200); // a late double would arrive here
      clientLoopDelay.disable();
      const after = await Promise.all(servers.map((server) => server.stats()));
      const sent = [...run.sent.values()];
      const delivery = percentiles(
        sent.flatMap((entry) => (entry.delivered === undefined ? [] : [entry.delivered])),
      );
      // per second sent: a server that idled through the baselines above takes a moment to reach its pace
      const startedAt = sent.reduce((first, entry) => Math.min(first, entry.sentAt), Infinity);
      const bySecond: number[][] = [];
      for (const entry of sent)
        if (entry.delivered !== undefined)
          (bySecond[Math.floor((entry.sentAt - startedAt) / 1000)] ??= []).push(entry.delivered);
      const cpuMs = after.reduce((sum, stats, index) => sum + stats.cpuMs - before[index].cpuMs, 0);
      const wallMs = after[0].at - before[0].at;
      const allowedP99 = 5 * relayFigures.p99 + commitFigures.p99;
      console.log(
        JSON.stringify({
          bench: 'chat',
          setup: setup.name,
          processes: setup.processes,
          pairs: pairCount,
          offline_friends: offlineFriends,
          rate,
          seconds,
          ...extra,
          messages: total,
          unit: 'ms',
          delivery_p50: delivery.p50,
          delivery_p99: delivery.p99,
          delivery_max: delivery.max,
          delivery_p99_by_second: Array.from(bySecond, (samples) => percentiles(samples ?? []).p99),
          result_p99: percentiles(sent.flatMap((entry) => (entry.result === undefined ? [] : [entry.result])))
            .p99,
          updated_p99: percentiles(
            sent.flatMap((entry) => (entry.updated === undefined ? [] : [entry.updated])),
          ).p99,
          // answered with an error: failed (the sender is told; nothing was stored)
          failed: sent.filter((entry) => entry.failed !== undefined).length,
          failures: [
            ...new Set(sent.flatMap((entry) => (entry.failed === undefined ? [] : [entry.failed]))),
          ].slice(0, 3),
          // answered (updated) without an error but never delivered to the friend: lost; not answered in time:
          // still queued
          lost: sent.filter(
            (entry) =>
              entry.updated !== undefined && entry.failed === undefined && entry.delivered === undefined,
          ).length,
          still_queued: sent.filter((entry) => entry.updated === undefined).length,
          doubled: run.doubled,
          // connections the server closed during the run (a real client reconnects and reads again)
          connections_closed: run.closed,
          relay_p50: relayFigures.p50,
          relay_p99: relayFigures.p99,
          ratio_p99: round(delivery.p99 / relayFigures.p99),
          commit_p50: commitFigures.p50,
          commit_p99: commitFigures.p99,
          // the aim at low rates: within 5 × the relay's p99 plus the database's own commit time
          within_5x_relay_plus_commit: delivery.p99 <= allowedP99,
          server_cpu_percent: round((cpuMs / wallMs) * 100),
          server_cpu_ms_per_message: round(cpuMs / total),
          server_rss_mb: after.map((stats) => round(stats.rss / 2 ** 20)),
          server_heap_mb: after.map((stats) => round(stats.heap / 2 ** 20)),
          server_loop_delay_max_ms: after.map((stats) => round(stats.loopDelayMaxMs)),
          server_collection_max_ms: after.map((stats) => round(stats.collectionMaxMs)),
          client_loop_delay_max_ms: round(clientLoopDelay.max / 1e6),
        }),
      );
      return delivery.p99;
    };
    for (const rate of rates) {
      const p99 = await measure(rate);
      if (!(p99 < SATURATED_P99_MS)) {
        const skipped = rates.filter((next) => next > rate);
        if (skipped.length)
          console.log(
            JSON.stringify({ bench: 'chat', setup: setup.name, skipped_rates: skipped, reason: 'saturated' }),
          );
        break;
      }
    }
    if (longRunMessages > 0 && rates.length > 0) {
      run.sent.clear();
      run.byCall.clear();
      const started = performance.now();
      await sendAtRate(longRunRate, (longRunMessages / longRunRate) * 1000);
      // the friend's copy may trail the sender's answer: lost is what has not arrived once both drained
      await drained(() =>
        [...run.sent.values()].every((sent) => sent.updated !== undefined && sent.delivered !== undefined),
      );
      const lostInLongRun = [...run.sent.values()].filter((sent) => sent.delivered === undefined).length;
      await sleep(2000);
      await measure(rates[0], {
        after_messages: longRunMessages,
        long_run_seconds: round((performance.now() - started) / 1000),
        long_run_lost: lostInLongRun,
      });
    }
  } finally {
    for (const client of clients) client.socket.close();
    for (const server of servers) await server.stop();
    await database?.drop().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Opens `count` connections in batches; each is ready once `open` resolves. */
async function openMany(sockets: WebSocket[], count: number, open: () => Promise<WebSocket>): Promise<void> {
  while (sockets.length < count)
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(250, count - sockets.length) }, open))));
}

/** What `count` idle connections cost one process: opened step by step, measured after each step. */
async function idleFigures(server: ServerProcess, open: () => Promise<WebSocket>) {
  const sockets: WebSocket[] = [];
  // a first few connections, so that what every connection shares is in the base
  await openMany(sockets, 100, open);
  await sleep(1000);
  const base = await server.stats();
  const figures: {
    count: number;
    rss: number;
    marginalRss?: number;
    heap: number;
    seconds: number;
    rssMb: number;
  }[] = [];
  let previous = { stats: base, opened: 0 };
  for (const count of idleCounts) {
    const started = performance.now();
    await openMany(sockets, count, open);
    const seconds = (performance.now() - started) / 1000;
    await sleep(500);
    const stats = await server.stats();
    const opened = sockets.length - 100;
    figures.push({
      count,
      rss: (stats.rss - base.rss) / opened / 1024,
      // the embedded database gives memory back to the system at moments of its own, which can hide
      // the first step's growth; from one step to the next it is the connections' alone
      marginalRss:
        previous.opened > 0
          ? (stats.rss - previous.stats.rss) / (opened - previous.opened) / 1024
          : undefined,
      heap: (stats.heap - base.heap) / opened / 1024,
      seconds,
      rssMb: stats.rss / 2 ** 20,
    });
    previous = { stats, opened };
  }
  for (const socket of sockets) socket.terminate();
  return figures;
}

/** Memory of idle connections: each connected and subscribed to what a visitor who is not logged in
 *  opens first; the relay's connections as the baseline. One side at a time, so that the client
 *  process stays within its file limit. */
async function idleSetup(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorla-bench-idle-'));
  const server = await ServerProcess.start({ DATA_DIR: join(dataDir, 'server'), DATABASE_URL: '' });
  const relay = await ServerProcess.start({ BENCH_ROLE: 'relay' });
  try {
    const ours = await idleFigures(server, async () => {
      const socket = await openSocket(`ws://127.0.0.1:${server.port}/sync`);
      const subscription = randomId();
      await new Promise<void>((resolve) => {
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString()) as { msg: string; subs?: string[] };
          if (message.msg === 'ready' && message.subs?.includes(subscription)) resolve();
          if (message.msg === 'ping') socket.send(JSON.stringify({ msg: 'pong' }));
        });
        socket.send(JSON.stringify({ msg: 'connect', version: '1' }));
        socket.send(JSON.stringify({ msg: 'sub', id: subscription, name: 'categorys', params: [] }));
      });
      return socket;
    });
    const theirs = await idleFigures(relay, () => openSocket(`ws://127.0.0.1:${relay.port}`));
    for (const [index, figure] of ours.entries())
      console.log(
        JSON.stringify({
          bench: 'chat',
          figure: 'idle_connections',
          clients: figure.count,
          unit: 'KB',
          per_connection_rss: round(figure.rss),
          per_connection_rss_since_previous_step:
            figure.marginalRss === undefined ? null : round(figure.marginalRss),
          per_connection_heap: round(figure.heap),
          relay_per_connection_rss: round(theirs[index].rss),
          relay_per_connection_rss_since_previous_step:
            theirs[index].marginalRss === undefined ? null : round(theirs[index].marginalRss as number),
          relay_per_connection_heap: round(theirs[index].heap),
          ratio_heap: round(figure.heap / theirs[index].heap),
          ratio_rss_since_previous_step:
            figure.marginalRss === undefined || theirs[index].marginalRss === undefined
              ? null
              : round(figure.marginalRss / (theirs[index].marginalRss as number)),
          server_rss_mb: round(figure.rssMb),
          connect_and_subscribe_s: round(figure.seconds),
        }),
      );
  } finally {
    await server.stop();
    await relay.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const databaseUrl = process.env.DATABASE_URL;
const chatSetups: Setup[] = [
  { name: 'pglite', processes: 1 },
  ...(databaseUrl
    ? [
        { name: 'postgres', databaseUrl, processes: 1 },
        { name: 'postgres_two_servers', databaseUrl, processes: 2 },
      ]
    : []),
].filter((setup) => setups.has(setup.name));
const relay = await ServerProcess.start({ BENCH_ROLE: 'relay' });
try {
  for (const setup of chatSetups) await chatSetup(setup, relay);
} finally {
  await relay.stop();
}
if (setups.has('idle') && idleCounts.length > 0) await idleSetup();
process.exit(0);
