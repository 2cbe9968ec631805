// Sync server figures beside a bare `ws` relay that stores nothing, measured in the same run: method round
// trip (call sent → `updated`), and delivery of one inserted post to 100 subscribed clients (call sent →
// each client has parsed the post's `added`). Rounds of the two alternate, so that both meet the same load
// of the machine.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { randomId, seededId } from '../platform/sync/ids';
import { startTestServer } from '../server/testing/testServer';
import { unboundedPublishing } from '../server/testing/unboundedPublishing';
import { WireTestClient } from '../server/testing/wireTestClient';

const SUBSCRIBERS = 100;
const ROUND_TRIPS = 300;
const INSERTS = 100;
/** Rounds run before measuring, on both sides, so that neither figure carries the JIT's warm-up. */
const WARM_UP = 10;
const DELIVERY_TIMEOUT_MS = 5000;

/**
 * Takes a value at a rank, without interpolating. For 300 samples and a fraction of 0.5 the index
 * is 150, the 151st smallest; the `Math.min` keeps a fraction of 1 inside the array. Sorting a
 * copy leaves the caller's samples in the order they were measured.
 */
function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

const round = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Prints one JSON line per figure. The ratios divide the unrounded percentiles, so they may differ
 * slightly from a division of the printed ones. `within_target` appears only when `extra` holds a
 * numeric `target_ratio_p99`, and `samples` counts our side alone.
 */
function figure(name: string, ours: number[], relay: number[], extra: Record<string, unknown> = {}): void {
  const [p50, p99, relayP50, relayP99] = [
    percentile(ours, 0.5),
    percentile(ours, 0.99),
    percentile(relay, 0.5),
    percentile(relay, 0.99),
  ];
  console.log(
    JSON.stringify({
      bench: 'sync',
      figure: name,
      unit: 'ms',
      samples: ours.length,
      ...extra,
      p50: round(p50),
      p99: round(p99),
      relay_p50: round(relayP50),
      relay_p99: round(relayP99),
      ratio_p50: round(p50 / relayP50),
      ratio_p99: round(p99 / relayP99),
      ...(typeof extra.target_ratio_p99 === 'number'
        ? { within_target: p99 / relayP99 <= extra.target_ratio_p99 }
        : {}),
    }),
  );
}

async function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

/**
 * What both contenders offer, so that the loops below can drive them in turn with the same index.
 * Warm-up rounds pass negative indexes.
 */
interface Side {
  /** One call answered; gives its time. */
  roundTrip(index: number): Promise<number>;
  /** One document to every subscriber; gives each subscriber's time. */
  deliver(index: number): Promise<number[]>;
  close(): Promise<void>;
}

/** The baseline: echoes a frame to its sender, or relays it to every other socket. */
async function relaySide(): Promise<Side> {
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => relay.once('listening', resolve));
  relay.on('connection', (socket) =>
    socket.on('message', (data) => {
      const text = data.toString();
      // The prefix selects the path: `echo 5` goes back to its sender, while a delivery frame is
      // JSON starting with a brace and goes to every socket but the writer's.
      if (text.startsWith('echo')) socket.send(text);
      else for (const other of relay.clients) if (other !== socket) other.send(text);
    }),
  );
  // Port 0 left the choice to the system, so the real port is known only after `listening`.
  const url = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  const writer = await openSocket(url);
  const listeners = await Promise.all(Array.from({ length: SUBSCRIBERS }, () => openSocket(url)));
  return {
    async roundTrip(index) {
      const started = performance.now();
      // The listener is attached before the send, so the echo cannot be missed.
      const answered = new Promise((resolve) => writer.once('message', resolve));
      writer.send(`echo ${index}`);
      await answered;
      return performance.now() - started;
    },
    async deliver(index) {
      // The clock starts before the frame is built, so making the id and serialising count here,
      // just as the work before sending counts in the server's `deliver`.
      const started = performance.now();
      const frame = JSON.stringify({
        msg: 'added',
        collection: 'posts',
        id: randomId(),
        fields: { title: `post ${index}` },
      });
      // Each listener takes exactly one frame and parses it before its time is read. Waiting for
      // all of them keeps a frame of this round from being taken for one of the next.
      const received = listeners.map(
        (socket) =>
          new Promise<number>((resolve) =>
            socket.once('message', (data) => {
              JSON.parse(data.toString());
              resolve(performance.now() - started);
            }),
          ),
      );
      writer.send(frame);
      return Promise.all(received);
    },
    async close() {
      for (const socket of [writer, ...listeners]) socket.close();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}

/** The application server on the embedded database, with 100 clients subscribed to the newest posts. */
async function serverSide(): Promise<Side & { lost: () => number; doubled: () => number }> {
  // METRICS_TOKEN set: the same run with the metrics kept, for their cost side by side; every subscriber
  // comes from loopback: one address
  const server = await startTestServer({
    settings: {
      METHOD_CALLS_PER_SECOND: '0',
      LOG_LEVEL: 'silent',
      METRICS_TOKEN: process.env.METRICS_TOKEN ?? '',
      CONNECTIONS_PER_ADDRESS: '0',
      ...unboundedPublishing,
    },
  });
  // every client takes entry changes, as the app's client does
  const writer = await WireTestClient.open(server.url, { entryChanges: true });
  await server.createUser('88888');
  await writer.login('88888', 'secret1');
  const groupId = (await writer.call('newGroup', ['bench circle', 'c', '', '', '', '', ''])).result as string;

  // subscribers do with a frame what the relay's listeners do: parse it
  const arrivals = new Map<string, { started: number; times: number[]; complete?: () => void }>();
  const subscribers = await Promise.all(
    Array.from({ length: SUBSCRIBERS }, async () => {
      const socket = await openSocket(server.url);
      const ready = new Promise<void>((resolve) =>
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString()) as { msg: string; collection?: string; id?: string };
          if (message.msg === 'ready') resolve();
          if (message.msg !== 'added' || message.collection !== 'posts' || !message.id) return;
          const arrival = arrivals.get(message.id);
          if (!arrival) return;
          arrival.times.push(performance.now() - arrival.started);
          if (arrival.times.length === SUBSCRIBERS) arrival.complete?.();
        }),
      );
      socket.send(JSON.stringify({ msg: 'connect', version: '1', entryChanges: true }));
      socket.send(JSON.stringify({ msg: 'sub', id: randomId(), name: 'recentPosts', params: [15, false] }));
      await ready;
      return socket;
    }),
  );
  const count = (test: (times: number) => number) =>
    [...arrivals.values()].reduce((sum, { times }) => sum + test(times.length), 0);
  return {
    async roundTrip(index) {
      const started = performance.now();
      await writer.call('setStatus', [`status ${index}`]);
      return performance.now() - started;
    },
    async deliver(index) {
      const seed = randomId();
      const arrival: { started: number; times: number[]; complete?: () => void } = {
        started: performance.now(),
        times: [],
      };
      arrivals.set(seededId(seed, 'posts', 0), arrival);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const complete = new Promise<void>((resolve) => {
        arrival.complete = resolve;
        timer = setTimeout(resolve, DELIVERY_TIMEOUT_MS); // a lost delivery ends the wait
      });
      writer.send({
        msg: 'method',
        id: randomId(),
        method: 'newPost',
        params: [`post ${index}`, groupId, '', '', [], undefined, '', [], [], true],
        seed,
      });
      await complete;
      clearTimeout(timer);
      return [...arrival.times];
    },
    lost: () => count((received) => Math.max(0, SUBSCRIBERS - received)),
    doubled: () => count((received) => Math.max(0, received - SUBSCRIBERS)),
    async close() {
      for (const socket of subscribers) socket.close();
      await writer.close();
      await server.close();
    },
  };
}

const relay = await relaySide();
const ours = await serverSide();
const samples = {
  relayTrips: [] as number[],
  ourTrips: [] as number[],
  relayDeliveries: [] as number[],
  ourDeliveries: [] as number[],
};
for (let index = -WARM_UP; index < ROUND_TRIPS; index++) {
  // The awaits in the array run left to right, so the relay's round has ended before ours starts.
  // Starting both together would let them compete for the processor.
  const [relayTrip, ourTrip] = [await relay.roundTrip(index), await ours.roundTrip(index)];
  if (index < 0) continue;
  samples.relayTrips.push(relayTrip);
  samples.ourTrips.push(ourTrip);
}
for (let index = -WARM_UP; index < INSERTS; index++) {
  const [relayTimes, ourTimes] = [await relay.deliver(index), await ours.deliver(index)];
  if (index < 0) continue;
  // Each round adds one time per subscriber, so 100 rounds give the relay 10,000 samples.
  samples.relayDeliveries.push(...relayTimes);
  samples.ourDeliveries.push(...ourTimes);
}
await new Promise((resolve) => setTimeout(resolve, 200)); // a late double would arrive here
/**
 * Counted after the pause, so a delivery that missed its round's timeout but has arrived since is
 * not lost, though its time is in no sample.
 */
const [lost, doubled] = [ours.lost(), ours.doubled()];
await Promise.all([relay.close(), ours.close()]);

figure('method_round_trip', samples.ourTrips, samples.relayTrips);
figure('delivery_latency', samples.ourDeliveries, samples.relayDeliveries, {
  clients: SUBSCRIBERS,
  target_ratio_p99: 3,
});
// `expected` is 100 × (10 + 100) = 11,000: warm-up posts belong here because `lost` and `doubled`
// count them too.
console.log(
  JSON.stringify({
    bench: 'sync',
    figure: 'deliveries',
    expected: SUBSCRIBERS * (WARM_UP + INSERTS),
    lost,
    doubled,
  }),
);
