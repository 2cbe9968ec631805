import { computed, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import * as z from '../schemaLibrary';
import type { FindOptions, Modifier, Selector, StoredDocument } from '../../store/types';
import { MethodError, type WireError } from '../errors';
import { randomId } from '../ids';
import { invocationOf, runMethod } from '../methodRunner';
import {
  definitionOf,
  typedOnly,
  type Invocation,
  type MethodArguments,
  type MethodDefinition,
  type MethodResult,
  type MethodTable,
} from '../methods';
import type { ClientMessage, ServerMessage } from '../protocol';
import type { PublicationParameters, PublicationTable, UntypedPublications } from '../publications';
import { Connection, type HeartbeatTiming, type ReconnectDelay } from './connection';
import { LocalCache } from './localCache';
import {
  defaultTokenStorage,
  expiryOf,
  forgetLogin,
  loginResult,
  readLogin,
  writeLogin,
  type TokenStorage,
} from './loginToken';
import { OfflineCopy, type StoredCall } from './offlineCopy';
import { runSubscriptionSet } from './subscriptionSet';
import type {
  ConnectionStatus,
  LocalCollection,
  RoomSignal,
  Subscribe,
  SubscriptionHandle,
  SyncClientApi,
  UntypedMethods,
} from './types';

export type { TokenStorage } from './loginToken';
export type {
  ConnectionStatus,
  LocalCollection,
  Subscribe,
  SubscriptionHandle,
  UntypedMethods,
} from './types';

export interface SyncClientOptions<Methods extends MethodTable<never>> {
  /** `ws://host/sync` or `wss://host/sync`. */
  url: string;
  /** The app's methods: their flags, and the bodies of those the client simulates. Given as a loader, they
   *  are fetched once the device copy is in the cache (or at the first call, if that comes sooner), so
   *  that their code stays out of the way of the first screen; calls wait for them. A call of a method
   *  the table lacks is only sent, and not kept on the device. */
  methods: Methods | (() => Promise<Methods>);
  /** The context a simulated body of the table sees, made from the call. */
  methodContext: (invocation: Invocation) => unknown;
  /** The collection that holds users' documents: `user` is the logged-in user's one. */
  userCollection: string;
  /** Keeps these collections and the unconfirmed calls on the device. */
  offline?: { databaseName: string; collections: readonly string[] };
  /** Where the login token is kept for the next start; localStorage when the page has one. */
  tokenStorage?: TokenStorage;
  WebSocket?: typeof WebSocket;
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  reconnectDelay?: Partial<ReconnectDelay>;
  heartbeat?: Partial<HeartbeatTiming>;
  /** Milliseconds to gather changes before writing the offline copy. */
  offlineFlushDelayMs?: number;
}

/** Direct writes to a cached document: simulated on the cache and kept on the device like any call. */
const directWrite = /^\/([^/]+)\/(update|remove)$/;

const directWriteDefinition: MethodDefinition<unknown> = {
  args: z.tuple([typedOnly<Selector>(), typedOnly<Modifier>()]),
  transactional: true,
  keptOffline: true,
  simulated: true,
  recordResult: true,
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: MethodError };

interface PendingCall {
  id: string;
  method: string;
  params: unknown[];
  seed: string;
  order: number;
  persist: boolean;
  /** Its simulation has run (or was left out), so it may go out. */
  simulated: boolean;
  /** The connection it was last sent on; 0 when never. */
  sentOn: number;
  outcome?: Outcome;
  updated: boolean;
  onResult?: (outcome: Outcome) => void;
  resolve(value: unknown): void;
  reject(error: MethodError): void;
}

interface SubscriptionRecord {
  handle: SubscriptionHandle;
  ready: ShallowRef<boolean>;
  error: ShallowRef<WireError | null>;
  /** The connection it was last sent on; 0 when never. */
  sentOn: number;
  readyOnThisConnection: boolean;
  /** `ready` as a plain value: stopping a subscription inside the subscription set checks readiness, and a
   *  reactive read there would make the set re-run whenever a subscription became ready. */
  readyOnce: boolean;
}

const toMethodError = (error: WireError) => new MethodError(error.error, error.reason, error.details);

/** The sync client: one connection, the cache, subscriptions, method calls with simulations, the login,
 *  and the device copy. */
export class SyncClient<
  Methods extends MethodTable<never> = UntypedMethods,
  User extends StoredDocument = StoredDocument,
  Publications extends PublicationTable = UntypedPublications,
> implements SyncClientApi<Methods, User, Publications> {
  readonly status: Readonly<Ref<ConnectionStatus>>;
  readonly userId: ShallowRef<string | null>;
  readonly user: ComputedRef<User | null>;
  readonly loggingIn: ShallowRef<boolean>;

  private readonly cache = new LocalCache();
  private readonly connection: Connection;
  private readonly tokenStorage: TokenStorage;
  private methods: MethodTable<unknown> | null;
  private readonly loadMethods: (() => Promise<MethodTable<unknown>>) | null;
  private methodsLoading: Promise<MethodTable<unknown>> | null = null;
  private readonly methodContext: (invocation: Invocation) => unknown;
  private readonly offline: OfflineCopy | null = null;
  private readonly collections = new Map<string, LocalCollection>();
  private readonly subscriptions = new Map<string, SubscriptionRecord>();
  private readonly pending = new Map<string, PendingCall>();
  private readonly signalListeners = new Set<(signal: RoomSignal) => void>();
  private readonly readyWaiters: (() => void)[] = [];
  /** Simulations run one after another, and calls go out in the order they were made. */
  private simulationTurn: Promise<void>;
  private readonly loaded: Promise<void>;
  private connectionNumber = 0;
  /** Logged in again (or not needed) on the current connection: subscriptions and calls may go out. */
  private live = false;
  private resumeCallId: string | null = null;
  private dropPending = false;
  private callOrder = Date.now();

  constructor(options: SyncClientOptions<Methods>) {
    // the bodies are only ever handed the context `methodContext` makes for them
    if (typeof options.methods === 'function') {
      this.methods = null;
      this.loadMethods = options.methods as () => Promise<MethodTable<unknown>>;
    } else {
      this.methods = options.methods as MethodTable<unknown>;
      this.loadMethods = null;
    }
    this.methodContext = options.methodContext;
    this.tokenStorage = options.tokenStorage ?? defaultTokenStorage();
    const storedLogin = readLogin(this.tokenStorage);
    // a kept login shows the user at once; the resume on connecting confirms or forgets it
    this.userId = shallowRef(storedLogin?.userId ?? null);
    this.loggingIn = shallowRef(storedLogin !== null);
    this.user = computed(() => {
      const id = this.userId.value;
      if (!id) return null;
      return (this.cache.findOne(options.userCollection, id) as User | undefined) ?? null;
    });

    const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
    if (!WebSocketClass)
      throw new Error('sync: no WebSocket implementation; pass one as the WebSocket option');
    this.connection = new Connection({
      url: options.url,
      WebSocket: WebSocketClass,
      reconnectDelay: { initialMs: 500, maxMs: 30_000, ...options.reconnectDelay },
      heartbeat: { intervalMs: 15_000, timeoutMs: 35_000, ...options.heartbeat },
      onMessage: (message) => this.receive(message),
      onConnected: () => this.connected(),
      onDisconnected: () => {
        this.live = false;
        this.resumeCallId = null;
      },
    });
    this.status = this.connection.status;

    if (options.offline) {
      const offline = new OfflineCopy({
        databaseName: options.offline.databaseName,
        collections: options.offline.collections,
        indexedDB: options.indexedDB,
        IDBKeyRange: options.IDBKeyRange,
        flushDelayMs: options.offlineFlushDelayMs,
        serverVersion: (collection, id) => this.cache.serverVersion(collection, id),
      });
      this.offline = offline;
      this.loaded = this.loadOfflineCopy(offline);
    } else this.loaded = Promise.resolve();
    this.simulationTurn = this.loaded;
    void this.loaded.then(() => {
      this.connection.start();
      void this.methodTable();
    });
    if (typeof globalThis.addEventListener === 'function') {
      globalThis.addEventListener('online', this.backOnline);
      globalThis.addEventListener('offline', this.wentOffline);
      globalThis.addEventListener('pagehide', this.pageLeft);
    }
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.pageHidden);
  }

  /** A hidden page may be closed or frozen without another word: what the copy lacks is written now. */
  private readonly pageHidden = () => {
    if (document.visibilityState === 'hidden') void this.saveOfflineCopy();
  };

  private readonly pageLeft = () => void this.saveOfflineCopy();

  /** Writes at once what the device copy lacks (the page is hidden, the phone app paused). */
  saveOfflineCopy(): Promise<void> {
    return this.offline?.flush() ?? Promise.resolve();
  }

  /** The device lost its network: an open socket may linger until the heartbeat gives up on it, so drop it
   *  now; calls made meanwhile wait for the next connection instead of going into a dead link. */
  private readonly wentOffline = () => {
    if (this.status.value === 'connected' || this.status.value === 'connecting')
      this.connection.reconnectNow();
  };

  /** The device has a network again: no need to sit out the back-off. */
  private readonly backOnline = () => {
    if (this.status.value === 'waiting') this.connection.reconnectNow();
  };

  // the cache

  collection<T extends StoredDocument = StoredDocument>(name: string): LocalCollection<T> {
    let collection = this.collections.get(name);
    if (!collection) {
      collection = {
        name,
        find: (selector?: Selector, options?: FindOptions) => this.cache.find(name, selector, options),
        findOne: (selector?: Selector | string, options?: FindOptions) =>
          this.cache.findOne(name, selector, options),
        count: (selector?: Selector) => this.cache.count(name, selector),
        isPending: (id: string) => this.cache.isSimulated(name, id),
        update: (id: string, modifier: Modifier) =>
          this.startCall(`/${name}/update`, [{ _id: id }, modifier]) as Promise<number>,
        remove: (id: string) => this.startCall(`/${name}/remove`, [{ _id: id }]) as Promise<number>,
      };
      this.collections.set(name, collection);
    }
    return collection as unknown as LocalCollection<T>;
  }

  // methods

  call<Name extends keyof Methods & string>(
    method: Name,
    ...params: MethodArguments<Methods[Name]>
  ): Promise<MethodResult<Methods[Name]>> {
    return this.startCall(method, [...params]) as Promise<MethodResult<Methods[Name]>>;
  }

  private startCall(
    method: string,
    params: unknown[],
    onResult?: (outcome: Outcome) => void,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const call: PendingCall = {
        id: randomId(),
        method,
        params,
        seed: randomId(),
        order: ++this.callOrder,
        // decided once the table is at hand
        persist: false,
        simulated: false,
        sentOn: 0,
        updated: false,
        onResult,
        resolve,
        reject,
      };
      this.pending.set(call.id, call);
      this.simulateThenSend(call, true);
    });
  }

  private simulateThenSend(call: PendingCall, store: boolean): void {
    this.simulationTurn = this.simulationTurn.then(async () => {
      const definition = this.definitionOf(call.method, this.methods ?? (await this.methodTable()));
      if (store) call.persist = this.offline !== null && definition?.keptOffline === true;
      await this.simulate(call, definition);
      call.simulated = true;
      if (store && call.persist && this.offline) {
        void this.offline.storeCall({
          id: call.id,
          method: call.method,
          params: call.params,
          seed: call.seed,
          order: call.order,
        });
      }
      this.send(call);
    });
  }

  /** The method bodies, loaded on first need when they were given as a loader. */
  private methodTable(): MethodTable<unknown> | Promise<MethodTable<unknown>> {
    if (this.methods) return this.methods;
    this.methodsLoading ??= this.loadMethods!().then(
      (table) => (this.methods = table),
      (error: unknown) => {
        // without the bodies calls still go to the server, unsimulated; the next call tries again
        this.methodsLoading = null;
        console.warn('sync: the method bodies could not be loaded', error);
        return {};
      },
    );
    return this.methodsLoading;
  }

  private definitionOf(method: string, methods: MethodTable<unknown>): MethodDefinition<unknown> | undefined {
    return definitionOf(methods, method) ?? (directWrite.test(method) ? directWriteDefinition : undefined);
  }

  private async simulate(
    call: PendingCall,
    definition: MethodDefinition<unknown> | undefined,
  ): Promise<void> {
    if (!definition?.simulated) return;
    const invocation = invocationOf({
      userId: this.userId.value,
      isSimulation: true,
      seed: call.seed,
      store: this.cache.simulationStore(call.id),
    });
    try {
      if (definition === directWriteDefinition) await this.simulateDirectWrite(call, invocation);
      else if (definition.run)
        await runMethod({ [call.method]: definition }, call.method, call.params, () =>
          this.methodContext(invocation),
        );
    } catch (error) {
      // the server decides; a simulation that throws leaves nothing in the cache
      this.cache.release(call.id);
      if (!(error instanceof MethodError))
        console.warn(`sync: the simulation of ${call.method} failed`, error);
    }
  }

  private async simulateDirectWrite(call: PendingCall, invocation: Invocation): Promise<void> {
    const [, collection, operation] = directWrite.exec(call.method) ?? [];
    const [selector, modifier] = call.params as [Selector, Modifier];
    const documents = invocation.store.collection(collection);
    await (operation === 'update' ? documents.update(selector, modifier) : documents.remove(selector));
  }

  private send(call: PendingCall): void {
    if (!this.live || !call.simulated || call.sentOn === this.connectionNumber) return;
    if (!this.pending.has(call.id)) return;
    call.sentOn = this.connectionNumber;
    this.sendMessage({
      msg: 'method',
      id: call.id,
      method: call.method,
      params: call.params,
      seed: call.seed,
    });
  }

  private settle(call: PendingCall): void {
    if (!call.outcome || !call.updated) return;
    this.pending.delete(call.id);
    if (call.persist && this.offline) void this.offline.removeCall(call.id);
    if (call.outcome.ok) call.resolve(call.outcome.value);
    else call.reject(call.outcome.error);
  }

  // subscriptions

  subscribe<Name extends keyof Publications & string>(
    name: Name,
    ...params: PublicationParameters<Publications[Name]>
  ): SubscriptionHandle {
    return this.openSubscription(name, [...params]);
  }

  private openSubscription(name: string, params: unknown[]): SubscriptionHandle {
    const id = randomId();
    const ready = shallowRef(false);
    const error = shallowRef<WireError | null>(null);
    const handle: SubscriptionHandle = {
      id,
      name,
      params,
      ready,
      error,
      stop: () => this.stopSubscription(id),
    };
    const record: SubscriptionRecord = {
      handle,
      ready,
      error,
      sentOn: 0,
      readyOnThisConnection: false,
      readyOnce: false,
    };
    this.subscriptions.set(id, record);
    this.sendSubscription(record);
    return handle;
  }

  private sendSubscription(record: SubscriptionRecord): void {
    if (!this.live || record.sentOn === this.connectionNumber) return;
    record.sentOn = this.connectionNumber;
    record.readyOnThisConnection = false;
    const { id, name, params } = record.handle;
    this.sendMessage({ msg: 'sub', id, name, params: [...params] });
  }

  private stopSubscription(id: string): void {
    const record = this.subscriptions.get(id);
    if (!record) return;
    this.subscriptions.delete(id);
    if (this.live && record.sentOn === this.connectionNumber) this.sendMessage({ msg: 'unsub', id });
    this.subscriptionsChanged();
  }

  /** Sends a short-lived signal to the room's other subscribers (the caller holds a subscription that
   *  joined it). Never queued: while offline it is dropped, as it would be stale when the link is back. */
  signal(room: string, kind: string): void {
    if (this.live) this.sendMessage({ msg: 'signal', room, kind });
  }

  /** Calls `listener` with every signal of the rooms this connection's subscriptions joined. */
  onSignal(listener: (signal: RoomSignal) => void): () => void {
    this.signalListeners.add(listener);
    return () => {
      this.signalListeners.delete(listener);
    };
  }

  subscriptionSet(run: (subscribe: Subscribe<Publications>) => void): () => void {
    return runSubscriptionSet<Publications>((name, params) => this.openSubscription(name, params), run);
  }

  whenAllReady(): Promise<void> {
    return new Promise((resolve) => {
      this.readyWaiters.push(resolve);
      this.subscriptionsChanged();
    });
  }

  private subscriptionsChanged(): void {
    const records = [...this.subscriptions.values()];
    if (this.live && this.dropPending && records.every((record) => record.readyOnThisConnection)) {
      // every open subscription has delivered again: what none delivered is no longer the server's
      this.dropPending = false;
      this.cache.dropUnconfirmed();
    }
    if (records.every((record) => record.readyOnce)) {
      for (const resolve of this.readyWaiters.splice(0)) resolve();
    }
  }

  // accounts

  loginWithPassword(username: string, password: string): Promise<void> {
    return this.loginWith({ user: { username }, password });
  }

  async loginWith(request: Record<string, unknown>): Promise<void> {
    this.loggingIn.value = true;
    try {
      await this.startCall('login', [request], (outcome) => {
        if (outcome.ok) this.acceptLogin(outcome.value);
      });
    } finally {
      this.loggingIn.value = false;
    }
  }

  async logout(): Promise<void> {
    await this.startCall('logout', [], () => this.forgetUser());
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.startCall('changePassword', [oldPassword, newPassword], (outcome) => {
      // a server that renews the token on a password change answers like a login
      if (outcome.ok && loginResult.safeParse(outcome.value).success) this.acceptLogin(outcome.value);
    });
  }

  private acceptLogin(value: unknown): void {
    const parsed = loginResult.safeParse(value);
    if (!parsed.success) {
      console.warn('sync: the server answered login with an unexpected result');
      return;
    }
    const { id, token, tokenExpires } = parsed.data;
    writeLogin(this.tokenStorage, { userId: id, token, expiresAt: expiryOf(tokenExpires) });
    this.userId.value = id;
    this.loggingIn.value = false;
  }

  private forgetUser(): void {
    forgetLogin(this.tokenStorage);
    this.userId.value = null;
    this.loggingIn.value = false;
  }

  // the connection

  private connected(): void {
    this.connectionNumber += 1;
    this.live = false;
    this.cache.beginResync();
    this.dropPending = true;
    const login = readLogin(this.tokenStorage);
    if (!login) {
      if (this.userId.value !== null) this.forgetUser();
      this.goLive();
      return;
    }
    // log in again before anything that depends on the user goes out
    this.loggingIn.value = true;
    this.resumeCallId = randomId();
    this.sendMessage({
      msg: 'method',
      id: this.resumeCallId,
      method: 'login',
      params: [{ resume: login.token }],
      seed: randomId(),
    });
  }

  private resumed(result: unknown, error: WireError | undefined): void {
    this.resumeCallId = null;
    if (error) {
      // a refused token is forgotten; a server hiccup is not the token's fault
      if (error.error !== 'internal') this.forgetUser();
      else this.loggingIn.value = false;
    } else this.acceptLogin(result);
    this.goLive();
  }

  private goLive(): void {
    this.live = true;
    for (const record of this.subscriptions.values()) this.sendSubscription(record);
    for (const call of this.pending.values()) this.send(call);
    this.subscriptionsChanged();
  }

  private sendMessage(message: ClientMessage): void {
    try {
      this.connection.send(message);
    } catch {
      // lost in between: everything unconfirmed goes out again on the next connection
    }
  }

  private receive(message: ServerMessage): void {
    switch (message.msg) {
      case 'added':
        this.cache.added(message.collection, message.id, message.fields);
        return;
      case 'changed':
        this.cache.changed(message.collection, message.id, message.fields, message.cleared, message.entries);
        return;
      case 'removed':
        this.cache.removed(message.collection, message.id);
        return;
      case 'ready':
        for (const id of message.subs) {
          const record = this.subscriptions.get(id);
          if (!record) continue;
          record.readyOnThisConnection = true;
          record.readyOnce = true;
          record.ready.value = true;
        }
        this.subscriptionsChanged();
        return;
      case 'nosub': {
        const record = this.subscriptions.get(message.id);
        if (!record) return;
        this.subscriptions.delete(message.id);
        if (message.error) record.error.value = message.error;
        this.subscriptionsChanged();
        return;
      }
      case 'result': {
        const result = message.result;
        if (message.id === this.resumeCallId) {
          this.resumed(result, message.error);
          return;
        }
        const call = this.pending.get(message.id);
        if (!call || call.outcome) return;
        call.outcome = message.error
          ? { ok: false, error: toMethodError(message.error) }
          : { ok: true, value: result };
        call.onResult?.(call.outcome);
        this.settle(call);
        return;
      }
      case 'updated':
        for (const id of message.methods) {
          this.cache.release(id);
          const call = this.pending.get(id);
          if (!call) continue;
          call.updated = true;
          this.settle(call);
        }
        return;
      case 'signal': {
        const signal: RoomSignal = { room: message.room, from: message.from, kind: message.kind };
        for (const listener of [...this.signalListeners]) {
          try {
            listener(signal);
          } catch (error) {
            console.warn('sync: a signal listener failed', error);
          }
        }
        return;
      }
      case 'error':
        console.warn(`sync: the server could not take a frame: ${message.reason}`);
        return;
      case 'connected':
      case 'failed':
      case 'ping':
      case 'pong':
        // handled by the connection
        return;
      default: {
        const unexpected: never = message;
        void unexpected;
      }
    }
  }

  // the device copy

  private async loadOfflineCopy(offline: OfflineCopy): Promise<void> {
    let calls: StoredCall[] = [];
    try {
      const copy = await offline.load();
      for (const [collection, documents] of copy.documents) this.cache.loadFromCopy(collection, documents);
      calls = copy.calls;
    } catch (error) {
      console.warn('sync: the offline copy could not be read', error);
    }
    // from here on every server version that changes is written back
    this.cache.onServerChange((collection, id) => offline.documentChanged(collection, id));
    for (const stored of calls) {
      const call: PendingCall = {
        ...stored,
        persist: true,
        simulated: false,
        sentOn: 0,
        updated: false,
        // nobody waits for a call made before the restart
        resolve: () => {},
        reject: () => {},
      };
      this.callOrder = Math.max(this.callOrder, stored.order);
      this.pending.set(call.id, call);
      this.simulateThenSend(call, false);
    }
  }

  /** Resolves once the device copy (if any) is in the cache and its stored calls are simulated. */
  whenLoaded(): Promise<void> {
    return this.loaded.then(() => this.simulationTurn);
  }

  /** Connects again at once, as after a network loss (the app's resume from the background uses it). */
  reconnect(): void {
    this.connection.reconnectNow();
  }

  /** Closes the connection and writes what the device copy still lacks. Unconfirmed calls stay stored. */
  async close(): Promise<void> {
    this.connection.close();
    this.live = false;
    if (typeof globalThis.removeEventListener === 'function') {
      globalThis.removeEventListener('online', this.backOnline);
      globalThis.removeEventListener('offline', this.wentOffline);
      globalThis.removeEventListener('pagehide', this.pageLeft);
    }
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.pageHidden);
    await this.loaded;
    await this.offline?.close();
  }
}

export function createSyncClient<
  Methods extends MethodTable<never> = UntypedMethods,
  User extends StoredDocument = StoredDocument,
  Publications extends PublicationTable = UntypedPublications,
>(options: SyncClientOptions<Methods>): SyncClient<Methods, User, Publications> {
  return new SyncClient<Methods, User, Publications>(options);
}
