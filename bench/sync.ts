// Sync server figures beside a bare `ws` relay that stores nothing, measured in the same run:
// method round trip (call sent → `updated`), and delivery of one inserted post to 100 subscribed clients.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { randomId, seededId } from '../platform/sync/ids';
import { startTestServer } from '../server/testServer';
import { WireTestClient } from '../server/wireTestClient';

const SUBSCRIBERS = 100;
const ROUND_TRIPS = 300;
const INSERTS = 40;
const DELIVERY_TIMEOUT_MS = 5000;

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

const round = (value: number) => Math.round(value * 1000) / 1000;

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

/** The baseline: echoes a frame to its sender, or relays it to every other socket. */
async function relayFigures(): Promise<{ roundTrips: number[]; deliveries: number[] }> {
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => relay.once('listening', resolve));
  relay.on('connection', (socket) =>
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('echo')) socket.send(text);
      else for (const other of relay.clients) if (other !== socket) other.send(text);
    }),
  );
  const url = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  const writer = await openSocket(url);
  const roundTrips: number[] = [];
  for (let index = 0; index < ROUND_TRIPS; index++) {
    const started = performance.now();
    const answered = new Promise((resolve) => writer.once('message', resolve));
    writer.send(`echo ${index}`);
    await answered;
    roundTrips.push(performance.now() - started);
  }
  const listeners = await Promise.all(Array.from({ length: SUBSCRIBERS }, () => openSocket(url)));
  const deliveries: number[] = [];
  for (let index = 0; index < INSERTS; index++) {
    const started = performance.now();
    const frame = JSON.stringify({
      msg: 'added',
      collection: 'posts',
      id: randomId(),
      fields: { title: `post ${index}` },
    });
    const received = listeners.map(
      (socket) =>
        new Promise<void>((resolve) =>
          socket.once('message', (data) => {
            JSON.parse(data.toString());
            deliveries.push(performance.now() - started);
            resolve();
          }),
        ),
    );
    writer.send(frame);
    await Promise.all(received);
  }
  for (const socket of [writer, ...listeners]) socket.close();
  await new Promise((resolve) => relay.close(resolve));
  return { roundTrips, deliveries };
}

async function syncFigures(): Promise<{
  roundTrips: number[];
  deliveries: number[];
  lost: number;
  doubled: number;
}> {
  const server = await startTestServer({ settings: { METHOD_CALLS_PER_SECOND: '0', LOG_LEVEL: 'silent' } });
  const writer = await WireTestClient.open(server.url);
  await server.createUser('88888');
  await writer.login('88888', 'secret1');
  const groupId = (await writer.call('newGroup', ['bench circle', 'c', '', '', '', '', ''])).result as string;

  const roundTrips: number[] = [];
  for (let index = 0; index < ROUND_TRIPS; index++) {
    const started = performance.now();
    await writer.call('setStatus', [`status ${index}`]);
    roundTrips.push(performance.now() - started);
  }

  // subscribers do with a frame what the relay's listeners do: parse it
  const arrivals = new Map<string, { started: number; count: number }>();
  const deliveries: number[] = [];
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
          arrival.count += 1;
          deliveries.push(performance.now() - arrival.started);
        }),
      );
      socket.send(JSON.stringify({ msg: 'connect', version: '1' }));
      socket.send(JSON.stringify({ msg: 'sub', id: randomId(), name: 'recentPosts', params: [15, false] }));
      await ready;
      return socket;
    }),
  );
  for (let index = 0; index < INSERTS; index++) {
    const seed = randomId();
    const arrival = { started: performance.now(), count: 0 };
    arrivals.set(seededId(seed, 'posts', 0), arrival);
    writer.send({
      msg: 'method',
      id: randomId(),
      method: 'newPost',
      params: [`post ${index}`, groupId, '', '', [], undefined, '', [], [], true],
      seed,
    });
    const deadline = Date.now() + DELIVERY_TIMEOUT_MS;
    while (arrival.count < SUBSCRIBERS && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await new Promise((resolve) => setTimeout(resolve, 200)); // a late double would arrive here
  let lost = 0;
  let doubled = 0;
  for (const { count } of arrivals.values()) {
    lost += Math.max(0, SUBSCRIBERS - count);
    doubled += Math.max(0, count - SUBSCRIBERS);
  }
  for (const socket of subscribers) socket.close();
  await writer.close();
  await server.close();
  return { roundTrips, deliveries, lost, doubled };
}

const relay = await relayFigures();
const ours = await syncFigures();
figure('method_round_trip', ours.roundTrips, relay.roundTrips);
figure('delivery_latency', ours.deliveries, relay.deliveries, { clients: SUBSCRIBERS });
console.log(
  JSON.stringify({
    bench: 'sync',
    figure: 'deliveries',
    expected: SUBSCRIBERS * INSERTS,
    lost: ours.lost,
    doubled: ours.doubled,
  }),
);
