import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { SyncObserver, SyncServer } from '../platform/sync/server';

/** Seconds, from a millisecond of a quick call to the seconds of a stalled one. */
const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The server's Prometheus metrics, fed through the sync server's and the store's hooks. */
export interface ServerMetrics {
  readonly registry: Registry;
  readonly syncObserver: SyncObserver;
  /** The store's transaction hook. */
  transactionTimed(milliseconds: number): void;
  /** An object the embedded object store has stored whole (a PutObject or a completed multipart upload). */
  uploadStored(): void;
}

/** `syncServer` is asked at each scrape, so it may be made after the metrics. */
export function createServerMetrics(syncServer: () => SyncServer | undefined): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  new Gauge({
    name: 'quorla_sync_connections',
    help: 'Open sync connections',
    registers,
    collect() {
      this.set(syncServer()?.connections.size ?? 0);
    },
  });
  new Gauge({
    name: 'quorla_sync_subscriptions',
    help: 'Open subscriptions of all sync connections',
    registers,
    collect() {
      let count = 0;
      for (const connection of syncServer()?.connections ?? []) count += connection.subscriptionCount;
      this.set(count);
    },
  });
  const methodSeconds = new Histogram({
    name: 'quorla_method_call_seconds',
    help: 'Method calls by method: time from the call frame to its result',
    labelNames: ['method'],
    buckets: latencyBuckets,
    registers,
  });
  const methodErrors = new Counter({
    name: 'quorla_method_errors_total',
    help: 'Method calls answered with an error, by method and error code',
    labelNames: ['method', 'error'],
    registers,
  });
  const refusals = new Counter({
    name: 'quorla_method_refusals_total',
    help: 'Method calls refused unrun: over the rate (rate) or with the queue full (queue)',
    labelNames: ['reason'],
    registers,
  });
  const inboundPauses = new Counter({
    name: 'quorla_inbound_throttled_total',
    help: 'Times a socket stopped being read for sending more than INBOUND_BYTES_PER_SECOND',
    registers,
  });
  const changeLag = new Histogram({
    name: 'quorla_change_delivery_seconds',
    help: 'Time from a commit announced to its changes having reached every live query',
    buckets: latencyBuckets,
    registers,
  });
  const transactionSeconds = new Histogram({
    name: 'quorla_database_transaction_seconds',
    help: 'Database transactions of this thread, committed or rolled back',
    buckets: latencyBuckets,
    registers,
  });
  const uploads = new Counter({
    name: 'quorla_uploads_total',
    help: 'Objects stored whole by the embedded object store',
    registers,
  });
  // one child per method, made once: observing then allocates nothing
  const methodChildren = new Map<string, ReturnType<typeof methodSeconds.labels>>();
  const refusalChildren = { rate: refusals.labels('rate'), queue: refusals.labels('queue') };
  return {
    registry,
    syncObserver: {
      methodCalled(method, milliseconds, error) {
        let child = methodChildren.get(method);
        if (!child) methodChildren.set(method, (child = methodSeconds.labels(method)));
        child.observe(milliseconds / 1000);
        if (error !== undefined) methodErrors.inc({ method, error });
      },
      callRefused: (reason) => refusalChildren[reason].inc(),
      inboundThrottled: () => inboundPauses.inc(),
      changesDelivered: (milliseconds) => changeLag.observe(milliseconds / 1000),
    },
    transactionTimed: (milliseconds) => transactionSeconds.observe(milliseconds / 1000),
    uploadStored: () => uploads.inc(),
  };
}
