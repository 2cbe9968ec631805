/*
 * Runs a real sync server on a loopback address and checks, through wire-level clients, what it
 * sends for subscriptions, method calls and bad frames. harness() joins a store, a server and a
 * client factory, and its options replace the defaults, so a test passes in just the methods,
 * publications or limits it is about. Writes made straight to the store travel through the
 * server's live queries to the clients, so such tests wait for server.fence() and then
 * client.sync() before they compare. Whatever a test opens through the helpers leaves a closer in
 * a shared list, which is emptied after the test in reverse order. Tests that depend on storage
 * repeat for each engine from testEngines(); the others run on the memory store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { WireTestClient } from '../../../server/testing/wireTestClient';
import { canonicalJson } from '../../store/storedForm';
import { createMemoryStore } from '../../store/memory';
import { testEngines, type TestEngine } from '../../store/testing/testEngines';
import type { Collection, DocumentStore, StoredDocument } from '../../store/types';
import { MethodError } from '../errors';
import { randomId, seededId } from '../ids';
import { methodDefiner, type Invocation } from '../methods';
import { MAX_FRAME_BYTES, MAX_FRAME_DEPTH } from '../protocol';
import { definePublication } from '../publications';
import {
  createSyncServer,
  type PublicationBody,
  type ServedPublications,
  type ServerInvocation,
  type SyncServer,
  type SyncServerOptions,
} from './index';
import { serveOnLoopback } from './testing/loopbackSyncServer';

/**
 * What a test gets back from harness(). The store is the very one the server reads, so a test can
 * write to it behind the server's back or check what a method left there. Each call of client()
 * opens a further connection; url is for tests that need to open a client with settings of their
 * own.
 */
interface Harness {
  url: string;
  server: SyncServer;
  store: DocumentStore;
  client(): Promise<WireTestClient>;
}

/**
 * Closers in the order their resources were opened. The list is shared by all tests here, so it
 * relies on the tests running one after another.
 */
const open: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first closer runs, so a closer that throws is not tried
  // again after the next test. Reversing closes a server before the store beneath it, because
  // opened() has pushed the store's closer by the time harness() pushes the server's.
  for (const close of open.splice(0).reverse()) await close();
});

/**
 * Has to be awaited before harness() is called with the store, which is what puts the two closers
 * in the right order.
 */
async function opened(engine: TestEngine): Promise<DocumentStore> {
  const store = await engine.create();
  open.push(() => store.close());
  return store;
}

/**
 * Builds a server from defaults overlaid with the given options. The options are spread last, so a
 * key given there replaces the default whole: passing methods does not merge with the empty set. A
 * store passed in stays the caller's to close; only the served endpoint is registered here.
 */
async function harness(options: Partial<SyncServerOptions<ServerInvocation>> = {}): Promise<Harness> {
  const store = options.store ?? createMemoryStore();
  const server = createSyncServer<ServerInvocation>({
    store,
    methods: {},
    // The invocation itself serves as the context, so the method bodies below find store and now()
    // on it without any application layer in between.
    context: (invocation) => invocation,
    publications: { table: {}, bodies: {} },
    // Follows the user's own document in users. None of these tests signs anyone in.
    ownUserCursor: (userId) => ({ collection: 'users', selector: { _id: userId } }),
    ...options,
  });
  // The closer is registered only once the server is listening, so a failed start leaves nothing
  // half open in the list.
  const served = await serveOnLoopback(server);
  open.push(served.close);
  return { url: served.url, server, store, client: () => served.client() };
}

const defineMethod = methodDefiner<Invocation>();

/**
 * Small methods whose effects can be counted or recognised afterwards. Several tests share them,
 * so a changed return value or error code shows up in many expectations.
 */
const itemMethods = {
  addItem: defineMethod({ args: z.tuple([z.unknown()]) }, async (context, title) => {
    // No _id is given, so the store scope of the call chooses it. The test of seeded ids relies on
    // this being the only insert into items the method makes.
    const id = await context.store.collection('items').insert({ title, time: context.now() });
    return id;
  }),
  bump: defineMethod({ args: z.tuple([z.string()]) }, async (context, id) => {
    // The upsert creates the counter on the first run, so count equals the number of runs whose
    // writes were kept. That makes it the measure for repeated calls, and a missing counter proves
    // that bump never ran.
    await context.store.collection('counters').update(id, { $inc: { count: 1 } }, { upsert: true });
    return 'bumped';
  }),
  fail: defineMethod({ args: z.tuple([]) }, async () => {
    throw new MethodError('nope', 'refused on purpose');
  }),
  claim: defineMethod({ args: z.tuple([z.string()]) }, async (context, id) => {
    // succeeds once: a second run would fail
    if (await context.store.collection('claims').findOne(id)) throw new MethodError('taken');
    // The fixed _id makes the claim visible to every later run, whichever connection it comes
    // from.
    await context.store.collection('claims').insert({ _id: id });
    return 'claimed';
  }),
  crash: defineMethod({ args: z.tuple([]) }, async () => {
    // A plain Error rather than a MethodError: its text must stay on the server, and the caller is
    // expected to see nothing but the code internal.
    throw new Error('secret detail');
  }),
};

const noParameters = z.tuple([]);

/**
 * Kept as a constant of its own so that typeof itemTable carries each entry's parameter types to
 * the bodies. That is how title and limit below are typed without annotations. The text given to
 * describe() is the name a refusal uses for the parameter.
 */
const itemTable = {
  items: definePublication({ params: noParameters, fills: ['items'] }),
  itemsTitled: definePublication({ params: z.tuple([z.string().describe('title')]), fills: ['items'] }),
  newest: definePublication({ params: z.tuple([z.number().int().describe('limit')]), fills: ['items'] }),
  refused: definePublication({ params: noParameters, fills: [] }),
  broken: definePublication({ params: noParameters, fills: [] }),
  manual: definePublication({ params: noParameters, fills: ['notes'] }),
};

const itemPublications: ServedPublications<typeof itemTable> = {
  table: itemTable,
  bodies: {
    // Returning a cursor description leaves the reading and following to the server, in contrast
    // to manual below, which delivers its document itself.
    items: () => ({ collection: 'items', selector: {} }),
    itemsTitled: (_context, title) => ({ collection: 'items', selector: { title } }),
    // A sorted query with a limit, called a window in the tests below. With times 1, 2, 3 and
    // limit 2 it holds 3 and 2, and a newer document pushes 2 out.
    newest: (_context, limit) => ({
      collection: 'items',
      selector: {},
      options: { sort: { time: -1 }, limit },
    }),
    refused: () => {
      throw new MethodError('access-denied');
    },
    // Throws something other than a MethodError, so a test can check that the message does not
    // travel to the client.
    broken: () => {
      throw new Error('database password in here');
    },
    // Returns no cursor, so the body has to call ready() itself after adding its document. With
    // the two calls swapped, the subscription could count as ready before n1 had been delivered.
    manual: (context) => {
      context.added('notes', 'n1', { text: 'by hand' });
      context.ready();
    },
  },
};

/** Publications that take no parameters: the collections each fills, and its body. */
function withoutParameters(
  entries: Record<string, { fills: string[]; body: PublicationBody<typeof noParameters> }>,
): ServedPublications {
  // Table and bodies come from the same entries, so their names always agree. The server refuses
  // to start when they do not.
  const named = Object.entries(entries);
  return {
    table: Object.fromEntries(
      named.map(([name, { fills }]) => [name, definePublication({ params: noParameters, fills })]),
    ),
    bodies: Object.fromEntries(named.map(([name, { body }]) => [name, body])),
  };
}

for (const engine of testEngines())
  describe(`document views on ${engine.name}`, () => {
    // Document a matches both selectors, the empty one and title one, so two subscriptions deliver
    // it over one connection. The view has to count deliveries: 2 after both, 1 after the first
    // stops, and a removed message only when the count reaches 0.
    it('keeps a document two subscriptions deliver until the last one stops', async () => {
      const {
        store,
        client: connect,
        server,
      } = await harness({ store: await opened(engine), publications: itemPublications });
      await store.collection('items').insert({ _id: 'a', title: 'one', time: 1 });
      const client = await connect();
      const all = await client.subscribe('items');
      const titled = await client.subscribe('itemsTitled', 'one');
      // The second subscription adds no second message, since the client already holds the
      // document with the same fields.
      expect(client.messages.filter((message) => message.msg === 'added')).toHaveLength(1);
      // Only one client is connected, so the first entry of the set is its connection.
      const [connection] = server.connections;
      expect(connection.view.deliveryCount('items', 'a')).toBe(2);

      await client.unsubscribe(all.id);
      // Can be checked straight after the unsubscribe has been answered, because a wrong removal
      // would belong to that same step.
      expect(client.messages.some((message) => message.msg === 'removed')).toBe(false);
      expect(connection.view.deliveryCount('items', 'a')).toBe(1);

      await client.unsubscribe(titled.id);
      expect(client.messages.filter((message) => message.msg === 'removed')).toHaveLength(1);
      expect(client.collection('items').size).toBe(0);
      expect(client.violations).toEqual([]);
    });

    it('sends changed with the fields that differ and the ones cleared', async () => {
      const {
        store,
        client: connect,
        server,
      } = await harness({ store: await opened(engine), publications: itemPublications });
      await store.collection('items').insert({ _id: 'a', title: 'one', time: 1, note: 'x' });
      const client = await connect();
      await client.subscribe('items');
      // Touches two of the fields: time gets a new value and note goes away, while title stays as
      // it was.
      await store.collection('items').update('a', { $set: { time: 2 }, $unset: { note: 1 } });
      // Two waits in this order: the fence lets the live queries take in the write and hand on
      // what follows from it, then sync lets the client receive it. Syncing first could return
      // before the server had sent anything.
      await server.fence();
      await client.sync();
      const changed = client.messages.find((message) => message.msg === 'changed');
      // toEqual compares the whole message, so a server that resent the unchanged title would fail
      // here. A cleared field is named in a list of its own instead of being sent with an empty
      // value.
      expect(changed).toEqual({
        msg: 'changed',
        collection: 'items',
        id: 'a',
        fields: { time: 2 },
        cleared: ['note'],
      });
    });

    it('delivers documents a publication adds by hand', async () => {
      const { client: connect } = await harness({
        store: await opened(engine),
        publications: itemPublications,
      });
      const client = await connect();
      await client.subscribe('manual');
      // The id is the key under which the client keeps the document and is not repeated among its
      // fields.
      expect(client.collection('notes').get('n1')).toEqual({ text: 'by hand' });
    });
  });

describe('live queries', () => {
  it('keeps a sorted window current and shares one observer between connections', async () => {
    const { store, client: connect, server } = await harness({ publications: itemPublications });
    for (const time of [1, 2, 3])
      await store.collection('items').insert({ _id: `t${time}`, title: 'x', time });
    const first = await connect();
    const second = await connect();
    await first.subscribe('newest', 2);
    await second.subscribe('newest', 2);
    // Both connections ask for the same collection, selector, sort and limit, so one observer
    // serves them. A different limit would make it a different query.
    expect(server.registry.size).toBe(1);
    // The keys are sorted because the order in which the client holds the documents is not part of
    // what is checked, only which ones are there.
    expect([...first.collection('items').keys()].sort()).toEqual(['t2', 't3']);

    // Time 4 sorts first in a full window of two, so t4 comes in and t2 drops out.
    await store.collection('items').insert({ _id: 't4', title: 'x', time: 4 });
    await server.fence();
    await Promise.all([first.sync(), second.sync()]);
    for (const client of [first, second])
      expect([...client.collection('items').keys()].sort()).toEqual(['t3', 't4']);

    // The window now has a free place, and t2, which no client held any more, has to come back.
    await store.collection('items').remove('t4');
    await server.fence();
    await first.sync();
    expect([...first.collection('items').keys()].sort()).toEqual(['t2', 't3']);
    expect(first.violations).toEqual([]);
  });

  // Applies pseudo-random changes and compares the clients with fresh queries after each step. A
  // seed makes 120 changes: 60 single ones and 20 batches of three. The generator is
  // deterministic, so a failing seed and step can be run again exactly.
  it('keeps a sorted window equal to a fresh query through inserts, moves and removals', async () => {
    for (const seed of [7, 11, 23]) {
      const { store, client: connect, server } = await harness({ publications: itemPublications });
      const client = await connect();
      await client.subscribe('newest', 3);
      // a second connection holds the window's documents twice over, through the whole collection too
      const both = await connect();
      // The same documents reach this connection through two queries that change at different
      // moments: one may leave the window and still belong to the collection. A delivery counted
      // wrongly would show as a document missing or left over.
      await both.subscribe('newest', 3);
      await both.subscribe('items');
      let random = seed;
      // Keeps its state in random and returns that state modulo range, so a result lies between 0
      // and range - 1. The product stays far below 2^53 and is therefore exact. With seed 7 the
      // state becomes 337897, and next(8) gives 1, so the first change concerns d1. Adding or
      // moving a call shifts the whole sequence after it.
      const next = (range: number) => (random = (random * 48271) % 2147483647) % range;
      const change = async (items: ReturnType<DocumentStore['collection']>) => {
        // Eight ids for 120 changes make repeats common, so updates, removals and re-creations
        // keep hitting the same documents, and some changes find nothing to act on.
        const id = `d${next(8)}`;
        // 0 writes the document with a time from 0 to 19, creating it if needed; 1 removes it; 2
        // moves its time by -2 to 2, which can carry it across the window's edge or leave it in
        // place.
        const operation = next(3);
        if (operation === 0)
          await items.update(id, { $set: { title: 'x', time: next(20) } }, { upsert: true });
        else if (operation === 1) await items.remove(id);
        else await items.update(id, { $inc: { time: next(5) - 2 } });
      };
      for (let step = 0; step < 80; step++) {
        // every fourth step is one batch of several changes
        if (step % 4 === 3)
          await store.transaction(async (scope) => {
            // The three changes commit together and may touch one document more than once, so the
            // live queries have to end up right from the batch as a whole.
            for (let count = 0; count < 3; count++) await change(scope.collection('items'));
          });
        else await change(store.collection('items'));
        // Without waiting at each step, a wrong state in between could be mended by the next
        // change and go unseen.
        await server.fence();
        await Promise.all([client.sync(), both.sync()]);
        // Read afresh from the store, so the expectation owes nothing to the live queries being
        // tested.
        const expected = await store.collection('items').find({}, { sort: { time: -1 }, limit: 3 });
        // Drops _id, which the client's copies do not carry as a field. This also settles ties:
        // two documents with the same time look equal here, so it does not matter which of them
        // took the last place in the window. Sorting the texts takes the order of delivery out of
        // the comparison.
        const contents = (documents: Record<string, unknown>[]) =>
          documents.map(({ _id: _ignored, ...fields }) => canonicalJson(fields)).sort();
        expect(contents([...client.collection('items').values()]), `seed ${seed} step ${step}`).toEqual(
          contents(expected),
        );
        expect(contents([...both.collection('items').values()]), `seed ${seed} step ${step}`).toEqual(
          contents(await store.collection('items').find({})),
        );
      }
      expect(client.violations).toEqual([]);
      expect(both.violations).toEqual([]);
    }
  });

  // Counts the server's reads of the collection per write. A window can be kept up to date from
  // the written documents themselves as long as nothing from outside has to move up.
  it('reads a sorted window again only for writes that could change it', async () => {
    const memory = createMemoryStore();
    let reads = 0;
    const store = withCollection(memory, 'items', (collection) => ({
      find: (...args) => {
        // Counted per call of find, whichever handle it was made on, since the counter lives
        // outside the wrapper.
        reads += 1;
        return collection.find(...args);
      },
    }));
    const { client: connect, server } = await harness({
      store,
      publications: withoutParameters({
        newestWanted: {
          fills: ['items'],
          // With w1, w2 and w3 inserted below, this window starts out holding w3 and w2.
          body: () => ({
            collection: 'items',
            selector: { title: 'wanted' },
            options: { sort: { time: -1 }, limit: 2 },
          }),
        },
      }),
    });
    // Taken from the memory store underneath, not from the wrapped one, so the test's own use of
    // the collection never adds to the count.
    const items = memory.collection('items');
    for (const time of [1, 2, 3]) await items.insert({ _id: `w${time}`, title: 'wanted', time });
    const client = await connect();
    await client.subscribe('newestWanted');
    // Gives the reads one write causes. The fence and the sync come before the subtraction,
    // because the server reacts after the write has returned and a read made then would otherwise
    // be missed or charged to the next step.
    const readsAfter = async (write: () => Promise<unknown>) => {
      const before = reads;
      await write();
      await server.fence();
      await client.sync();
      return reads - before;
    };
    const steps = [
      {
        name: 'a document no selector matches',
        // Time 9 would put it at the top, so it is the title alone that keeps it out.
        write: () => items.insert({ title: 'other', time: 9 }),
        reads: 0,
      },
      {
        name: 'one that sorts below the window',
        // The title matches, but time 0 sorts after w3 and w2, and the window is already full.
        write: () => items.insert({ title: 'wanted', time: 0 }),
        reads: 0,
      },
      {
        name: 'one that enters the window',
        // Everything needed is at hand: the new document comes with the write, and w2, now the
        // lowest of three, is dropped.
        write: () => items.insert({ _id: 'w4', title: 'wanted', time: 4 }),
        reads: 0,
      },
      // the next document outside the window moves up: only a read finds it
      { name: 'a removal from the full window', write: () => items.remove('w4'), reads: 1 },
    ];
    // The steps build on each other and must run in this order: the removal only opens a place
    // because the step before it brought w4 in.
    for (const step of steps) expect(await readsAfter(step.write), step.name).toBe(step.reads);
    expect([...client.collection('items').keys()].sort()).toEqual(['w2', 'w3']);
    expect(client.violations).toEqual([]);
  });

  it('follows related ids with the documents live queries hold, and reads only those none holds', async () => {
    const memory = createMemoryStore();
    let userReads = 0;
    // Only reads of users are counted; reads of items by the main query do not matter here.
    const store = withCollection(memory, 'users', (collection) => ({
      find: (...args) => {
        userReads += 1;
        return collection.find(...args);
      },
    }));
    const { client: connect, server } = await harness({
      store,
      publications: withoutParameters({
        itemsWithSenders: {
          fills: ['items', 'users'],
          // Each item brings along the user its from field names. When that field changes, the set
          // of users to deliver changes with it.
          body: () => ({
            collection: 'items',
            selector: {},
            related: [{ collection: 'users', idsOf: (item) => [String(item.from)] }],
          }),
        },
        staff: { fills: ['users'], body: () => ({ collection: 'users', selector: { staff: true } }) },
      }),
    });
    const users = memory.collection('users');
    await users.insert({ _id: 'a', name: 'A', staff: true });
    await users.insert({ _id: 'b', name: 'B', staff: true });
    // Not staff, so no other query holds this user: it is the one that has to be read.
    await users.insert({ _id: 'c', name: 'C', staff: false });
    const items = memory.collection('items');
    await items.insert({ _id: 'i', from: 'a' });
    const client = await connect();
    // Opened before the items query, so that a and b are already held by a live query when they
    // are asked for as senders.
    const staff = await client.subscribe('staff');
    await client.subscribe('itemsWithSenders');
    const readsAfter = async (write: () => Promise<unknown>) => {
      const before = userReads;
      await write();
      await server.fence();
      await client.sync();
      return userReads - before;
    };
    // the sender the other query holds, as it is now
    expect(await readsAfter(() => users.update('b', { $set: { name: 'B2' } }))).toBe(0);
    // The sender changes from a to b. The staff query holds b with the new name B2, so it can be
    // taken from there without a read.
    expect(await readsAfter(() => items.update('i', { $set: { from: 'b' } }))).toBe(0);
    // Nothing holds c, so this change costs exactly one read.
    expect(await readsAfter(() => items.update('i', { $set: { from: 'c' } }))).toBe(1);
    expect(client.collection('users').get('c')).toMatchObject({ name: 'C' });
    // Moving back to b is free again and leaves c without an item that refers to it.
    expect(await readsAfter(() => items.update('i', { $set: { from: 'b' } }))).toBe(0);
    // the related query keeps its document current once the query it came from has gone
    await client.unsubscribe(staff.id);
    // The number of reads is not checked here; the helper is used for its waiting. What matters is
    // that B3 arrives although the staff query, the earlier source of b, is closed.
    await readsAfter(() => users.update('b', { $set: { name: 'B3' } }));
    // Only b is left: a was held for the staff subscription alone, and c is no longer anyone's
    // sender.
    expect([...client.collection('users').keys()]).toEqual(['b']);
    expect(client.collection('users').get('b')).toMatchObject({ name: 'B3' });
    expect(client.violations).toEqual([]);
  });

  it('moves documents in and out of a selector as they change', async () => {
    const { store, client: connect, server } = await harness({ publications: itemPublications });
    const client = await connect();
    await client.subscribe('itemsTitled', 'wanted');
    await store.collection('items').insert({ _id: 'a', title: 'other', time: 1 });
    // An update, not an insert, brings the document into the selector, so the client must get it
    // whole and not just the changed title.
    await store.collection('items').update('a', { $set: { title: 'wanted' } });
    await server.fence();
    await client.sync();
    expect(client.collection('items').has('a')).toBe(true);
    // The document still exists in the store; leaving the selector is enough for the client to
    // lose it.
    await store.collection('items').update('a', { $set: { title: 'gone' } });
    await server.fence();
    await client.sync();
    expect(client.collection('items').has('a')).toBe(false);
    expect(client.violations).toEqual([]);
  });
});

describe('methods', () => {
  it('inserts the ids the seed gives and sends updated after the changes it caused', async () => {
    const { client: connect } = await harness({ methods: itemMethods, publications: itemPublications });
    const caller = await connect();
    const watcher = await connect();
    await caller.subscribe('items');
    await watcher.subscribe('items');
    // Chosen by the caller and sent with the call, so that caller and server can work out the same
    // id independently.
    const seed = randomId();
    const outcome = await caller.call('addItem', ['fenced'], { seed });
    // The id follows from the seed, the collection and a position, here 0 for the method's single
    // insert into items.
    const expectedId = seededId(seed, 'items', 0);
    expect(outcome.result).toBe(expectedId);
    // Positions in the client's message list stand for the order of arrival. The added message
    // must come before updated, or a client would be told its changes are complete while one is
    // still on the way.
    const addedAt = caller.messages.findIndex(
      (message) => message.msg === 'added' && message.id === expectedId,
    );
    expect(addedAt).toBeGreaterThanOrEqual(0);
    expect(addedAt).toBeLessThan(outcome.updatedAt);
    expect(outcome.resultAt).toBeLessThan(outcome.updatedAt);
    // updated speaks only for the caller's connection, so the watcher may not have the document
    // yet. The check comes first because the message may equally have arrived already.
    if (!watcher.collection('items').has(expectedId))
      await watcher.next(() => watcher.collection('items').has(expectedId));
  });

  it('passes coded errors and hides unexpected ones', async () => {
    const { client: connect } = await harness({ methods: itemMethods });
    const client = await connect();
    // The comparison is exact, so the refusal passes on its code and reason and nothing more; the
    // next line would likewise fail if the text of the plain Error came along.
    expect((await client.call('fail')).error).toEqual({ error: 'nope', reason: 'refused on purpose' });
    expect((await client.call('crash')).error).toEqual({ error: 'internal' });
    expect((await client.call('missing')).error).toEqual({ error: 'not-found' });
  });

  it('runs the methods of one connection in order without holding up subscriptions', async () => {
    // Starts as an empty function to satisfy the compiler, which does not see the assignment
    // inside the promise callback. That callback runs at once, so the real function is in place
    // before any call is sent.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const { client: connect } = await harness({
      publications: itemPublications,
      // a body that waits on something outside the database runs outside a transaction: inside one it
      // would hold the embedded engines, subscriptions' reads included
      methods: {
        slow: defineMethod({ args: z.tuple([]), transactional: false }, async () => {
          // Holds the first method open until the test lets it go, which keeps fast waiting behind
          // it.
          await gate;
          order.push('slow');
        }),
        fast: defineMethod({ args: z.tuple([]) }, async () => {
          order.push('fast');
        }),
      },
    });
    const client = await connect();
    const slow = client.call('slow');
    const fast = client.call('fast');
    // Answered while slow is still blocked. If subscriptions waited in the method queue, this line
    // would never finish, since release() only comes after it.
    expect((await client.subscribe('items')).error).toBeUndefined();
    release();
    await Promise.all([slow, fast]);
    // fast has nothing to wait for itself, so running side by side would have put it first.
    expect(order).toEqual(['slow', 'fast']);
  });

  it('answers calls over the rate with too-many-requests', async () => {
    const { client: connect } = await harness({ methods: itemMethods, limits: { methodCallsPerSecond: 3 } });
    const client = await connect();
    // Sends all six before waiting for an answer. They count against the rate of one connection.
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => client.call('bump', ['r'])));
    const refused = outcomes.filter((outcome) => outcome.error?.error === 'too-many-requests');
    // The limits are loose on purpose. Exactly 3 of 6 would be refused if all arrived at one
    // instant; asking for 2 leaves room for one more call to be let through as time passes.
    expect(refused.length).toBeGreaterThanOrEqual(2);
    expect(outcomes.filter((outcome) => outcome.result === 'bumped').length).toBeGreaterThanOrEqual(3);
  });
});

/** The store with one collection's handle changed by `wrap` (for counting or hiding reads). */
function withCollection(
  store: DocumentStore,
  name: string,
  wrap: (collection: Collection) => Partial<Collection>,
): DocumentStore {
  // The real store is the prototype, so everything but collection() is inherited and the original
  // object is left untouched.
  const wrapped = Object.create(store) as DocumentStore;
  wrapped.collection = <T extends StoredDocument>(wanted: string) => {
    // Asks the real store, not the wrapper, so the handle given to wrap is the plain one and its
    // find can be called from the replacement without going round in circles.
    const collection = store.collection<T>(wanted);
    if (wanted !== name) return collection;
    // Members returned by wrap cover the inherited ones, and the rest still reach the real
    // collection. Each request builds a new handle, so anything to be counted across handles must
    // live in the caller's scope, as the counters above do.
    return Object.assign(
      Object.create(collection) as Collection<T>,
      wrap(collection as unknown as Collection),
    );
  };
  return wrapped;
}

for (const engine of testEngines())
  describe(`method results on ${engine.name}`, () => {
    it('runs a repeated method id once, answers with the stored result, and forgets it after the retention', async () => {
      // Moved by hand, so a whole day of retention passes without waiting.
      let clock = 1_000_000;
      const store = await engine.create();
      open.push(() => store.close());
      // Counts runs in the process itself, because this method writes nothing that could be
      // counted in the store.
      let outsideRuns = 0;
      const { client: connect, server } = await harness({
        store,
        methods: {
          ...itemMethods,
          outside: defineMethod({ args: z.tuple([]), transactional: false }, async () => {
            outsideRuns += 1;
            return 'ran';
          }),
        },
        // A function reading the variable, so the later change to clock reaches the running
        // server.
        now: () => clock,
        limits: { methodResultRetentionHours: 24 },
      });
      const client = await connect();
      const other = await connect(); // the same caller (nobody) on another connection
      // One id per method. Each id ends up with one stored result, which gives the 3 expected from
      // the purge.
      const id = randomId();
      const claimId = randomId();
      const outsideId = randomId();
      // A repeat runs its body in a transaction that clashes on the stored record and rolls back, so it
      // answers as the first run did, also when the body fails on the first run's writes; outside a
      // transaction the record is looked up first.
      const calls = [
        { caller: client, method: 'bump', params: ['c'], id, result: 'bumped' },
        { caller: other, method: 'bump', params: ['c'], id, result: 'bumped' },
        { caller: client, method: 'claim', params: ['k'], id: claimId, result: 'claimed' },
        { caller: other, method: 'claim', params: ['k'], id: claimId, result: 'claimed' },
        { caller: client, method: 'outside', params: [], id: outsideId, result: 'ran' },
        { caller: other, method: 'outside', params: [], id: outsideId, result: 'ran' },
      ];
      // Sent one after another, so each repeat finds the first run finished. The copies below
      // cover the case where they overlap.
      for (const call of calls)
        expect((await call.caller.call(call.method, call.params, { id: call.id })).result).toBe(call.result);
      // two copies at once on one connection
      const racing = await Promise.all([
        client.call('bump', ['c'], { id }),
        client.call('bump', ['c'], { id }),
      ]);
      expect(racing.map((call) => call.result)).toEqual(['bumped', 'bumped']);
      // bump was called four times with this id, twice in the list and twice at once, and counted
      // once.
      expect(await store.collection('counters').findOne('c')).toMatchObject({ count: 1 });
      expect(outsideRuns).toBe(1);
      // claimId already belongs to a call of claim. Using it for another method is refused instead
      // of being answered with claim's result, and the counter stays at 1.
      expect((await client.call('bump', ['c'], { id: claimId })).error?.error).toBe('validation-error');
      expect(await store.collection('counters').findOne('c')).toMatchObject({ count: 1 });

      // 25 hours, one more than the retention of 24.
      clock += 25 * 3600 * 1000;
      // The records of bump, claim and outside. The repeats and the refused reuse added none.
      expect(await server.purgeMethodResults()).toBe(3);
      // With its record gone the id counts as new, so the body runs again. Retention is therefore
      // the time within which a repeat is recognised.
      await client.call('bump', ['c'], { id });
      expect(await store.collection('counters').findOne('c')).toMatchObject({ count: 2 });
    });
  });

describe('subscriptions', () => {
  it('refuses unknown, refused and broken publications with nosub and a coded error', async () => {
    const { client: connect } = await harness({ publications: itemPublications });
    const client = await connect();
    expect((await client.subscribe('nothing')).error).toEqual({ error: 'not-found' });
    expect((await client.subscribe('refused')).error).toEqual({ error: 'access-denied' });
    expect((await client.subscribe('broken')).error).toEqual({ error: 'internal' });
  });

  it('tests the parameters against the entry before the body runs, naming the one that failed', async () => {
    // Collects the parameters of every run of the body, so an empty list proves that refused ones
    // never got that far.
    const passed: unknown[][] = [];
    const table = {
      titled: definePublication({
        params: z.tuple([z.string().min(1).describe('title'), z.number().int().optional().describe('limit')]),
        fills: ['items'],
      }),
    };
    // Returns an empty list of cursors, which is a valid outcome: the subscription succeeds with
    // nothing to deliver.
    const titled: PublicationBody<typeof table.titled.params> = (_context, ...params) => {
      passed.push(params);
      return [];
    };
    const { client: connect } = await harness({ publications: { table, bodies: { titled } } });
    const client = await connect();
    // Each reason is the described name followed by the schema library's own wording, so an
    // upgrade of zod that rewords its messages breaks these lines. The object with an operator in
    // it matters because titles go into selectors: it must be refused as not being a string before
    // a body could use it that way.
    const refusals = [
      { params: [], reason: 'title: Invalid input: expected string, received undefined' },
      { params: [''], reason: 'title: Too small: expected string to have >=1 characters' },
      { params: [{ $ne: '' }], reason: 'title: Invalid input: expected string, received object' },
      { params: ['a', 1.5], reason: 'limit: Invalid input: expected int, received number' },
    ];
    for (const refusal of refusals)
      expect((await client.subscribe('titled', ...refusal.params)).error, refusal.reason).toEqual({
        error: 'validation-error',
        reason: refusal.reason,
      });
    // Checked before the valid call, which is the first one allowed to add an entry.
    expect(passed).toEqual([]);
    // parameters past the entry's are left out
    expect((await client.subscribe('titled', 'a', 2, 'extra')).error).toBeUndefined();
    expect(passed).toEqual([['a', 2]]);
  });

  it('will not start with a publication without a body, or a body without an entry', () => {
    // Destructuring takes manual out of a copy, so the shared constants used by other tests are
    // not altered.
    const { manual: _manual, ...withoutManual } = itemPublications.bodies;
    const { manual: _entry, ...tableWithoutManual } = itemPublications.table;
    // Returns a function that creates the server, since toThrow needs something to call. The
    // mismatch is found on creation, before any client could connect.
    const start = (publications: ServedPublications) => () =>
      createSyncServer<ServerInvocation>({
        store: createMemoryStore(),
        methods: {},
        context: (invocation) => invocation,
        publications,
        ownUserCursor: (userId) => ({ collection: 'users', selector: { _id: userId } }),
      });
    expect(start({ table: itemPublications.table, bodies: withoutManual })).toThrow(
      'sync: the publication manual has no body on the server',
    );
    expect(start({ table: tableWithoutManual, bodies: itemPublications.bodies })).toThrow(
      'sync: the publication manual has a body but no entry in the table',
    );
  });

  it('bounds the subscriptions of a connection', async () => {
    const { client: connect } = await harness({
      publications: itemPublications,
      limits: { maxSubscriptionsPerConnection: 2 },
    });
    const client = await connect();
    await client.subscribe('items');
    await client.subscribe('itemsTitled', 'a');
    // The limit counts subscriptions, not publications: the same name with another parameter takes
    // a place of its own.
    expect((await client.subscribe('itemsTitled', 'b')).error).toEqual({ error: 'too-many-subscriptions' });
  });
});

describe('frames the server cannot take', () => {
  // Each frame fails at a different point: size, JSON, known message, field types. The reason is
  // matched by pattern to tell which check answered. In the oversized case the padding alone
  // equals the limit, so the frame as a whole must exceed it.
  const cases = [
    { name: 'not JSON', frame: '{"msg": "method", ', reason: /not JSON/ },
    { name: 'an unknown msg', frame: JSON.stringify({ msg: 'teleport' }), reason: /bad message/ },
    {
      name: 'a field of the wrong type',
      frame: JSON.stringify({ msg: 'method', id: 5, method: 'bump', params: ['bad'], seed: 's' }),
      reason: /bad message at id/,
    },
    {
      name: 'params that are not a list',
      frame: JSON.stringify({ msg: 'sub', id: 'x', name: 'items', params: 'all' }),
      reason: /bad message/,
    },
    {
      name: 'an oversized frame',
      frame: JSON.stringify({
        msg: 'method',
        id: 'big',
        method: 'bump',
        params: ['big', 'x'.repeat(MAX_FRAME_BYTES)],
        seed: 's',
      }),
      reason: /too large/,
    },
  ];
  for (const engine of testEngines())
    it(`answers bad frames with error, writes nothing and keeps the connection, on ${engine.name}`, async () => {
      const { client: connect, store } = await harness({
        store: await opened(engine),
        methods: itemMethods,
        publications: itemPublications,
      });
      const client = await connect();
      for (const testCase of cases) {
        // The wait is set up before the frame is sent, so the answer cannot arrive unnoticed.
        const error = client.next((message) => message.msg === 'error');
        client.send(testCase.frame);
        const message = await error;
        // The comparison with error narrows the message type so that reason can be read. For any
        // other message the value is false, which fails the match.
        expect(message.msg === 'error' && message.reason, testCase.name).toMatch(testCase.reason);
      }
      // Several of the frames name bump, so a counter would appear if one of them had been run.
      expect(await store.collection('counters').count()).toBe(0);
      expect((await client.call('bump', ['after'])).result).toBe('bumped');
    });

  it('echoes the parsed frame it refused', async () => {
    const { client: connect } = await harness();
    const client = await connect();
    const error = client.next((message) => message.msg === 'error');
    // Valid JSON but without the id an unsub needs, so the server has a parsed value to send back.
    client.send({ msg: 'unsub' });
    expect(await error).toMatchObject({ msg: 'error', offendingMessage: { msg: 'unsub' } });
  });

  it('answers an unknown protocol version with failed', async () => {
    const { url } = await harness();
    // connect: false keeps the client from introducing itself, so that the test can send its own
    // connect with another version.
    const client = await WireTestClient.open(url, { connect: false });
    const failed = client.next((message) => message.msg === 'failed');
    client.send({ msg: 'connect', version: '0.9' });
    expect(await failed).toEqual({ msg: 'failed', version: '2' });
    await client.close();
  });
});

describe('heartbeats', () => {
  it('closes a connection that stops answering, with its live queries, and keeps one that answers', async () => {
    // A short interval keeps the test quick, since the dead connection is only noticed after pings
    // have gone unanswered.
    const { url, server } = await harness({
      publications: itemPublications,
      limits: { heartbeatIntervalMs: 40 },
    });
    const alive = await WireTestClient.open(url); // answers every ping
    const dead = await WireTestClient.open(url);
    await alive.subscribe('items');
    await dead.subscribe('newest', 2);
    // The two clients use different queries on purpose: a shared one would leave the count at 1
    // whichever connection closed.
    expect(server.registry.size).toBe(2);
    // The socket stays open and only its message handler goes, so nothing but the missing answers
    // can tell the server. It happens after the subscribe, which still needed the handler.
    dead.socket.removeAllListeners('message'); // a dead peer: it hears nothing and answers nothing
    // Waits for the server to close the socket; the test itself never closes this one.
    await new Promise<void>((resolve) => dead.socket.once('close', () => resolve()));
    expect(server.connections.size).toBe(1);
    // The query of the closed connection went with it, and the one of the living connection stays.
    expect(server.registry.size).toBe(1);
    expect(alive.socket.readyState).toBe(alive.socket.OPEN);
    await alive.sync();
    await alive.close();
  });
});

describe('hostile frames', () => {
  // Builds the text directly: deep(2) is [[0]]. Its length is twice the levels plus one, which a
  // later test uses.
  const deep = (levels: number, inner = '0') => '['.repeat(levels) + inner + ']'.repeat(levels);
  // The argument sits inside the frame object and the params list, so the frame nests two levels
  // deeper than the number given: MAX_FRAME_DEPTH - 1 makes a frame of MAX_FRAME_DEPTH + 1 levels.
  const deepMethod = (levels: number) =>
    `{"msg":"method","id":"m","method":"bump","params":[${deep(levels)}],"seed":"s"}`;
  const cases = [
    { name: 'a deep frame that fails the schema', frame: `{"msg":"sub","id":${deep(4500)}}` },
    { name: 'a deep method argument', frame: deepMethod(4500) },
    { name: 'an argument one level past the bound', frame: deepMethod(MAX_FRAME_DEPTH - 1) },
    { name: 'a deep frame with brackets inside strings', frame: `{"msg":"x","a":"[[[[","b":${deep(40)}}` },
  ];
  // The bound has to hold before a client has introduced itself too, so the same frames are sent
  // in both states.
  for (const connected of [false, true])
    it(`refuses deep frames ${connected ? 'after' : 'before'} connect without echoing them`, async () => {
      const { url, store } = await harness({ methods: itemMethods });
      const client = await WireTestClient.open(url, { connect: connected });
      for (const testCase of cases) {
        const error = client.next((message) => message.msg === 'error');
        client.send(testCase.frame);
        const message = await error;
        expect(message, testCase.name).toMatchObject({ msg: 'error' });
        // An argument of 4500 levels is over 9000 characters long, so a reply that echoed it could
        // not stay under 300.
        expect(JSON.stringify(message).length, testCase.name).toBeLessThan(300);
      }
      // Connects only now in the unconnected run, which also shows that the refused frames did not
      // cost it the connection.
      if (!connected) client.send({ msg: 'connect', version: '1' });
      expect((await client.call('bump', ['after'])).result).toBe('bumped');
      // The single counter is after; the deep frames that name bump left none.
      expect(await store.collection('counters').count()).toBe(1);
      await client.close();
    });

  it('takes an argument at the bound', async () => {
    const { client: connect } = await harness({
      methods: {
        depth: defineMethod(
          { args: z.tuple([z.unknown()]) },
          async (_context, value) => JSON.stringify(value).length,
        ),
      },
    });
    const client = await connect();
    // the frame and params take two levels, the argument the rest
    const argument = JSON.parse(deep(MAX_FRAME_DEPTH - 2)) as unknown;
    // The method returns the length of its argument written as JSON. For n levels around a 0 that
    // is 2n + 1, so 3 levels give 7, and an argument cut short on the way would give less.
    expect((await client.call('depth', [argument])).result).toBe(2 * (MAX_FRAME_DEPTH - 2) + 1);
  });

  it('answers a result it cannot serialise with internal and stays up', async () => {
    // The method returns a BigInt, for which JSON.stringify throws. The failure therefore comes
    // after the body has succeeded, when the answer is being written.
    const { client: connect } = await harness({
      methods: { circular: defineMethod({ args: z.tuple([]) }, async () => 10n), bump: itemMethods.bump },
    });
    const client = await connect();
    expect((await client.call('circular')).error).toEqual({ error: 'internal' });
    expect((await client.call('bump', ['after'])).result).toBe('bumped');
  });

  it('refuses calls past the queue bound and runs the rest in order', async () => {
    // The exclamation mark tells the compiler the variable is set before use, which holds because
    // the promise callback runs at once.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const ran: number[] = [];
    const { client: connect } = await harness({
      methods: {
        slow: defineMethod({ args: z.tuple([z.number()]) }, async (_context, index) => {
          await gate;
          ran.push(index);
        }),
      },
      limits: { methodQueueLength: 3, methodQueueBytes: 1024 * 1024 },
    });
    const client = await connect();
    const calls = Array.from({ length: 6 }, (_, index) => client.call('slow', [index]));
    // Makes sure the server has taken in all six calls while the gate is shut. Released earlier,
    // finished calls could free places and let a later one in.
    await client.sync();
    release();
    const outcomes = await Promise.all(calls);
    // The call being run counts towards the length: 0 is running and 1 and 2 wait, which makes 3,
    // so 3 to 5 are refused. A refused call is answered and leaves no gap in the order of the
    // rest.
    expect(outcomes.map((outcome) => outcome.error?.reason ?? 'ran')).toEqual([
      'ran',
      'ran',
      'ran',
      'method queue full',
      'method queue full',
      'method queue full',
    ]);
    expect(ran).toEqual([0, 1, 2]);
  });

  it('bounds the queued bytes', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { client: connect } = await harness({
      methods: { slow: defineMethod({ args: z.tuple([z.unknown()]) }, async () => gate) },
      limits: { methodQueueLength: 100, methodQueueBytes: 250_000 },
    });
    const client = await connect();
    const calls = Array.from({ length: 4 }, () => client.call('slow', ['x'.repeat(100_000)]));
    await client.sync();
    release();
    const refused = (await Promise.all(calls)).filter((outcome) => outcome.error);
    // Two of the four are refused, with the same code and reason as for a queue that is too long.
    expect(refused.map((outcome) => outcome.error)).toEqual([
      { error: 'too-many-requests', reason: 'method queue full' },
      { error: 'too-many-requests', reason: 'method queue full' },
    ]);
  });
});

describe('stored call outcomes', () => {
  it('keeps no outcome of calls that fail their argument tests or name no method, and keeps coded refusals', async () => {
    const { client: connect, store } = await harness({
      methods: {
        ...itemMethods,
        checked: defineMethod({ args: z.tuple([z.unknown()]) }, async (_context, value) => {
          // The schema accepts anything, so this refusal comes from the body. Its code marks it as
          // a failed argument test, and that code is what keeps the outcome from being stored.
          if (typeof value !== 'string') throw new MethodError('validation-error', 'value: not a text');
          return value;
        }),
      },
    });
    const client = await connect();
    expect((await client.call('checked', [5])).error?.error).toBe('validation-error');
    expect((await client.call('no such method')).error?.error).toBe('not-found');
    // Neither call left a record, so repeated bad calls do not fill the collection.
    expect(await store.collection('methodResults').count()).toBe(0);
    // A coded refusal by the body is a real outcome: it is kept, so that a repeat of the call gets
    // the same answer.
    expect((await client.call('fail')).error?.error).toBe('nope');
    expect(await store.collection('methodResults').count()).toBe(1);
  });
});

describe('inbound budget', () => {
  it('stops reading a connection that sends faster than its budget, and answers every frame after', async () => {
    const { client: connect } = await harness({ limits: { inboundBytesPerSecond: 4 * 1024 * 1024 } });
    const client = await connect();
    const started = Date.now();
    // Set up before sending, one wait per id, so that every frame has to be answered and not
    // merely the last. The padding field only adds size and does not make the ping a bad message.
    const pongs = Array.from({ length: 6 }, (_, index) =>
      client.next((message) => message.msg === 'pong' && message.id === `p${index}`),
    );
    // six frames of 0.9 MiB against a budget of 2 MiB that refills at 4 MiB a second
    for (let index = 0; index < 6; index++)
      client.send(JSON.stringify({ msg: 'ping', id: `p${index}`, padding: 'x'.repeat(900 * 1024) }));
    await Promise.all(pongs);
    // The six frames come to about 5.3 MiB, some 3.3 MiB over the budget, which takes roughly 0.8
    // seconds to refill. The bound of 600 ms lies below that to allow for timing. A server that
    // read everything at once would answer much sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    // A small ping after the burst shows that reading was paused and taken up again, not stopped
    // for good.
    const quick = client.next((message) => message.msg === 'pong' && message.id === 'after');
    client.send({ msg: 'ping', id: 'after' });
    await quick;
  });
});
