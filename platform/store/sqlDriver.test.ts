/*
 * Runs the drivers against real databases: the embedded PGlite engine, and a PostgreSQL server
 * when DATABASE_URL names one. Results are judged by the rows, counts and SQLSTATE codes that come
 * back. Tests on the embedded database share one driver, so those that need a table create it
 * under a name no other test uses. Tests on the server share one table too and depend on their
 * order: the first expects it empty, and the second expects exact contents.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomId } from './ids';
import { inMemoryPglite, openPgliteDriver, openPostgresDriver, sqlState, type SqlDriver } from './sqlDriver';

describe('in-memory PGlite from a shared cluster image', () => {
  let directory: string | undefined;
  const opened: PGlite[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the databases over, so the next test's cleanup does
    // not close them twice.
    await Promise.all(opened.splice(0).map((database) => database.close()));
    if (directory) await rm(directory, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // Creating `t` also proves the database is fresh: it would fail if the image had carried over
  // the table of an earlier call.
  async function usable(open: () => Promise<PGlite>) {
    const database = await open();
    opened.push(database);
    await database.query('CREATE TABLE t (n int)');
    await database.query('INSERT INTO t VALUES (1)');
    expect((await database.query<{ n: number }>('SELECT n FROM t')).rows).toEqual([{ n: 1 }]);
  }

  it('writes the image for the next process, loads it from there, and replaces a damaged one', async () => {
    directory = await mkdtemp(join(tmpdir(), 'quorla-image-'));
    const file = join(directory, 'cluster.tar');
    const imageFile = async () => file;

    // Each `inMemoryPglite` call remembers its image in a closure of its own, so every call in
    // this test goes to the file as a new process would.
    await usable(inMemoryPglite(imageFile));
    const written = await stat(file);
    expect(written.size).toBeGreaterThan(0);
    expect(written.mode & 0o077).toBe(0);

    // another process reads it and gets a database of its own, not the first one's tables
    await usable(inMemoryPglite(imageFile));

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The text must not be empty: an empty file counts as no image and is simply made again, while
    // this one is read and fails only when PGlite loads it.
    await writeFile(file, 'not a cluster');
    await usable(inMemoryPglite(imageFile));
    // Recovery deletes the damaged file and builds a cluster in memory without writing it back, so
    // the path stays vacant until a later opener shares an image.
    await expect(readFile(file, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  }, 60_000);
});

describe('statements on the embedded database', () => {
  let driver: SqlDriver;
  beforeAll(async () => {
    driver = await openPgliteDriver();
  });
  afterAll(async () => {
    await driver.close();
  });

  it('passes values through as they were, in a transaction and outside one', async () => {
    // Null and the empty string must stay distinct, 70,000 characters exceed what a 16-bit length
    // can count, and the last value is a backslash and a zero, not a NUL.
    const values = [null, '', "it's", '一二三 ☃', 'x'.repeat(70_000), '\\0'];
    const text = `SELECT ${values.map((_, index) => `$${index + 1}::text AS v${index}`).join(', ')}`;
    const expected = Object.fromEntries(values.map((value, index) => [`v${index}`, value]));
    expect((await driver.query(text, values)).rows).toEqual([expected]);
    // Both statements are sent before either is awaited, so each answer must find its way back to
    // its own caller.
    const inside = await driver.transaction(async (executor) =>
      Promise.all([executor.query(text, values), executor.query('SELECT $1::int AS n', [7])]),
    );
    expect(inside.map((answer) => answer.rows)).toEqual([[expected], [{ n: 7 }]]);
  });

  it('runs a statement prepared while its table was missing once the table is there', async () => {
    // The same text is used before and after the table exists, so whatever the failed attempt left
    // behind is met again.
    const text =
      'INSERT INTO later (n, tags, doc, note) VALUES ($1::int, $2::text[], $3::jsonb, $4::text) RETURNING *';
    const error = await driver.query(text, [1, ['a'], '{}', null]).catch((caught: unknown) => caught);
    expect(sqlState(error)).toBe('42P01');
    await driver.query('CREATE TABLE later (n int PRIMARY KEY, tags text[], doc jsonb, note text)');
    for (const [n, tags, doc, note] of [
      [1, ['a', "b'c"], '{"k":"一"}', null],
      [2, [], '[1,2]', 'x'],
    ] as const)
      expect((await driver.query(text, [n, tags, doc, note])).rows).toEqual([
        { n, tags, doc: JSON.parse(doc), note },
      ]);
    // The loop stored key 1, so this is a unique violation. The UPDATE after it shows that the
    // failure left the connection usable and both rows in place.
    expect(sqlState(await driver.query(text, [1, [], '{}', null]).catch((caught: unknown) => caught))).toBe(
      '23505',
    );
    expect((await driver.query('UPDATE later SET note = $1 WHERE n > 0', ['y'])).rowCount).toBe(2);
  });

  it('keeps a statement from outside out of a running transaction', async () => {
    await driver.query('CREATE TABLE turns (n int)');
    // Two gates fix the order: `firstWrite` tells the test that the transaction is open with one
    // row written, and `workMayEnd` keeps it open until the test lets go.
    let releaseWork!: () => void;
    const workMayEnd = new Promise<void>((resolve) => (releaseWork = resolve));
    let firstWritten!: () => void;
    const firstWrite = new Promise<void>((resolve) => (firstWritten = resolve));
    const transaction = driver.transaction(async (executor) => {
      await executor.query('INSERT INTO turns VALUES ($1)', [1]);
      firstWritten();
      await workMayEnd;
      await executor.query('INSERT INTO turns VALUES ($1)', [2]);
    });
    await firstWrite;
    // Awaiting here would hang: the query waits for the transaction, which waits for `releaseWork`
    // below.
    const outside = driver.query<{ count: number }>('SELECT count(*)::int AS count FROM turns');
    // time for the query to queue behind the transaction; nothing outside tells that it has
    await new Promise((resolve) => setTimeout(resolve, 20));
    releaseWork();
    await transaction;
    // A count of 1 would mean the query had slipped in between the two inserts.
    expect((await outside).rows).toEqual([{ count: 2 }]);
  });

  it('commits nothing of a transaction whose failed statement the work let pass', async () => {
    await driver.query('CREATE TABLE once (n int PRIMARY KEY)');
    // Catching the clash lets the work resolve, so the driver goes on to commit a transaction
    // PostgreSQL has already aborted. The caller must still see a rejection, or it would take the
    // first insert as stored.
    const failed = driver.transaction(async (executor) => {
      await executor.query('INSERT INTO once VALUES ($1)', [1]);
      const clash = await executor
        .query('INSERT INTO once VALUES ($1)', [1])
        .catch((caught: unknown) => caught);
      expect(clash).toMatchObject({ code: '23505', constraint: 'once_pkey', table: 'once' });
    });
    await expect(failed).rejects.toThrow('rolled back');
    expect((await driver.query('SELECT n FROM once')).rows).toEqual([]);
  });
});

it('runs statements past the number it keeps prepared, in a transaction and outside one', async () => {
  const driver = await openPgliteDriver();
  try {
    // Every `n` yields a different text, so 510 distinct statements pass through one driver.
    for (let n = 0; n < 510; n++) expect((await driver.query(`SELECT ${n} AS n`)).rows).toEqual([{ n }]);
    const inside = await driver.transaction(async (executor) => [
      (await executor.query('SELECT $1::int + 1 AS n', [1])).rows,
      (await executor.query('SELECT $1::text AS t', ['一'])).rows,
    ]);
    expect(inside).toEqual([[{ n: 2 }], [{ t: '一' }]]);
  } finally {
    await driver.close();
  }
});

describe.runIf(process.env.DATABASE_URL)('transactions on a PostgreSQL server', () => {
  // Lower-case letters and digits let the name stand unquoted in SQL, and the random part keeps
  // runs that share a server apart.
  const table = `driver_${randomId()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}`;
  const insert = `INSERT INTO ${table} VALUES ($1::int)`;
  let driver: SqlDriver;
  const stored = async () =>
    (await driver.query<{ n: number }>(`SELECT n FROM ${table} ORDER BY n`)).rows.map((row) => row.n);

  beforeAll(async () => {
    // one connection, so that the second transaction finds the statement prepared there
    driver = await openPostgresDriver({
      connectionString: process.env.DATABASE_URL ?? '',
      maxConnections: 1,
    });
    await driver.query(`CREATE TABLE ${table} (n int PRIMARY KEY)`);
  });
  afterAll(async () => {
    await driver.query(`DROP TABLE ${table}`);
    await driver.close();
  });

  it('runs the first statement inside its transaction, whether it comes prepared or not', async () => {
    for (const n of [1, 2]) {
      // The driver sends BEGIN together with the first statement. An insert that ran ahead of it
      // would commit by itself, survive the ROLLBACK and show up in `stored()`.
      const undone = driver.transaction(async (executor) => {
        await executor.query(insert, [n]);
        throw new Error('undo');
      });
      await expect(undone).rejects.toThrow('undo');
    }
    expect(await stored()).toEqual([]);
  });

  it('rolls back the transaction whose write sent with the commit fails, and serves the next one', async () => {
    await driver.query(insert, [10]);
    // The work succeeds with 11, then the write of 10 hits the row stored above. That aborts the
    // transaction, so the COMMIT sent behind it rolls back and 11 is lost too.
    const failing = driver.transaction(
      async (executor) => {
        await executor.query(insert, [11]);
        return 'done';
      },
      () => ({ writes: [{ text: insert, params: [10] }] }),
    );
    await expect(failing).rejects.toMatchObject({ code: '23505' });
    expect(await stored()).toEqual([10]);
    const answers = await driver.transaction(
      (executor) =>
        Promise.all([
          executor.query(insert, [12]),
          executor.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`),
        ]),
      () => ({ writes: [{ text: insert, params: [13] }] }),
    );
    // The count sees 10 and 12 but not 13, since `end` is asked for its writes only after the work
    // is done.
    expect(answers[1].rows).toEqual([{ n: 2 }]);
    expect(await stored()).toEqual([10, 12, 13]);
  });

  it('answers rows and counts, keeps its one connection after a failed statement, and quotes notices', async () => {
    // with one pooled connection, a statement that kept it would leave the next one waiting for good
    await expect(driver.query('SELECT 1 / $1::int AS n', [0])).rejects.toMatchObject({ code: '22012' });
    await expect(driver.query('SELECT 1 / 0')).rejects.toMatchObject({ code: '22012' });
    expect(await driver.query(`INSERT INTO ${table} SELECT generate_series(20, 22)`)).toMatchObject({
      rowCount: 3,
    });
    expect(
      await driver.query(`SELECT n, n::text AS t, NULL::jsonb AS j FROM ${table} WHERE n > $1`, [21]),
    ).toEqual({
      rows: [{ n: 22, t: '22', j: null }],
      rowCount: 1,
    });

    const channel = `c${table}`;
    // Payloads are quoted into the NOTIFY text, as it takes no parameters: `it's` goes out as
    // `'it''s'`, and a single backslash is doubled inside an `E''` string. The listener must hear
    // the original text.
    const payloads = [`it's`, 'back\\slash', `{"text":"\\"一'二\\\\"}`, ''];
    const heard: string[] = [];
    // Listening has to start before the transaction, because PostgreSQL delivers a NOTIFY only to
    // sessions already listening.
    const stop = await driver.listen!(
      channel,
      (payload) => heard.push(payload),
      () => undefined,
    );
    try {
      await driver.transaction(
        async (executor) => executor.query(insert, [30]),
        () => ({ writes: [], notices: { channel, payloads } }),
      );
      // Notices arrive on the listener's own connection, possibly after the transaction has
      // resolved, hence the polling.
      await expect.poll(() => heard).toEqual(payloads);
    } finally {
      await stop();
    }
  });

  it('opens all its connections before it returns when asked to, and fails as a whole when one cannot', async () => {
    const named = (name: string, port?: string) => {
      const address = new URL(process.env.DATABASE_URL ?? '');
      address.searchParams.set('application_name', name);
      if (port) address.port = port;
      return address.toString();
    };
    const name = `open_${table}`;
    const opened = await openPostgresDriver({
      connectionString: named(name),
      maxConnections: 3,
      openAllConnections: true,
    });
    try {
      // Asked through the suite's other driver, whose session does not carry this name. Nothing
      // has been queried through `opened`, so the three sessions come from opening alone.
      const sessions = await driver.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      expect(sessions.rows[0].n).toBe(3);
    } finally {
      await opened.close();
    }
    // Port 1 is expected to refuse connections. The driver waits for every attempt to settle and
    // ends the pool before it throws the first failure.
    await expect(
      openPostgresDriver({ connectionString: named(name, '1'), maxConnections: 2, openAllConnections: true }),
    ).rejects.toThrow();
  });
});
