// The sync client as component tests see it: an in-memory stand-in handed to the components through the
// same injection the app root uses, so no test mocks the client's module.
import { config } from '@vue/test-utils';
import { computed, reactive, shallowRef } from 'vue';
import { vi } from 'vitest';
import {
  collectionNames,
  handleName,
  type CollectionName,
  type DocumentOf,
  type HandleName,
} from '../../model/collections';
import { compileSelector } from '../../platform/store/documentSelectors';
import { applyFindOptions } from '../../platform/store/findOptions';
import type { FindOptions, Selector, StoredDocument } from '../../platform/store/types';
import type { ConnectionStatus, RoomSignal, SubscriptionHandle } from '../../platform/sync/client/types';
import { syncClientKey, type AppSyncClient } from '../client';

/** A collection of reactive documents queried with the store's own selector code, so a computed that reads
 *  it re-runs when a test adds or removes documents. */
export class FakeCollection<T extends StoredDocument> {
  readonly documents: T[] = reactive([]) as T[];

  constructor(readonly name: string) {}

  find(selector?: Selector, options?: FindOptions): T[] {
    return applyFindOptions(this.documents.filter(compileSelector(selector)), options);
  }

  findOne(selector?: Selector | string, options?: FindOptions): T | undefined {
    const normalized = typeof selector === 'string' ? { _id: selector } : selector;
    return this.find(normalized, { ...options, limit: 1 })[0];
  }

  count(selector?: Selector): number {
    return this.documents.filter(compileSelector(selector)).length;
  }

  /** Ids a test marks as still sending. */
  readonly pendingIds: Set<string> = reactive(new Set<string>());

  isPending(id: string): boolean {
    return this.pendingIds.has(id);
  }

  add(...documents: T[]): void {
    this.documents.push(...documents);
  }

  removeWhere(selector: Selector): void {
    const matches = compileSelector(selector);
    for (let index = this.documents.length - 1; index >= 0; index -= 1) {
      if (matches(this.documents[index])) this.documents.splice(index, 1);
    }
  }

  clear(): void {
    this.documents.splice(0, this.documents.length);
  }

  update(): Promise<number> {
    return Promise.reject(new Error(`direct writes to ${this.name} are not expected here`));
  }

  remove(): Promise<number> {
    return Promise.reject(new Error(`direct writes to ${this.name} are not expected here`));
  }
}

type FakeCollections = {
  readonly [Name in CollectionName as HandleName<Name>]: FakeCollection<DocumentOf<Name>>;
};

/** A client with no connection: collections the test fills, a settable login, and recorded calls that
 *  resolve with undefined unless a test says otherwise. */
export function fakeSyncClient() {
  const collections = Object.fromEntries(
    collectionNames.map((name) => [handleName(name), new FakeCollection(name)]),
  ) as unknown as FakeCollections;
  const byName = new Map<string, FakeCollection<StoredDocument>>(
    Object.values(collections).map((collection: FakeCollection<StoredDocument>) => [
      collection.name,
      collection,
    ]),
  );
  const userId = shallowRef<string | null>(null);
  const client = {
    collections,
    collection<T extends StoredDocument = StoredDocument>(name: string): FakeCollection<T> {
      let collection = byName.get(name);
      if (!collection) byName.set(name, (collection = new FakeCollection(name)));
      return collection as unknown as FakeCollection<T>;
    },
    status: shallowRef<ConnectionStatus>('connected'),
    userId,
    loggingIn: shallowRef(false),
    user: computed(() => (userId.value ? (collections.Users.findOne(userId.value) ?? null) : null)),
    call: vi.fn<(method: string, ...params: unknown[]) => Promise<unknown>>(() => Promise.resolve(undefined)),
    subscribe: vi.fn((name: string, ...params: unknown[]): SubscriptionHandle => ({
      id: `${name}-subscription`,
      name,
      params,
      ready: shallowRef(true),
      error: shallowRef(null),
      stop: vi.fn(),
    })),
    subscriptionSet: vi.fn(() => () => undefined),
    whenAllReady: vi.fn(() => Promise.resolve()),
    signal: vi.fn<(room: string, kind: string) => void>(),
    onSignal: vi.fn<(listener: (signal: RoomSignal) => void) => () => void>(() => () => undefined),
    loginWithPassword: vi.fn<(username: string, password: string) => Promise<void>>(() => Promise.resolve()),
    loginWith: vi.fn<(request: Record<string, unknown>) => Promise<void>>(() => Promise.resolve()),
    logout: vi.fn(() => {
      userId.value = null;
      return Promise.resolve();
    }),
    changePassword: vi.fn<(oldPassword: string, newPassword: string) => Promise<void>>(() =>
      Promise.resolve(),
    ),
    signIn(id: string | null): void {
      userId.value = id;
    },
    /** Empties every collection, signs out and clears the recorded calls. */
    reset(): void {
      for (const collection of byName.values()) collection.clear();
      userId.value = null;
      for (const recorded of [
        client.call,
        client.subscribe,
        client.subscriptionSet,
        client.whenAllReady,
        client.signal,
        client.onSignal,
        client.loginWithPassword,
        client.loginWith,
        client.logout,
        client.changePassword,
      ])
        recorded.mockClear();
    },
  };
  return client;
}

export type FakeSyncClient = ReturnType<typeof fakeSyncClient>;

/** The fake where the app's client is expected; what a test leaves out of it is never reached. */
export function asAppClient(client: FakeSyncClient | Partial<AppSyncClient>): AppSyncClient {
  return client as unknown as AppSyncClient;
}

/** Every component this test file mounts gets `client` from useSyncClient(). */
export function provideSyncClient(client: FakeSyncClient | Partial<AppSyncClient>): void {
  config.global.provide = { ...config.global.provide, [syncClientKey as symbol]: client };
}
