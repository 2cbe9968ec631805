// Test support: runs the method table through the real runner on a fresh store with the model's indexes.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { collectionNames, collectionsOf, type Collections, type FriendEntry } from '../../collections';
import { indexes } from '../../indexes';
import { methodContextOf, type CallerLimits, type ServerServices } from '../../methodContext';
import { CALL_COUNTS_COLLECTION } from '../callCounts';
import { methods } from '../index';
import { invocationOf, runMethod } from '../../../platform/sync/methodRunner';
import { randomId } from '../../../platform/sync/ids';
import type { TestEngine } from '../../../platform/store/testing/testEngines';
import type { DocumentStore } from '../../../platform/store/types';

export interface MethodFixture {
  store: DocumentStore;
  db: Collections;
  /** The server's run: every step, with the account service. */
  call(userId: string | null, name: string, ...params: unknown[]): Promise<unknown>;
  /** The client's simulation: server-only steps left out. */
  simulate(userId: string | null, name: string, ...params: unknown[]): Promise<unknown>;
  /** Inserts a user named `username` (display name the same unless given). */
  user(username: string, profile?: Record<string, unknown>): Promise<string>;
  friendsOf(userId: string): Promise<FriendEntry[]>;
  /** Makes the two users active friends of each other, without the friendship methods. */
  befriend(userId: string, otherId: string): Promise<void>;
  /** Every account the server's account service was asked to create, as asked. */
  accountRequests: Parameters<ServerServices['createUser']>[0][];
  /** The clock every following call sees. */
  now: number;
  /** The caller's address and bounds the server's following calls see; none: unbounded. */
  limits?: CallerLimits;
}

export async function openMethodFixture(store: DocumentStore): Promise<MethodFixture> {
  for (const index of indexes) await store.ensureIndex(index);
  const db = collectionsOf(store);
  const accountRequests: MethodFixture['accountRequests'] = [];
  const services: ServerServices = {
    async createUser(account) {
      accountRequests.push(account);
      const { username, password, profile } = account;
      if (await db.Users.findOne({ username })) throw new Error('Username already exists.');
      return db.Users.insert({
        username,
        profile,
        services: { password: { hashed: `hash of ${password}` } },
      });
    },
  };
  const fixture: MethodFixture = {
    store,
    db,
    now: Date.UTC(2026, 0, 1),
    call: (userId, name, ...params) =>
      runMethod(methods, name, params, () =>
        methodContextOf(
          invocationOf({ userId, isSimulation: false, seed: randomId(), store, now: () => fixture.now }),
          { services, limits: fixture.limits },
        ),
      ),
    simulate: (userId, name, ...params) =>
      runMethod(methods, name, params, () =>
        methodContextOf(
          invocationOf({ userId, isSimulation: true, seed: randomId(), store, now: () => fixture.now }),
        ),
      ),
    user: (username, profile) => db.Users.insert({ username, profile: { name: username, ...profile } }),
    friendsOf: async (userId) => (await db.Users.findOne(userId))?.profile?.friends ?? [],
    async befriend(userId, otherId) {
      await db.Users.update(userId, { $set: { 'profile.friends': [{ _id: otherId, state: 'active' }] } });
      await db.Users.update(otherId, { $set: { 'profile.friends': [{ _id: userId, state: 'active' }] } });
    },
    accountRequests,
  };
  return fixture;
}

/** One store per test file and engine, emptied before each test (a fresh PGlite costs seconds). */
export function useMethodFixture(engine: TestEngine): () => MethodFixture {
  let store: DocumentStore | undefined;
  let fixture: MethodFixture | undefined;
  beforeAll(async () => {
    store = await engine.create();
  });
  afterAll(() => store?.close());
  beforeEach(async () => {
    if (!store) throw new Error('the store did not open');
    for (const name of [...collectionNames, CALL_COUNTS_COLLECTION]) await store.collection(name).remove({});
    fixture = await openMethodFixture(store);
  });
  return () => {
    if (!fixture) throw new Error('the fixture is made before each test');
    return fixture;
  };
}
