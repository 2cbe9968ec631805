import type { WebSocket } from 'ws';
import { CLOSE_CODES } from '../closeCodes';
import type { DocumentStore, IndexDefinition, ProcessChannel } from '../../store/types';
import type { MethodTable } from '../methods';
import { SyncConnection, type CallsElsewhere } from './connection';
import { methodResultIndexes, purgeMethodResults } from './methodResults';
import { ObserverRegistry } from './observers';
import { SharedObservers } from './sharedObservers';
import { SignalRooms } from './signals';
import type {
  Cursor,
  DocumentShaper,
  Publication,
  ServedPublications,
  ServerInvocation,
  SyncLimits,
  SyncLogger,
  SyncObserver,
} from './types';

export * from './types';

export interface SyncServerOptions<Context> {
  store: DocumentStore;
  /** The app's methods, every one with its body, run through runMethod with the call's seed. */
  methods: MethodTable<Context>;
  /** The context a body sees, made from the call (its store is the call's transaction, if any). */
  context: (invocation: ServerInvocation) => Context;
  /** The app's publications and a body for each; a subscription's parameters are tested against its
   *  entry before the body runs. */
  publications: ServedPublications;
  /** Applied to every document for every viewer; default: the document as stored. */
  shape?: DocumentShaper;
  /** The query that delivers a logged-in connection its own user document. */
  ownUserCursor: (userId: string) => Cursor;
  limits?: Partial<SyncLimits>;
  logger?: SyncLogger;
  now?: () => number;
  /** Threads that run calls of the methods they have; the others run here. */
  callsElsewhere?: CallsElsewhere;
  observer?: SyncObserver;
  /** The process's memory in bytes, held against `limits.memoryBudgetBytes`; default: its resident size. */
  memoryInUse?: () => number;
  /** How often memory is sampled when there is a budget (default every second). */
  memorySampleIntervalMs?: number;
  /** Carries rooms' signals to the other processes sharing the database; none: this process only. */
  signalRelay?: ProcessChannel;
}

interface SyncCloseOptions {
  /** How long the calls already queued may take to be answered before their sockets close anyway;
   *  default 0: every socket closes at once. */
  drainMs?: number;
}

export interface SyncServer {
  /** Takes over one WebSocket of the /sync endpoint; `address` is the peer's network address. Refused
   *  (too many from the address, or past the memory budget), the socket is closed and nothing returned. */
  accept(socket: WebSocket, address?: string): SyncConnection | undefined;
  /** Resolves when every change written so far has been pushed to every connection. */
  fence(): Promise<void>;
  readonly connections: ReadonlySet<SyncConnection>;
  readonly registry: ObserverRegistry;
  /** Publications' observers, one for every set of subscriptions that resolved to the same cursors. */
  readonly observers: SharedObservers;
  /** Indexes the server's own collections need. */
  readonly indexes: IndexDefinition[];
  /** Removes stored method results older than the retention time. */
  purgeMethodResults(): Promise<number>;
  /** Stops: every socket closes with the going-away code, after its queued calls are answered when
   *  `drainMs` allows. */
  close(options?: SyncCloseOptions): Promise<void>;
}

const defaultLimits: SyncLimits = {
  maxSubscriptionsPerConnection: 100,
  methodCallsPerSecond: 50,
  heartbeatIntervalMs: 15000,
  methodResultRetentionHours: 48,
  methodQueueLength: 100,
  methodQueueBytes: 4 * 1024 * 1024,
  inboundBytesPerSecond: 2 * 1024 * 1024,
  outboundBufferBytes: 8 * 1024 * 1024,
  connectionsPerAddress: 100,
  signalsPerSecond: 5,
  memoryBudgetBytes: 0,
};

const silentLogger: SyncLogger = { error: () => {}, warn: () => {}, info: () => {} };

const storedAsIs: DocumentShaper = (_collection, document) => document;

export function createSyncServer<Context>(options: SyncServerOptions<Context>): SyncServer {
  for (const [name, definition] of Object.entries(options.methods))
    if (!definition.run) throw new Error(`sync: the method ${name} has no body on the server`);
  const { table: publications } = options.publications;
  const publicationBodies: Readonly<Record<string, Publication>> = options.publications.bodies;
  for (const name of Object.keys(publications))
    if (typeof publicationBodies[name] !== 'function')
      throw new Error(`sync: the publication ${name} has no body on the server`);
  for (const name of Object.keys(publicationBodies))
    if (!Object.hasOwn(publications, name))
      throw new Error(`sync: the publication ${name} has a body but no entry in the table`);
  const logger = options.logger ?? silentLogger;
  const now = options.now ?? Date.now;
  const limits: SyncLimits = { ...defaultLimits, ...options.limits };
  // a result must outlive any resend of its call; a day is the least
  limits.methodResultRetentionHours = Math.max(24, limits.methodResultRetentionHours);
  const observer = options.observer ?? {};
  const registry = new ObserverRegistry(options.store, logger, observer);
  const shape = options.shape ?? storedAsIs;
  const observers = new SharedObservers(registry, shape);
  const signals = new SignalRooms(options.signalRelay);
  const connections = new Set<SyncConnection>();
  const connectionsByAddress = new Map<string, number>();
  // sampled on a timer: reading the process's size on every frame or call would cost the hot path
  const memoryInUse = options.memoryInUse ?? (() => process.memoryUsage.rss());
  let overMemoryBudget = false;
  const sampleMemory = () => {
    overMemoryBudget = limits.memoryBudgetBytes > 0 && memoryInUse() > limits.memoryBudgetBytes;
  };
  let memoryTimer: ReturnType<typeof setInterval> | undefined;
  if (limits.memoryBudgetBytes > 0) {
    sampleMemory();
    memoryTimer = setInterval(sampleMemory, options.memorySampleIntervalMs ?? 1000);
    memoryTimer.unref?.();
  }
  const refusalsLoggedAt = new Map<string, number>();
  const refusalOf = (address: string | null): string | undefined => {
    if (overMemoryBudget) return 'the server is at its memory budget';
    const perAddress = limits.connectionsPerAddress;
    if (address !== null && perAddress > 0 && (connectionsByAddress.get(address) ?? 0) >= perAddress)
      return 'too many connections from this address';
    return undefined;
  };
  // every store announces a commit's changes before the write's promise settles, so they are on the
  // registry's queue by the time a method has its outcome; updated then goes out in the same turn as them
  const fence = () => registry.drain();
  const environment = {
    store: options.store,
    // the calls that run here need no notices of their commits: their changes are announced in-process
    transaction: <R>(work: (store: DocumentStore) => Promise<R>) =>
      options.store.transaction(work).then((result) => ({ result })),
    observers,
    signals,
    methods: options.methods,
    context: options.context,
    publications,
    publicationBodies,
    shape,
    ownUserCursor: options.ownUserCursor,
    limits,
    observer,
    logger,
    now,
    fence,
    callsElsewhere: options.callsElsewhere,
    overMemoryBudget: () => overMemoryBudget,
    onClose: (connection: SyncConnection) => {
      connections.delete(connection);
      const address = connection.address;
      if (address === null) return;
      const count = (connectionsByAddress.get(address) ?? 0) - 1;
      if (count > 0) connectionsByAddress.set(address, count);
      else connectionsByAddress.delete(address);
    },
  };
  const retentionMs = () => limits.methodResultRetentionHours * 3600 * 1000;
  const purge = () => purgeMethodResults(options.store, now() - retentionMs());
  const purgeTimer = setInterval(() => {
    purge().catch((thrown: unknown) => logger.error({ err: thrown }, 'purging method results failed'));
  }, 3600 * 1000);
  purgeTimer.unref?.();
  return {
    accept(socket, address) {
      const peer = address ?? null;
      const refusal = refusalOf(peer);
      if (refusal) {
        // a flood of refusals would flood the log: one line per reason every ten seconds
        const loggedAt = refusalsLoggedAt.get(refusal) ?? -Infinity;
        if (now() - loggedAt >= 10_000) {
          refusalsLoggedAt.set(refusal, now());
          logger.warn({ address: peer }, `connection refused: ${refusal}`);
        }
        // the reason is the project's error code, as a refused call would carry it
        socket.close(CLOSE_CODES.tryAgainLater, `too-many-requests: ${refusal}`);
        return undefined;
      }
      const connection = new SyncConnection(socket, environment, peer);
      connections.add(connection);
      if (peer !== null) connectionsByAddress.set(peer, (connectionsByAddress.get(peer) ?? 0) + 1);
      return connection;
    },
    fence,
    connections,
    registry,
    observers,
    indexes: methodResultIndexes,
    purgeMethodResults: purge,
    async close({ drainMs = 0 } = {}) {
      clearInterval(purgeTimer);
      if (drainMs > 0) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          Promise.all([...connections].map((connection) => connection.drain())),
          new Promise((resolve) => (timer = setTimeout(resolve, drainMs))),
        ]);
        clearTimeout(timer);
      }
      clearInterval(memoryTimer);
      for (const connection of [...connections]) connection.close(CLOSE_CODES.goingAway);
      signals.close();
      await registry.drain().catch(() => undefined);
      registry.close();
    },
  };
}
