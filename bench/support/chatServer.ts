// One server process for the chat benchmark, driven over the IPC channel: the application server (on
// PGlite in a fresh DATA_DIR, or on DATABASE_URL), or a bare `ws` relay that forwards each frame to the
// socket its first word names. It answers `stats` with its CPU time and memory, and `pairs` by making
// friend pairs, each user with a number of friends more who stay offline (application server only).
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { constants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { buildApp } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { unboundedPublishing } from '../../server/testing/unboundedPublishing';

type Request =
  | { id: number; command: 'stats' }
  | { id: number; command: 'pairs'; from: number; count: number; offlineFriends: number };

const collectGarbage = (globalThis as { gc?: () => void }).gc;

// the longest stall of the event loop and the longest collection since the last `stats`: what a p99
// far above the median is made of
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
let longestCollectionMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    // the collections `stats` forces are not the server's own
    const flags = (entry as PerformanceEntry & { detail?: { flags?: number } }).detail?.flags ?? 0;
    if (!(flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED))
      longestCollectionMs = Math.max(longestCollectionMs, entry.duration);
  }
}).observe({ entryTypes: ['gc'] });

function stats() {
  collectGarbage?.();
  const cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  const figures = {
    cpuMs: (cpu.user + cpu.system) / 1000,
    rss: memory.rss,
    // the JS objects alone, without the embedded database's memory
    heap: memory.heapUsed,
    loopDelayMaxMs: loopDelay.max / 1e6,
    collectionMaxMs: longestCollectionMs,
    at: performance.now(),
  };
  loopDelay.reset();
  longestCollectionMs = 0;
  return figures;
}

async function startRelay(): Promise<{ port: number; makePairs?: undefined }> {
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => relay.once('listening', resolve));
  const byName = new Map<string, WebSocket>();
  relay.on('connection', (socket) =>
    socket.on('message', (data) => {
      const text = data.toString();
      const space = text.indexOf(' ');
      const target = text.slice(0, space);
      if (target === 'name') byName.set(text.slice(space + 1), socket);
      else byName.get(target)?.send(text.slice(space + 1));
    }),
  );
  return { port: (relay.address() as AddressInfo).port };
}

async function startApplication() {
  const settings = loadSettings({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: process.env.PORT ?? '0',
    LOG_LEVEL: 'silent',
    METHOD_CALLS_PER_SECOND: '0',
    // every simulated member comes from loopback: one address
    CONNECTIONS_PER_ADDRESS: '0',
    CLIENT_BUILD: 'never',
    ...unboundedPublishing,
  });
  const app = await buildApp(settings, { seed: process.env.BENCH_SEED !== 'no' });
  await app.listen({ port: settings.PORT, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  // users made straight in the store: password hashing is not what this benchmark measures
  const makePairs = async (from: number, count: number, offlineFriends: number) => {
    const pairs: { first: string; second: string }[] = [];
    const users = app.store.collection('users');
    for (let index = from; index < from + count; index++) {
      const [first, second] = [`bench${index}a`, `bench${index}b`];
      const firstId = await app.accounts.createUser({ username: first, password: 'secret1', profile: {} });
      const secondId = await app.accounts.createUser({ username: second, password: 'secret1', profile: {} });
      const others: { _id: string; state: string }[] = [];
      for (let friend = 0; friend < offlineFriends; friend++) {
        const username = `bench${index}f${friend}`;
        others.push({ _id: await users.insert({ username, profile: { name: username } }), state: 'active' });
      }
      await users.update(firstId, {
        $set: { profile: { name: first, friends: [{ _id: secondId, state: 'active' }, ...others] } },
      });
      await users.update(secondId, {
        $set: { profile: { name: second, friends: [{ _id: firstId, state: 'active' }, ...others] } },
      });
      pairs.push({ first, second });
    }
    return pairs;
  };
  return { port, makePairs };
}

// With BENCH_PROFILE_DIR, a CPU profile of each stretch between two `stats`: the phase a rate ran in,
// without the start-up around it
const profileDirectory = process.env.BENCH_PROFILE_DIR;
const profiler = profileDirectory ? new Session() : undefined;
let profileNumber = 0;
async function nextProfile(): Promise<void> {
  if (!profiler || !profileDirectory) return;
  if (profileNumber > 0) {
    const { profile } = await profiler.post('Profiler.stop');
    const file = join(
      profileDirectory,
      `${process.pid}-${String(profileNumber).padStart(2, '0')}.cpuprofile`,
    );
    await writeFile(file, JSON.stringify(profile));
  } else {
    profiler.connect();
    await profiler.post('Profiler.enable');
  }
  profileNumber++;
  await profiler.post('Profiler.start');
}

const server = process.env.BENCH_ROLE === 'relay' ? await startRelay() : await startApplication();
process.on('message', (request: Request) => {
  void (async () => {
    try {
      const answer =
        request.command === 'stats'
          ? await nextProfile().then(stats)
          : await (server.makePairs?.(request.from, request.count, request.offlineFriends) ??
              Promise.reject(new Error('a relay has no users')));
      process.send?.({ id: request.id, answer });
    } catch (thrown) {
      process.send?.({ id: request.id, error: String(thrown) });
    }
  })();
});
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
process.send?.({ listening: server.port });
