/*
 * Runs sync servers on loopback sockets with many calls, commits and subscriptions in flight, and
 * compares what the clients hold with what was written or what the store reads back. `serve`
 * starts a server and puts its closing in `open`, which is emptied from its end after each test. A
 * test writes through a client's call or straight to the store, waits by fence and sync or by
 * polling, and then reads the clients' collections. The last suites need a PostgreSQL database and
 * set stores on one schema against each other; one suite stalls the event loop instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { WireTestClient } from '../../../server/testing/wireTestClient';
import { createMemoryStore } from '../../store/memory';
import { testEngines } from '../../store/testing/testEngines';
import type { DocumentStore, StoredDocument } from '../../store/types';
import { randomId } from '../ids';
import { methodDefiner } from '../methods';
import { definePublication } from '../publications';
import {
  createSyncServer,
  type ServedPublications,
  type ServerInvocation,
  type SyncServerOptions,
} from './index';
import { serveOnLoopback } from './testing/loopbackSyncServer';

// What must hold while many calls and changes are in flight at once.

const open: (() => Promise<void>)[] = [];

// Closing runs backwards through the list: a server registered after its store closes before it,
// and the store that drops a shared schema, opened first, closes last. `splice(0)` empties the
// list at once, so the next test starts with none of these closers.
afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

/**
 * `options` is spread last and only one level deep, so a test that passes its own `limits`
 * replaces the whole object and must repeat `methodCallsPerSecond` if it wants it.
 */
async function serve(options: Partial<SyncServerOptions<ServerInvocation>> & { store: DocumentStore }) {
  const server = createSyncServer<ServerInvocation>({
    methods,
    context: (invocation) => invocation,
    ownUserCursor: (userId) => ({ collection: 'users', selector: { _id: userId } }),
    publications,
    limits: { methodCallsPerSecond: 0 },
    ...options,
  });
  const served = await serveOnLoopback(server);
  open.push(served.close);
  return { server, client: () => served.client() };
}

const defineMethod = methodDefiner<ServerInvocation>();

/**
 * `post` makes two writes in one commit, the post itself and a line in the room's log. Because
 * `$push` appends, the log's `texts` keeps the order in which the calls ran, which the posts alone
 * do not show. `say` is the plain single insert.
 */
const methods = {
  post: defineMethod({ args: z.tuple([z.string(), z.unknown()]) }, async (context, room, text) => {
    // Both writes go through the `store` handed to the callback, which shadows nothing but differs
    // from `context.store`: writes made on the outer one would not belong to this transaction. The
    // upsert creates the log on a room's first post.
    await context.store.transaction(async (store) => {
      await store.collection('posts').insert({ room, text, time: context.now() });
      await store.collection('logs').update(room, { $push: { texts: text } }, { upsert: true });
    });
  }),
  say: defineMethod({ args: z.tuple([z.unknown(), z.unknown()]) }, async (context, room, text) => {
    await context.store.collection('posts').insert({ room, text, time: context.now() });
  }),
  move: defineMethod({ args: z.tuple([z.string(), z.unknown()]) }, async (context, id, room) => {
    await context.store.collection('posts').update(id, { $set: { room } });
  }),
};

const roomParameter = z.tuple([z.string().describe('room')]);

const publicationTable = {
  room: definePublication({ params: roomParameter, fills: ['posts'] }),
  newestOfRoom: definePublication({ params: roomParameter, fills: ['posts'] }),
  log: definePublication({ params: roomParameter, fills: ['logs'] }),
};

const publications: ServedPublications<typeof publicationTable> = {
  table: publicationTable,
  bodies: {
    room: (_context, room) => ({ collection: 'posts', selector: { room } }),
    // The hard case for live updates: with a limit of 3, a document that leaves the window makes
    // room for one the client has never been sent, and a new time can push another out.
    newestOfRoom: (_context, room) => ({
      collection: 'posts',
      selector: { room },
      options: { sort: { time: -1 }, limit: 3 },
    }),
    log: (_context, room) => ({ collection: 'logs', selector: { _id: room } }),
  },
};

/**
 * The client keeps one `posts` collection whatever subscription filled it, hence the filter by
 * room. The sort is by string, so `w0-10` comes before `w0-2`; expected lists must be sorted the
 * same way before they are compared.
 */
const textsOf = (client: WireTestClient, room: string) =>
  [...client.collection('posts').values()]
    .filter((post) => post.room === room)
    .map((post) => post.text as string)
    .sort();

for (const engine of testEngines())
  describe(`under load on ${engine.name}`, () => {
    // The store's closing is registered before `serve` registers the server's, so that the
    // reversed clean-up closes the server while its store is still open.
    async function started() {
      const store = await engine.create();
      open.push(() => store.close());
      return { store, ...(await serve({ store })) };
    }

    it('runs one connection’s calls in the order sent, each updated after its writes reached the caller', async () => {
      const { client: connect } = await started();
      const [caller, other] = [await connect(), await connect()];
      // The subscription has to stand before the calls go out, since the test asks whether each
      // call's own post has arrived through it.
      await caller.subscribe('room', 'r1');
      const texts = Array.from({ length: 25 }, (_, index) => `t${index}`);
      // another connection writes to the same room at the same time
      const noise = Promise.all(texts.map((text) => other.call('post', ['r1', `other ${text}`])));
      // The frames are sent by hand rather than through `call`, so all 25 leave without waiting
      // for an answer. Each wait for `updated` is set up before its frame is sent, so the message
      // cannot slip past it.
      const calls = texts.map((text) => {
        const id = randomId();
        const updated = caller.next((message) => message.msg === 'updated' && message.methods.includes(id));
        caller.send({ msg: 'method', id, method: 'post', params: ['r1', text], seed: randomId() });
        // the fence: when updated comes, the caller already holds what the call wrote
        return updated.then(() => textsOf(caller, 'r1').includes(text));
      });
      expect(await Promise.all(calls)).toEqual(texts.map(() => true));
      await noise;
      const log = await caller.subscribe('log', 'r1');
      expect(log.error).toBeUndefined();
      // The other connection's posts land in the same log, anywhere between the caller's. Order is
      // promised within one connection only, so those lines are filtered out before the comparison
      // with `texts`.
      const own = (caller.collection('logs').get('r1')?.texts as string[]).filter(
        (text) => !text.startsWith('other'),
      );
      expect(own).toEqual(texts);
      const results = caller.messages.flatMap((message) => (message.msg === 'result' ? [message.id] : []));
      const updates = caller.messages.flatMap((message) =>
        message.msg === 'updated' ? message.methods : [],
      );
      // Each side is narrowed to the ids found in both lists, so the comparison is about order
      // alone: calls must be reported as updated in the same order as their results came.
      expect(updates.filter((id) => results.includes(id))).toEqual(
        results.filter((id) => updates.includes(id)),
      );
      expect(caller.violations).toEqual([]);
    });

    it('keeps a sorted window equal to a fresh read through inserts, moves and removals', async () => {
      const { client: connect, server, store } = await started();
      const client = await connect();
      await client.subscribe('newestOfRoom', 'w');
      const posts = store.collection('posts');
      // a fixed walk: times collide, documents move in and out of the window and of the room
      for (let step = 0; step < 60; step++) {
        // Nine ids are walked in steps of seven, and five kinds of step follow each other. Step 0
        // writes p0 at time 0, step 1 p7 at 13, step 2 p5 at 9; step 3 would move p3, which does
        // not exist yet, and without an upsert changes nothing.
        const id = `p${(step * 7) % 9}`;
        const kind = step % 5;
        if (kind === 4) await posts.remove(id);
        else if (kind === 3) await posts.update(id, { $set: { room: step % 2 ? 'w' : 'elsewhere' } });
        else
          await posts.update(id, { $set: { room: 'w', text: id, time: (step * 13) % 17 } }, { upsert: true });
        // Compared after every step, not just at the end, so a window that goes wrong and later
        // rights itself still fails. The server is waited for first, then the client.
        await server.fence();
        await client.sync();
        const expected = await posts.find({ room: 'w' }, { sort: { time: -1 }, limit: 3 });
        // Ids are sorted on both sides because the client's collection is not read as an ordered
        // window: the test checks which documents are held, not their order.
        expect([...client.collection('posts').keys()].sort()).toEqual(
          expected.map((post) => post._id).sort(),
        );
      }
      expect(client.violations).toEqual([]);
    });

    it('keeps a sorted window equal to a fresh read when one commit moves several of its documents', async () => {
      const { client: connect, server, store } = await started();
      const client = await connect();
      await client.subscribe('newestOfRoom', 'w');
      const posts = store.collection('posts');
      // Times 0 to 5 put p5, p4 and p3 in the window at the start, with three more in the room
      // ready to move up.
      for (let index = 0; index < 6; index++)
        await posts.insert({ _id: `p${index}`, room: 'w', text: 'first', time: index });
      // each commit: one document in, one out of the room, one moved, one removed, one the same again
      for (let step = 0; step < 30; step++) {
        // The five writes commit together, so the window has to be right for their joint outcome.
        // Ids come from a ring of eleven: step 1 touches p5, p6, p7 and p8, and those not stored
        // are skipped by the updates without an upsert.
        await store.transaction(async (inner) => {
          const batch = inner.collection('posts');
          const id = (offset: number) => `p${(step * 5 + offset) % 11}`;
          await batch.update(
            id(0),
            { $set: { room: 'w', text: `in ${step}`, time: (step * 7) % 13 } },
            { upsert: true },
          );
          await batch.update(id(1), { $set: { room: step % 2 ? 'w' : 'elsewhere' } });
          await batch.update(id(2), { $set: { time: (step * 11) % 13, text: `moved ${step}` } });
          await batch.remove(id(3));
          // The document from the first write changes again within the same commit. In step 1, p5
          // gets time 7 and then 3, and its place in the window must follow the 3.
          await batch.update(id(0), { $set: { time: (step * 3) % 13 } });
        });
        await server.fence();
        await client.sync();
        // Ties matter here. After step 0 the room holds p5 at 5, p4 at 4, and both p0 and p2 at 0,
        // so two documents compete for the third place, and the live window must choose the one a
        // fresh read chooses.
        const expected = await posts.find({ room: 'w' }, { sort: { time: -1 }, limit: 3 });
        const shown = client.collection('posts');
        expect([...shown.keys()].sort()).toEqual(expected.map((post) => post._id).sort());
        // The right ids are not enough: a document that stayed in the window through the commit
        // must also show its new text and time.
        for (const post of expected)
          expect(shown.get(post._id)).toMatchObject({ text: post.text, time: post.time });
      }
      expect(client.violations).toEqual([]);
    });

    it('misses no change between a subscription’s first read and its live updates', async () => {
      const { client: connect, server } = await started();
      const writers = await Promise.all([connect(), connect(), connect()]);
      const readers = await Promise.all(Array.from({ length: 4 }, () => connect()));
      let written = () => {};
      // Three writers post 12 texts each, one after another per writer, so 36 posts arrive while
      // the readers subscribe. `written` is called after each finished post and wakes whoever
      // waits for the next one.
      const writing = Promise.all(
        writers.map(async (writer, index) => {
          for (let count = 0; count < 12; count++) {
            await writer.call('post', ['busy', `w${index}-${count}`]);
            written();
          }
        }),
      );
      // Every call puts a new resolver into `written`, so it waits for a write finished after this
      // moment. The race with `writing` keeps it from hanging when the writers are already
      // through.
      const nextWrite = () => Promise.race([new Promise<void>((resolve) => (written = resolve)), writing]);
      // subscriptions open at different moments while the writes go on, each after another write
      for (const reader of readers) {
        await nextWrite();
        // The first reader takes the window of three, the others the whole room, so both kinds of
        // query meet writes during their first read.
        await reader.subscribe(reader === readers[0] ? 'newestOfRoom' : 'room', 'busy');
      }
      await writing;
      await server.fence();
      const expected = writers.flatMap((_, index) =>
        Array.from({ length: 12 }, (__, count) => `w${index}-${count}`),
      );
      for (const reader of readers.slice(1)) {
        await reader.sync();
        // A post committed around the first read must show up either in that read or as a live
        // change; one lost between the two would be missing from these 36 texts.
        expect(textsOf(reader, 'busy')).toEqual(expected.sort());
        expect(reader.violations).toEqual([]);
      }
      await readers[0].sync();
      expect(readers[0].collection('posts').size).toBe(3);
    });
  });

type Origin = 'local' | 'remote' | 'remote, carried';

/** The store as a server sees it when another process wrote: changes name ids only, or carry the
 *  documents after. */
function announcedFrom(origin: Origin, store: DocumentStore): DocumentStore {
  if (origin === 'local') return store;
  // Just `onChange` is replaced; other properties come from the store itself. The writes are
  // therefore real and local, and only their announcement is altered: `remote` strips a change to
  // collection and id, so the document is not in it, while `remote, carried` also hands over the
  // document after the change.
  return new Proxy(store, {
    get(target, property) {
      if (property !== 'onChange') return Reflect.get(target, property) as unknown;
      return (listener: Parameters<DocumentStore['onChange']>[0]) =>
        target.onChange((changes) =>
          listener(
            changes.map(({ collection, id, after }) =>
              origin === 'remote' ? { collection, id } : { collection, id, carried: true, after },
            ),
            'remote',
          ),
        );
    },
  });
}

const origins: Origin[] = ['local', 'remote', 'remote, carried'];

// Each case runs once for each origin, 12 tests in all, because a server told only an id has less
// to match with than one handed the change itself. `held` lists the rooms whose subscribers must
// have the post at the end, including those that had it before.
describe('change matching by key fields', () => {
  const cases: {
    name: string;
    before: Omit<StoredDocument, '_id'>;
    after: Omit<StoredDocument, '_id'>;
    /** Which of the subscriptions to rooms a, b and c hold the post afterwards. */
    held: string[];
  }[] = [
    {
      name: 'a post moved to another room leaves the first',
      before: { room: 'a' },
      after: { room: 'b' },
      held: ['b'],
    },
    {
      name: 'a room given as a list reaches each of its rooms',
      before: { room: 'a' },
      after: { room: ['b', 'c'] },
      held: ['b', 'c'],
    },
    {
      name: 'a list of rooms narrowed to one',
      before: { room: ['a', 'b'] },
      after: { room: 'b' },
      held: ['b'],
    },
    { name: 'a room field removed', before: { room: 'c' }, after: {}, held: [] },
  ];
  for (const origin of origins)
    for (const c of cases)
      it(`${c.name} (${origin} change)`, async () => {
        const store = createMemoryStore();
        const { client: connect, server } = await serve({
          store: announcedFrom(origin, store),
        });
        // The post is stored before anyone subscribes, so subscribers get it in their first read,
        // and the update below is the one live change under test.
        await store.collection('posts').insert({ _id: 'p', ...c.before, text: 'x', time: 1 });
        const rooms = ['a', 'b', 'c'];
        const clients = await Promise.all(rooms.map(() => connect()));
        for (const [index, room] of rooms.entries()) await clients[index].subscribe('room', room);
        // An empty `after` has no room to set, so the field is removed with `$unset`; the post
        // then matches none of the three rooms.
        await store
          .collection('posts')
          .update('p', 'room' in c.after ? { $set: c.after } : { $unset: { room: 1 } });
        await server.fence();
        const holding = [];
        for (const [index, room] of rooms.entries()) {
          await clients[index].sync();
          // Every client is asked, not just those in `held`, so a post left behind in its old room
          // fails the test as surely as one that never reached its new room.
          if (clients[index].collection('posts').has('p')) holding.push(room);
          expect(clients[index].violations).toEqual([]);
        }
        expect(holding).toEqual(c.held);
      });
});

describe('bursts of commits', () => {
  for (const origin of origins)
    it(`reach every subscriber when announced faster than the queue runs (${origin} changes)`, async () => {
      const store = createMemoryStore();
      const { client: connect, server } = await serve({
        store: announcedFrom(origin, store),
      });
      const [all, newest] = [await connect(), await connect()];
      await all.subscribe('room', 'burst');
      await newest.subscribe('newestOfRoom', 'burst');
      const posts = store.collection('posts');
      // The inserts are started together without waiting for one another, so commits can be
      // announced while earlier ones are still being worked through. Times equal the index, which
      // fixes the newest three in advance.
      await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          posts.insert({ _id: `b${index}`, room: 'burst', time: index }),
        ),
      );
      // Removes b0, b4 and so on up to b36, ten in all, which leaves 30 of the 40. The newest
      // three left are b37, b38 and b39, as none of their numbers is a multiple of four.
      await Promise.all(Array.from({ length: 10 }, (_, index) => posts.remove(`b${index * 4}`)));
      await server.fence();
      await all.sync();
      await newest.sync();
      expect(all.collection('posts').size).toBe(30);
      expect([...newest.collection('posts').keys()].sort()).toEqual(['b37', 'b38', 'b39']);
      expect([...all.violations, ...newest.violations]).toEqual([]);
    });
});

describe('one batch changing a document twice', () => {
  for (const origin of origins)
    it(`leaves it where the second change put it (${origin} changes)`, async () => {
      const store = createMemoryStore();
      const { client: connect, server } = await serve({ store: announcedFrom(origin, store) });
      const [inA, inB, newestInA] = [await connect(), await connect(), await connect()];
      await inA.subscribe('room', 'a');
      await inB.subscribe('room', 'b');
      await newestInA.subscribe('newestOfRoom', 'a');
      // one commit: each change reaches the queue in the same batch, the first before any cursor held it
      await store.transaction(async (inside) => {
        await inside.collection('posts').insert({ _id: 'moved', room: 'a', time: 1 });
        await inside.collection('posts').update('moved', { $set: { room: 'b' } });
        await inside.collection('posts').insert({ _id: 'gone', room: 'a', time: 2 });
        await inside.collection('posts').remove('gone');
      });
      await server.fence();
      const clients = [inA, inB, newestInA];
      await Promise.all(clients.map((client) => client.sync()));
      // The results stand in the order of `clients`: room a empty, room b with `moved`, and the
      // window on a empty too.
      expect(clients.map((client) => [...client.collection('posts').keys()])).toEqual([[], ['moved'], []]);
    });
});

describe('heartbeats during a stall', () => {
  it('keep a connection whose answer waited behind a blocked event loop', async () => {
    // Beats are 30 ms apart, so one stall of 200 ms spans more than six of them. Server and client
    // share this process, so the loop below holds up both, and the answer to a ping lies unread
    // meanwhile.
    const { client: connect, server } = await serve({
      store: createMemoryStore(),
      limits: { heartbeatIntervalMs: 30, methodCallsPerSecond: 0 },
    });
    const client = await connect();
    let stalls = 0;
    let pings = 0;
    client.socket.on('message', (data) => {
      if (!String(data).includes('"ping"')) return;
      pings++;
      // the client answers the ping at once (WireTestClient does); then the process stalls for many beats
      if (stalls++ < 3) {
        // A busy loop and not a timer: a timer would let the event loop go on reading sockets, and
        // nothing would be stalled.
        const until = performance.now() + 200;
        while (performance.now() < until);
      }
    });
    // beats go on after the stalls, long enough for the server to drop a connection it thought lost
    await vi.waitFor(() => expect(pings > 10 || client.socket.readyState !== client.socket.OPEN).toBe(true), {
      timeout: 10000,
      interval: 10,
    });
    expect(stalls).toBeGreaterThan(0);
    // The wait above also ends when the socket closes, so that a dropped connection fails here at
    // once instead of running into the timeout.
    expect(server.connections.size).toBe(1);
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    await client.sync();
  });
});

/**
 * Without this variable the suites below are skipped, which is why the helpers may treat it as a
 * string.
 */
const databaseUrl = process.env.DATABASE_URL;

/** Two processes' worth of stores on a fresh schema (each its own pool, LISTEN connection and process id);
 *  the first drops the schema when closed. */
async function storesOnOneDatabase(prefix: string, count: number) {
  // The random part is lowered and stripped to letters and digits to serve as a schema name; it
  // keeps runs on one database apart.
  const schema = `${prefix}_${randomId()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}`;
  // Imported here and not at the top, so that a run without a database does not load the SQL
  // store.
  const { createPostgresStore } = await import('../../store/sql');
  const stores: DocumentStore[] = [];
  for (let index = 0; index < count; index++) {
    const store = await createPostgresStore({
      connectionString: databaseUrl as string,
      schema,
      dropSchemaOnClose: index === 0,
    });
    // The first store opened is the one that drops the schema. Closers run in reverse, so every
    // store registered later, here or by `storeWithCommitAnswers`, is closed before the schema
    // goes.
    open.push(() => store.close());
    stores.push(store);
  }
  return { schema, stores };
}

/** A store on `schema` whose commits, once answered, wait for `answered` before the store learns of them. */
async function storeWithCommitAnswers(schema: string, answered: () => Promise<void>): Promise<DocumentStore> {
  const { openSqlStore } = await import('../../store/sql');
  const { openPostgresDriver } = await import('../../store/sqlDriver');
  const driver = await openPostgresDriver({ connectionString: databaseUrl as string });
  const store = await openSqlStore(
    {
      ...driver,
      // The driver's own transaction has finished, commit included, before `answered` is awaited.
      // A slow `answered` therefore delays only this store's knowledge of a commit others can
      // already see, and a throwing one makes a committed transaction look failed.
      transaction: async (work, end) => {
        const result = await driver.transaction(work, end);
        await answered();
        return result;
      },
    },
    { schema },
  );
  open.push(() => store.close());
  return store;
}
describe.runIf(databaseUrl)('two servers on one PostgreSQL database', () => {
  it('deliver every write of either server to the clients of both, once', async () => {
    const {
      stores: [first, second],
    } = await storesOnOneDatabase('test_two', 2);
    const servers = [await serve({ store: first }), await serve({ store: second })];
    // the tables exist before the race, as a server's start makes them
    for (const index of servers[0].server.indexes) await first.ensureIndex(index);
    await first.ensureIndex({ collection: 'posts', fields: ['room'] });
    const clients = await Promise.all([
      servers[0].client(),
      servers[1].client(),
      servers[0].client(),
      servers[1].client(),
    ]);
    // All four subscribe before the first write, so the posts reach them as live changes and not
    // through a first read.
    for (const client of clients) await client.subscribe('room', 'shared');
    await Promise.all(
      clients.map(async (client, index) => {
        for (let count = 0; count < 15; count++)
          expect((await client.call('say', ['shared', `c${index}-${count}`])).error).toBeUndefined();
      }),
    );
    const expected = clients
      .flatMap((_, index) => Array.from({ length: 15 }, (__, count) => `c${index}-${count}`))
      .sort();
    for (const client of clients) {
      // Half of the posts come from the other server by way of the database, at a moment this side
      // cannot name, so the test polls. Four clients with 15 posts each make 60 texts.
      await expect.poll(() => textsOf(client, 'shared').length, { timeout: 5000 }).toBe(expected.length);
      expect(textsOf(client, 'shared')).toEqual(expected);
      expect(client.violations).toEqual([]);
    }
  });
});

describe.runIf(databaseUrl)('a write of one server overtaken by the other', () => {
  it('leaves the newer copy with the clients when the other server announces it first', async () => {
    const {
      schema,
      stores: [other],
    } = await storesOnOneDatabase('test_overtaken', 1);
    // this server's commit is answered only once the other server has written after it and its notice
    // has arrived here: the order a busy process may read its sockets in
    let afterCommit: (() => Promise<void>) | undefined;
    // The variable is read at each commit, so the hook can be set later; while it is undefined,
    // commits are answered without delay.
    const store = await storeWithCommitAnswers(schema, async () => afterCommit?.());
    const remoteIds: string[] = [];
    // Records the notices that arrive from the other store, which lets the hook below tell when
    // its write has become known here.
    store.onChange((changes, origin) => {
      if (origin === 'remote') remoteIds.push(...changes.map((change) => change.id));
    });
    const { client: connect, server } = await serve({ store });
    await other.collection('posts').insert({ _id: 'p', room: 'race', text: 'first', time: 1 });
    const client = await connect();
    await client.subscribe('room', 'race');
    await expect.poll(() => client.collection('posts').get('p')?.text, { timeout: 5000 }).toBe('first');
    // Runs between the commit of `older` and its answer. The row is no longer locked then, so the
    // other store can write `newest` and its notice arrives first. Clearing the variable makes
    // this happen once; `seen` is taken before the write so that an early notice still counts.
    afterCommit = async () => {
      afterCommit = undefined;
      const seen = remoteIds.length;
      await other.collection('posts').update('p', { $set: { text: 'newest' } });
      await expect.poll(() => remoteIds.length, { timeout: 5000 }).toBeGreaterThan(seen);
    };
    await store.transaction((transaction) =>
      transaction.collection('posts').update('p', { $set: { text: 'older' } }),
    );
    await server.fence();
    await client.sync();
    // The server learns of its own `older` last, although the database holds `newest`. Applying
    // changes simply in order of arrival would set the client back.
    expect(client.collection('posts').get('p')?.text).toBe('newest');
    expect(client.violations).toEqual([]);
  });
});

describe.runIf(databaseUrl)('a server whose listening connection failed', () => {
  it('brings its clients the writes whose notices it missed once it listens again', async () => {
    const {
      schema,
      stores: [other, store],
    } = await storesOnOneDatabase('test_missed', 2);
    const { client: connect } = await serve({ store });
    await other.collection('posts').insert({ _id: 'p', room: 'gap', text: 'before', time: 1 });
    const client = await connect();
    await client.subscribe('room', 'gap');
    // The broken connections may be reported on the console, which is silenced for this test; the
    // `finally` restores it even when an expectation fails.
    const failures = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // the database ends both servers' listening sessions; the writes go out before they listen again
      const { default: pg } = await import('pg');
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        // Sessions are picked by the last statement they ran, which for a listening connection is
        // its LISTEN. The schema in the channel name limits this to the stores of this test, and
        // the session running the query is left out.
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1 AND pid <> pg_backend_pid()',
          [`LISTEN "store_${schema}"`],
        );
      } finally {
        await admin.end();
      }
      // One commit changes a document the client holds and adds one it has never seen, so catching
      // up must cover both.
      await other.transaction(async (transaction) => {
        await transaction.collection('posts').update('p', { $set: { text: 'while away' } });
        await transaction
          .collection('posts')
          .insert({ _id: 'q', room: 'gap', text: 'new while away', time: 2 });
      });
      // How long listening takes to come back is not known, so the test polls for up to five
      // seconds.
      await expect
        .poll(() => [...client.collection('posts').values()].map((post) => post.text).sort(), {
          timeout: 5000,
        })
        .toEqual(['new while away', 'while away']);
      expect(client.violations).toEqual([]);
    } finally {
      failures.mockRestore();
    }
  });
});

describe.runIf(databaseUrl)('a commit whose answer is lost', () => {
  it('reaches the clients of its own server once it committed all the same', async () => {
    const {
      schema,
      stores: [other],
    } = await storesOnOneDatabase('test_unanswered', 1);
    let loseAnswer = false;
    // Thrown after the driver has committed: the caller sees a failure, yet the write is in the
    // database.
    const store = await storeWithCommitAnswers(schema, async () => {
      if (loseAnswer) throw new Error('connection lost');
    });
    const { client: connect, server } = await serve({ store });
    await other.collection('posts').insert({ _id: 'p', room: 'lost', text: 'first', time: 1 });
    const client = await connect();
    await client.subscribe('room', 'lost');
    await expect.poll(() => client.collection('posts').get('p')?.text, { timeout: 5000 }).toBe('first');
    // Switched on only after the client holds `first`, so the update below is the commit whose
    // answer gets lost.
    loseAnswer = true;
    await expect(
      store.transaction((transaction) =>
        transaction.collection('posts').update('p', { $set: { text: 'second' } }),
      ),
    ).rejects.toThrow('connection lost');
    await server.fence();
    await client.sync();
    // The rejection says nothing sure about the outcome, so the client must end up with what the
    // database holds, which is `second`.
    expect(client.collection('posts').get('p')?.text).toBe('second');
  });
});
