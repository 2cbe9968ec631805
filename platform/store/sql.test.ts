/*
 * Runs the SQL document store against real databases and checks what a caller can observe: query
 * results, chosen plans, index upkeep, locking, and the change notices that pass between
 * processes. The PGlite groups need no setup; where they use a temporary data directory, they
 * reopen it with plain PGlite to see what the store left on disk. The server group runs only with
 * DATABASE_URL, and there separate stores on one schema play the part of separate processes. Those
 * tests share tables and listeners, so they use ids or collections of their own. The last group
 * repeats one set of checks on each available engine. Several concurrency tests order their steps
 * with promises resolved by hand, so a lock or queue in the wrong place shows up as a timeout.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPgliteStore, createPostgresStore } from './sql';
import type { SqlStore } from './sql';
import type { CommitNotices } from './noticeArrivals';
import type { DocumentChange, FindOptions, IndexDefinition, Selector } from './types';

describe('PGlite query plans', () => {
  let store: SqlStore;

  // The stores are opened once for the group because the cases only read. The longer timeout at
  // the end of this hook covers the 3000 inserts.
  beforeAll(async () => {
    store = await createPgliteStore();
    const posts = store.collection('posts');
    await store.ensureIndex({ collection: 'posts', fields: ['time'] });
    await store.transaction(async (inner) => {
      const scoped = inner.collection('posts');
      for (let index = 0; index < 3000; index++) {
        // The modulos keep each value rare enough for an index to pay off: 3000 posts over 50
        // groups give 60 posts a group, and over 500 likers 6 posts each. For example, u3 likes
        // posts 3, 503, 1003, 1503, 2003 and 2503. With far fewer rows the planner could rightly
        // prefer a sequential scan, and the cases below would fail for that reason alone.
        await scoped.insert({
          _id: `p${index}`,
          groupId: `g${index % 50}`,
          userId: `u${index % 300}`,
          time: index,
          likers: [`u${index % 500}`],
        });
      }
    });
    expect(await posts.count()).toBe(3000);
  }, 60_000);
  afterAll(async () => {
    await store.close();
  });

  // Each case stands for a different way into the table: a field equality, a list of values,
  // membership in an array, pure ordering and the primary id. The empty selector leaves only the
  // sort on time to be served by an index, so it depends on the index made in the setup.
  const cases: { name: string; selector: Selector; options: FindOptions }[] = [
    {
      name: 'equality with sort and limit',
      selector: { groupId: 'g3' },
      options: { sort: { time: -1 }, limit: 15 },
    },
    {
      name: '$in of circles',
      selector: { groupId: { $in: ['g1', 'g2'] } },
      options: { sort: { time: -1 }, limit: 15 },
    },
    { name: 'membership in a list', selector: { likers: 'u3' }, options: {} },
    { name: 'the newest posts', selector: {}, options: { sort: { time: -1 }, limit: 15 } },
    { name: 'ids', selector: { _id: { $in: ['p1', 'p2'] } }, options: {} },
  ];
  for (const c of cases) {
    it(`uses an index: ${c.name}`, async () => {
      const explained = await store.explain('posts', c.selector, c.options);
      // The loose pattern accepts an index scan, an index-only scan or a bitmap index scan,
      // leaving the planner its choice. The second expectation is still needed, as a plan can name
      // an index in one node and scan the whole table in another.
      expect(explained).toMatch(/Index/);
      expect(explained).not.toMatch(/Seq Scan/);
    });
  }
});

describe('PGlite maintenance', () => {
  it('makes a new table inside a transaction while a read outside waits to make it too', async () => {
    const store = await createPgliteStore();
    // The `!` is sound because a Promise runs its executor at once, so the resolver is assigned
    // before anything can call it.
    let transactionHolds!: () => void;
    const holding = new Promise<void>((resolve) => (transactionHolds = resolve));
    let readAsked!: () => void;
    const asked = new Promise<void>((resolve) => (readAsked = resolve));
    const writing = store.transaction(async (inner) => {
      transactionHolds();
      await asked;
      await inner.collection('fresh').insert({ _id: 'a' });
    });
    // The read must not start before the transaction is inside its callback; otherwise the read
    // could make the table first and the two would never contend for it.
    await holding;
    // the read's CREATE TABLE waits for the transaction, which must not wait for it in turn
    const reading = store.collection('fresh').find();
    // time for the read to queue behind the transaction; nothing outside tells that it has
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Only now may the transaction insert into the table that the waiting read wants as well. If
    // the two waited for each other, neither promise would settle and the test would time out.
    readAsked();
    await writing;
    // Seeing the document shows that the read ran after the transaction committed, not merely that
    // it finished without an error.
    expect((await reading).map((document) => document._id)).toEqual(['a']);
    await store.close();
  });

  it('lets the event loop turn while queued transactions run', async () => {
    const store = await createPgliteStore();
    // The table is made before the immediate is scheduled, so this setup cannot give the event
    // loop the turn that the test is looking for.
    await store.collection('items').insert({ _id: 'first' });
    let turned = false;
    // An immediate runs only when the event loop gets past its microtasks. If 200 queued
    // transactions followed one another through promise callbacks alone, this flag would still be
    // false in the last one.
    setImmediate(() => {
      turned = true;
    });
    const turnedBefore: boolean[] = [];
    await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        store.transaction(async (inner) => {
          turnedBefore.push(turned);
          await inner.collection('items').insert({ _id: `item${index}` });
        }),
      ),
    );
    await store.close();
    // The first transaction has to start before the immediate fires, or the flag would tell
    // nothing about the queue. The last must start after it, which proves that a turn took place
    // somewhere in between.
    expect(turnedBefore[0]).toBe(false);
    expect(turnedBefore.at(-1)).toBe(true);
  });

  // GIN collects new entries in a pending list that searches must read in full until it is merged
  // into the index. The test writes exactly 500 rows, the smallest number that should set off the
  // merge.
  it('flushes the GIN pending list of a table once 500 rows are written to it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorla-flush-'));
    // The spy lets the messages through and records them, so an error logged by work that no
    // caller awaits still fails the test.
    const failures = vi.spyOn(console, 'error');
    try {
      const store = await createPgliteStore({ dataDir });
      await store.transaction(async (inner) => {
        const notices = inner.collection('notices');
        for (let index = 0; index < 500; index++)
          await notices.insert({ _id: `n${index}`, room: `r${index}` });
      });
      // the pass starts a turn after the commit; a read asked for after it waits for it
      await new Promise((resolve) => setImmediate(resolve));
      // This read is a barrier: its result does not matter, only that it completes after the flush
      // that was queued ahead of it.
      await store.collection('notices').findOne('n1');
      await store.close();
      const database = await PGlite.create({ dataDir });
      // `gin_clean_pending_list` returns the number of pages it removed from the list. Zero
      // therefore means that nothing was left to merge when the store closed; calling it through
      // plain PGlite keeps the store's own upkeep out of the measurement.
      const { rows } = await database.query<{ pages: number }>(
        `SELECT gin_clean_pending_list('notices_doc'::regclass) AS pages`,
      );
      await database.close();
      expect(rows[0].pages).toBe(0);
      expect(failures).not.toHaveBeenCalled();
    } finally {
      failures.mockRestore();
      // Removed in `finally`, so a failed expectation leaves no database directory behind.
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('drops the GIN index of a collection declared without one, answers it by any field and flushes nothing', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorla-plain-'));
    const failures = vi.spyOn(console, 'error');
    // Both calls write 600 rows, above the 500 that set off a flush. The second starts at 600 so
    // that its ids continue the first's, c600 to c1199, and clash with none of them.
    const write = (store: SqlStore, from: number) =>
      store.transaction(async (inner) => {
        for (let index = from; index < from + 600; index++)
          await inner.collection('results').insert({ _id: `c${index}`, user: `u${index % 7}` });
      });
    try {
      // The first store opens without the option, so the directory already holds a table made the
      // default way when the second store opens it. That makes this a test of dropping the index,
      // not just of leaving it out.
      const before = await createPgliteStore({ dataDir });
      await write(before, 0);
      await before.close();
      const store = await createPgliteStore({ dataDir, withoutContainmentIndex: ['results'] });
      await write(store, 600);
      await new Promise((resolve) => setImmediate(resolve));
      // The two writes cover indexes 0 to 1199. Those with remainder 3 by 7 are 3, 10, up to 1193,
      // which is 171 rows, so the count spans rows written before and after the index was dropped.
      expect(await store.collection('results').count({ user: 'u3' })).toBe(171);
      await store.close();
      const database = await PGlite.create({ dataDir });
      const { rows } = await database.query<{ name: string }>(
        `SELECT indexname AS name FROM pg_indexes WHERE tablename = 'results'`,
      );
      await database.close();
      // Only the primary key's index may remain, so a containment index that survived under
      // another name would be caught too.
      expect(rows.map((row) => row.name)).toEqual(['results_pkey']);
      expect(failures).not.toHaveBeenCalled();
    } finally {
      failures.mockRestore();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

const databaseUrl = process.env.DATABASE_URL;
describe.runIf(databaseUrl)('PostgreSQL server', () => {
  // The time in the name gives each run its own schema, so rows of an earlier run cannot disturb
  // the counts and ids expected here.
  const schema = `test_notices_${Date.now()}`;
  let writer: SqlStore;
  let reader: SqlStore;

  beforeAll(async () => {
    writer = await createPostgresStore({
      connectionString: databaseUrl as string,
      schema,
      dropSchemaOnClose: true,
    });
    reader = await createPostgresStore({ connectionString: databaseUrl as string, schema });
  });
  afterAll(async () => {
    // The reader closes first because closing the writer drops the schema both of them use. The
    // optional calls let this hook finish even when the setup failed before both stores were open.
    await reader?.close();
    await writer?.close();
  });

  it('tells other processes which documents changed, and not itself', async () => {
    const remote: DocumentChange[] = [];
    const ownRemote: DocumentChange[] = [];
    reader.onChange((changes, origin) => {
      if (origin === 'remote') remote.push(...changes);
    });
    writer.onChange((changes, origin) => {
      if (origin === 'remote') ownRemote.push(...changes);
    });
    const messages = writer.collection('messages');
    await messages.insert({ _id: 'm1', room: 'a-b', at: new Date(5) });
    await writer.transaction(async (inner) => {
      // The padding makes each id 35 to 37 characters long, 14,690 in all for the 400. That is
      // more than a PostgreSQL notification payload can hold, just under 8000 bytes, so even the
      // ids alone do not fit into one.
      for (let index = 0; index < 400; index++)
        await inner.collection('messages').insert({ _id: `bulk${'x'.repeat(30)}${index}`, room: 'a-b' });
    });
    await messages.update('m1', { $set: { msg: 'hello' } });
    // One insert, 400 bulk inserts and one update make 402 changes. As m1 is both the first and
    // the last document changed, the set of ids further down holds 401.
    await expect.poll(() => remote.length, { timeout: 5000 }).toBe(402);
    // small commits carry their documents; a large one names its ids, and the reader reads them again
    expect(remote[0]).toEqual({
      collection: 'messages',
      id: 'm1',
      carried: true,
      after: { _id: 'm1', room: 'a-b', at: new Date(5) },
    });
    expect(remote[1]).toEqual({ collection: 'messages', id: `bulk${'x'.repeat(30)}0` });
    expect(remote[401]).toEqual({
      collection: 'messages',
      id: 'm1',
      carried: true,
      after: { _id: 'm1', room: 'a-b', at: new Date(5), msg: 'hello' },
    });
    expect(new Set(remote.map((change) => change.id)).size).toBe(401);
    expect(ownRemote).toEqual([]);
  });

  it('carries ids with quotes, backslashes and other scripts to the other process', async () => {
    const remote: string[] = [];
    reader.onChange((changes, origin) => {
      if (origin === 'remote') remote.push(...changes.map((change) => change.id));
    });
    // The ids would break a payload or statement built by careless quoting: both kinds of quote, a
    // backslash, text outside ASCII and something that reads like SQL.
    const ids = ["it's", 'back\\slash', '"quoted"', '圈子 ✓', "'; SELECT 1; --"];
    await writer.transaction(async (inner) => {
      for (const _id of ids) await inner.collection('oddIds').insert({ _id });
    });
    await expect.poll(() => remote.sort(), { timeout: 5000 }).toEqual([...ids].sort());
  });

  it('loses no increment across two processes', async () => {
    const counters = writer.collection('counters');
    await counters.insert({ _id: 'c', n: 0 });
    // The stores take turns, 25 increments each, all on one document. A store that read the
    // number, added one and wrote it back without locking could overwrite the other's increment
    // and end below 50.
    await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        (index % 2 === 0 ? writer : reader).collection('counters').update('c', { $inc: { n: 1 } }),
      ),
    );
    expect((await counters.findOne('c'))?.n).toBe(50);
  });

  it('tells other processes nothing of collections declared without change notices', async () => {
    // A third store on the same schema, since the option belongs to the store that writes; the
    // reader is left unchanged and so shows what really went out.
    const quiet = await createPostgresStore({
      connectionString: databaseUrl as string,
      schema,
      withoutChangeNotices: ['results'],
    });
    const written = ['results/alone', 'results/inside', 'messages/beside', 'messages/last'];
    // notices of the tests before may still be on their way to the reader
    const ofThisTest = (changes: DocumentChange[]) =>
      changes.map((change) => `${change.collection}/${change.id}`).filter((key) => written.includes(key));
    const remote: string[] = [];
    const local: string[] = [];
    reader.onChange((changes, origin) => {
      if (origin === 'remote') remote.push(...ofThisTest(changes));
    });
    quiet.onChange((changes, origin) => {
      if (origin === 'local') local.push(...ofThisTest(changes));
    });
    try {
      await quiet.collection('results').insert({ _id: 'alone' });
      // One commit mixes a quiet collection with an ordinary one, so leaving out the first must
      // not hold back the notice of the second.
      await quiet.transaction(async (inner) => {
        await inner.collection('results').insert({ _id: 'inside' });
        await inner.collection('messages').insert({ _id: 'beside' });
      });
      await quiet.collection('messages').insert({ _id: 'last' });
      // notices arrive in commit order: once the last is in, none of the others is still on its way
      await expect.poll(() => remote.includes('messages/last'), { timeout: 5000 }).toBe(true);
      expect(remote).toEqual(['messages/beside', 'messages/last']);
      // The option silences only what goes to other processes: listeners of the writing store
      // still hear all four changes, in the order they were written.
      expect(local).toEqual(written);
    } finally {
      await quiet.close();
    }
  });

  it('lets a process wait until the notices of a commit made for it have reached its listeners', async () => {
    const committer = await createPostgresStore({
      connectionString: databaseUrl as string,
      schema,
      processId: 'committing-thread',
      listensForNotices: false,
      withoutChangeNotices: ['results'],
    });
    const heard: string[] = [];
    const stop = reader.onChange((changes, origin) => {
      if (origin === 'remote') heard.push(...changes.map((change) => change.id));
    });
    // Following starts before the commit because `NoticeArrivals` ignores payloads of a process it
    // does not follow. Had they come earlier, the later question would find none counted and wait
    // out its 30 seconds for a false.
    const stopFollowing = reader.followNoticesOf('committing-thread');
    try {
      // two collections, two payloads; the large one names its ids only
      const { result, notices } = await committer.transactionWithNotices(async (inner) => {
        await inner.collection('messages').insert({ _id: 'waited-1' });
        // 9000 characters exceed the payload limit, so this document cannot travel in its notice;
        // the wait has to cover that kind of notice as well.
        await inner.collection('rooms').insert({ _id: 'waited-2', text: 'x'.repeat(9000) });
        return 'done';
      });
      expect(result).toBe('done');
      expect(notices).toEqual({ process: 'committing-thread', sequence: 1, payloads: 2 });
      // The expectation above has already failed if this is undefined; the check narrows the type
      // for the calls that follow.
      if (!notices) return;
      expect(await reader.noticesArrived(notices)).toBe(true);
      // Checked without polling, which is the point: once the wait resolves true, the listeners
      // must already have run.
      expect(heard).toEqual(expect.arrayContaining(['waited-1', 'waited-2']));
      // asked for after they came, and a commit others are not told of
      const second = await committer.transactionWithNotices((inner) =>
        inner.collection('messages').insert({ _id: 'waited-3' }),
      );
      // Polling first makes sure the payload is in before anyone asks. The next call then has to
      // be answered from the count kept for it, 1 received of 1 needed, instead of by a waiter.
      await expect.poll(() => heard.includes('waited-3'), { timeout: 5000 }).toBe(true);
      expect(await reader.noticesArrived(second.notices as CommitNotices)).toBe(true);
      const quiet = await committer.transactionWithNotices((inner) =>
        inner.collection('results').insert({ _id: 'unheard' }),
      );
      // With no payload sent there is nothing to wait for, and the missing value tells the caller
      // so.
      expect(quiet.notices).toBeUndefined();
      // a process nobody follows is not waited for
      expect(await reader.noticesArrived({ process: 'someone-else', sequence: 1, payloads: 1 })).toBe(false);
    } finally {
      stop();
      stopFollowing();
      await committer.close();
    }
  });

  it('runs transactions of one process at the same time, each on its own connection', async () => {
    let releaseFirst = () => {};
    const firstHolds = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstStarted = () => {};
    const started = new Promise<void>((resolve) => (firstStarted = resolve));
    const first = writer.transaction(async (inner) => {
      await inner.collection('overlap').insert({ _id: 'first' });
      firstStarted();
      // a queue in the process would keep the second transaction waiting here for ever
      await firstHolds;
    });
    await started;
    // This must finish while the first transaction is still open and holding its uncommitted row.
    // It writes to another collection, so the making of the first table is no reason for it to
    // wait.
    await writer.transaction(async (inner) => {
      await inner.collection('overlapOther').insert({ _id: 'second' });
    });
    releaseFirst();
    await first;
    expect(await writer.collection('overlap').count()).toBe(1);
    expect(await writer.collection('overlapOther').count()).toBe(1);
  });

  it('makes the same indexes in two processes starting at the same moment', async () => {
    // each collection and index is new to both; the catalog clash of the loser is not the caller's error
    for (let round = 0; round < 20; round++) {
      const collection = `startedTogether${round}`;
      const indexes: IndexDefinition[] = [
        { collection, fields: ['groupId', 'userId'], unique: true },
        { collection, fields: ['groupId'] },
        { collection, fields: ['userId', 'room'], unique: true, singleValues: true },
      ];
      // Both stores use the collection beforehand, one after the other, so the table exists and
      // only the index creation races below.
      await writer.collection(collection).count();
      await reader.collection(collection).count();
      // Six calls start together, each index asked for by both stores. Repeating this for 20 fresh
      // collections raises the chance that two of them really meet in the catalog.
      await Promise.all(indexes.flatMap((index) => [writer.ensureIndex(index), reader.ensureIndex(index)]));
    }
    const clash = writer.collection('startedTogether0');
    // Neither insert gives an _id, so the second is refused by a unique index and not by the
    // primary key. This shows that the indexes made in the race are in force.
    await clash.insert({ groupId: 'g', userId: 'u' });
    await expect(clash.insert({ groupId: 'g', userId: 'u' })).rejects.toMatchObject({
      code: 'duplicate-key',
    });
  });

  it('makes a new collection used by many transactions at once', async () => {
    // All eight transactions find the collection absent or in the making. Each has to end with its
    // own document stored, whichever of them creates the table.
    await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        writer.transaction((inner) => inner.collection('madeAtOnce').insert({ _id: `d${index}` })),
      ),
    );
    expect(await writer.collection('madeAtOnce').count()).toBe(8);
  });

  it('lets many transactions write at once to a table another process made', async () => {
    // as after a restart: the table is there, and this process has not used it yet
    await writer.collection('madeElsewhere').insert({ _id: 'first' });
    // every transaction has looked at the table before any writes: a lock its first look kept would
    // hold every other one's write until that one ended, and theirs its own
    let looked = 0;
    let allLooked = () => {};
    const everyoneLooked = new Promise<void>((resolve) => (allLooked = resolve));
    await Promise.all(
      Array.from({ length: 4 }, (_, index) =>
        reader.transaction(async (inner) => {
          await inner.collection('madeElsewhere').count();
          // The last of the four to look releases them all. This needs four connections open at
          // once, since each transaction keeps its own while it waits here.
          if (++looked === 4) allLooked();
          await everyoneLooked;
          await inner.collection('madeElsewhere').insert({ _id: `d${index}` });
        }),
      ),
    );
    // The document the writer put there plus one from each of the four transactions.
    expect(await reader.collection('madeElsewhere').count()).toBe(5);
  });
});

const sqlEngines: { name: string; open: () => Promise<SqlStore> }[] = [
  { name: 'PGlite', open: () => createPgliteStore() },
  ...(databaseUrl
    ? [
        {
          name: 'PostgreSQL',
          // The schema name is built when the store is opened, and this store drops it on closing,
          // so the group leaves nothing on the server.
          open: () =>
            createPostgresStore({
              connectionString: databaseUrl,
              schema: `test_btree_${Date.now()}`,
              dropSchemaOnClose: true,
            }),
        },
      ]
    : []),
];

for (const engine of sqlEngines)
  describe(`equality on a btree-indexed field on ${engine.name}`, () => {
    let store: SqlStore;
    // One document for each shape the field can take: a plain string, a list, a number, absent,
    // and an object that merely contains the sought string. A btree comparison and a containment
    // search treat these differently, so together they reveal a wrong translation.
    const notices = [
      { _id: 'single', userId: 'u1', room: 'r1' },
      { _id: 'listed', userId: ['u1', 'u2'], room: 'r2' },
      { _id: 'other', userId: 'u2', room: 'r1' },
      { _id: 'missing', room: 'r3' },
      { _id: 'number', userId: 7, room: 'r1' },
      { _id: 'nested', userId: { id: 'u1' }, room: 'r1' },
    ];

    beforeAll(async () => {
      store = await engine.open();
      await store.ensureIndex({ collection: 'notices', fields: ['userId', 'room'] });
      await store.transaction(async (inner) => {
        for (const notice of notices) await inner.collection('notices').insert(notice);
        // The fillers make the table large enough for an index to matter, 5 rows for each of 400
        // users. Their rooms all start with f, which keeps them out of the cases that filter on r1
        // and r3.
        for (let index = 0; index < 2000; index++)
          await inner.collection('notices').insert({ userId: `filler${index % 400}`, room: `f${index}` });
      });
    }, 60_000);
    afterAll(async () => {
      await store?.close();
    });

    // Expected ids are listed alphabetically to match the sorted result. With $ne u1 in rooms r1
    // and r3, `single` drops out by value and `listed` by its room r2, while `missing` stays
    // because an absent field is not equal to u1. Adding u2 under $nin then removes `other`.
    const cases: { selector: Selector; ids: string[] }[] = [
      { selector: { userId: 'u1' }, ids: ['listed', 'single'] },
      { selector: { userId: 'u1', room: 'r2' }, ids: ['listed'] },
      { selector: { userId: { $in: ['u2', 'nobody'] } }, ids: ['listed', 'other'] },
      { selector: { userId: 7 }, ids: ['number'] },
      {
        selector: { userId: { $ne: 'u1' }, room: { $in: ['r1', 'r3'] } },
        ids: ['missing', 'nested', 'number', 'other'],
      },
      {
        selector: { userId: { $nin: ['u1', 'u2'] }, room: { $in: ['r1', 'r3'] } },
        ids: ['missing', 'nested', 'number'],
      },
    ];
    for (const c of cases)
      it(`finds what the matcher finds: ${JSON.stringify(c.selector)}`, async () => {
        const found = await store.collection('notices').find(c.selector);
        expect(found.map((notice) => notice._id).sort()).toEqual(c.ids);
      });

    it('looks one owner’s notice of a room up through the btree index', async () => {
      // filler7 owns rows 7, 407, 807, 1207 and 1607, but only row 7 has room f7, so the pair
      // picks out a single document.
      const plan = await store.explain('notices', { userId: 'filler7', room: 'f7' });
      expect(plan).toMatch(/notices_userId_room/);
      expect(plan).not.toMatch(/Seq Scan/);
    });

    it('reads a range of a single-valued field through its btree', async () => {
      await store.ensureIndex({ collection: 'stamped', fields: ['time'], singleValues: true });
      for (let index = 0; index < 50; index++) await store.collection('stamped').insert({ time: index });
      await store.collection('stamped').count({ time: { $lt: 0 } });
      const plan = await store.explain('stamped', { time: { $lt: 10 } });
      // The comparison has to stand in the index condition. A plan that walked the index and
      // applied the range as a filter afterwards would not match.
      expect(plan).toMatch(/Index Cond: .*time.* < /);
      expect(plan).not.toMatch(/Seq Scan|jsonb_path_exists/);
    });

    it('finds a much-updated notice of single-valued fields with the btree alone', async () => {
      // every update leaves a dead version in the GIN index, which a containment search would read again
      await store.ensureIndex({ collection: 'hot', fields: ['userId', 'room'], singleValues: true });
      await store.collection('hot').insert({ _id: 'h', userId: 'u1', room: 'r1', newsCount: 0 });
      for (let index = 0; index < 300; index++)
        await store.collection('hot').update({ userId: 'u1', room: 'r1' }, { $inc: { newsCount: 1 } });
      const plan = await store.explain('hot', { userId: 'u1', room: 'r1' });
      // The pattern wants the condition on the line right after the scan, with both fields in it.
      // The optional quote allows for PostgreSQL quoting names that contain capitals.
      expect(plan).toMatch(/Index Scan using "?hot_userId_room.*\n.*Index Cond: .*userId.*AND.*room/);
      expect(plan).not.toMatch(/hot_doc|Seq Scan/);
      expect((await store.collection('hot').findOne({ userId: 'u1', room: 'r1' }))?.newsCount).toBe(300);
    });
  });
