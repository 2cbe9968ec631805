// The two ways the SQL engine reaches PostgreSQL: PGlite in this process, or a server through `pg`.
// The engine speaks only to these interfaces.

import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { lstat, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { PgliteWire } from './pgliteWire';
import { runStatement } from './pgStatement';
import { PreparedStatementNames } from './preparedStatementNames';
import type { SqlResult } from './sqlResult';

export interface SqlExecutor {
  query<Row = Record<string, unknown>>(text: string, params?: unknown[]): Promise<SqlResult<Row>>;
}

interface ChannelNotices {
  channel: string;
  payloads: string[];
}

export interface SqlStatement {
  text: string;
  params?: unknown[];
}

/** How a transaction ends, asked for once its work is done. */
export interface TransactionEnd {
  /** Writes that go out with the COMMIT, in its exchange with the server: nothing in the transaction reads
   *  them, and a failing one fails the commit. */
  writes: SqlStatement[];
  /** NOTIFY payloads that go out with the COMMIT (PostgreSQL servers). */
  notices?: ChannelNotices;
}

export interface SqlDriver extends SqlExecutor {
  readonly kind: 'pglite' | 'postgres';
  /** Whether transactions may run at the same time, each on a connection of its own. */
  readonly concurrentTransactions: boolean;
  /** Runs `work` on one connection inside BEGIN/COMMIT; a throw rolls it back. `end`, asked once `work` is
   *  done, gives what goes out with the COMMIT. */
  transaction<R>(work: (executor: SqlExecutor) => Promise<R>, end?: () => TransactionEnd): Promise<R>;
  /** Calls `onPayload` for each NOTIFY on the channel (PostgreSQL servers only), and `onResumed` each time
   *  it listens again after its connection failed: what was sent meanwhile is lost. */
  listen?(
    channel: string,
    onPayload: (payload: string) => void,
    onResumed: () => void,
  ): Promise<() => Promise<void>>;
  /** The embedded database's files as one gzipped tar, taken between transactions (PGlite only). */
  dumpFiles?(): Promise<Blob>;
  /** Sends a NOTIFY outside every transaction, on a connection of its own, so that it never waits for a
   *  pooled one a commit needs (PostgreSQL servers only). Fire and forget: a failure is logged, and lost. */
  notify?(channel: string, payload: string): void;
  close(): Promise<void>;
}

/** Makes the embedded database in `dataDir` from the files `dumpFiles` gave. */
export async function loadPgliteFiles(dataDir: string, files: Blob): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  const database = await PGlite.create({ dataDir, loadDataDir: files, relaxedDurability: false });
  await database.close();
}

/** The SQLSTATE of a database error, if it is one. */
export function sqlState(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

async function makeClusterImage(): Promise<Blob> {
  const template = await PGlite.create();
  try {
    return await template.dumpDataDir('none');
  } finally {
    await template.close();
  }
}

/** Where the processes of this user share the fresh cluster image: a directory only this user can reach,
 *  since an image planted by someone else would become the contents of our databases. Undefined when no
 *  such directory can be had (each process then makes its own image). */
async function defaultClusterImageFile(): Promise<string | undefined> {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const { version } = JSON.parse(await readFile(join(dirname(entry), '..', 'package.json'), 'utf8')) as {
    version: string;
  };
  const uid = process.getuid?.();
  if (uid === undefined) return undefined;
  const directory = join(tmpdir(), `quorla-cache-${uid}`);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const info = await lstat(directory);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) return undefined;
  return join(directory, `pglite-${version.replace(/[^0-9A-Za-z.-]/g, '_')}.tar`);
}

async function readClusterImage(file: string): Promise<Blob | undefined> {
  try {
    const bytes = await readFile(file);
    return bytes.length > 0 ? new Blob([bytes]) : undefined;
  } catch {
    return undefined;
  }
}

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** One process makes the shared image while the others wait for it, rather than all at once. The image
 *  appears under its name only when complete (written aside, then renamed). */
async function sharedClusterImage(file: string): Promise<Blob> {
  const cached = await readClusterImage(file);
  if (cached) return cached;
  const lock = `${file}.lock`;
  const takeLock = () =>
    writeFile(lock, String(process.pid), { flag: 'wx', mode: 0o600 }).then(
      () => true,
      () => false,
    );
  let holding = await takeLock();
  if (!holding) {
    // a lock left by a killed process would otherwise hold everyone up
    const age = await stat(lock).then(
      (info) => Date.now() - info.mtimeMs,
      () => 0,
    );
    if (age > 120_000) {
      await rm(lock, { force: true });
      holding = await takeLock();
    }
  }
  if (!holding) {
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      await pause(100);
      const image = await readClusterImage(file);
      if (image) return image;
      if (!existsSync(lock)) break;
    }
  }
  try {
    const image = await makeClusterImage();
    const partial = `${file}.${process.pid}.partial`;
    await writeFile(partial, new Uint8Array(await image.arrayBuffer()), { flag: 'wx', mode: 0o600 });
    await rename(partial, file);
    return image;
  } finally {
    if (holding) await rm(lock, { force: true });
  }
}

/** Opens in-memory databases from one freshly initialised cluster image: loading it takes well under a
 *  second, where initialising a cluster takes several (tests and test servers make many, in parallel
 *  processes). The image is made once per process, or read from `imageFile` when another process made it. */
export function inMemoryPglite(imageFile: () => Promise<string | undefined>): () => Promise<PGlite> {
  let freshImage: Promise<Blob> | undefined;
  return async () => {
    if (!freshImage) {
      freshImage = imageFile()
        .then((file) => (file === undefined ? makeClusterImage() : sharedClusterImage(file)))
        .catch(() => makeClusterImage());
      freshImage.catch(() => {
        freshImage = undefined;
      });
    }
    try {
      return await PGlite.create({ loadDataDir: await freshImage });
    } catch (error) {
      // a damaged shared image: forget it and start from a cluster of our own
      freshImage = undefined;
      const file = await imageFile().catch(() => undefined);
      if (file !== undefined) await rm(file, { force: true }).catch(() => undefined);
      console.warn(
        'store: the cached PGlite cluster could not be loaded; made a new one:',
        (error as Error).message,
      );
      return PGlite.create({ loadDataDir: await makeClusterImage() });
    }
  };
}

const openInMemory = inMemoryPglite(defaultClusterImageFile);

export async function openPgliteDriver(dataDir?: string): Promise<SqlDriver> {
  // every statement is synced to the files before it is acknowledged (relaxedDurability off), so an
  // acknowledged write survives the process being killed
  const database =
    dataDir === undefined ? await openInMemory() : await PGlite.create({ dataDir, relaxedDurability: false });
  // ANALYZE holds the one connection while it runs: a sample of 900 rows instead of 30,000 gave the same
  // plans and times for every query the server makes, on 100,000 posts and 120,000 messages, and a stall of
  // 9-17 ms instead of 30-55 (3,000 rows) or about 600
  await database.exec('SET default_statistics_target = 3');
  const wire = new PgliteWire(database);
  return {
    kind: 'pglite',
    concurrentTransactions: false,
    // as PGlite's own query(): wait for any transaction to end, then run and sync to the files
    query: <Row>(text: string, params?: unknown[]) =>
      database._runExclusiveTransaction(() =>
        database._runExclusiveQuery(async () => {
          const result = await wire.run<Row>(text, params);
          await database.syncToFs();
          return result;
        }),
      ),
    // PGlite's own transaction() holds the connection and queues every other query until it ends; its
    // statements hold the query lock once for all of them, which PGlite's COMMIT takes after them
    transaction: (work, end) =>
      database.transaction(() =>
        database._runExclusiveQuery(async () => {
          const executor: SqlExecutor = {
            query: <Row>(text: string, params?: unknown[]) => wire.run<Row>(text, params),
          };
          const result = await work(executor);
          for (const write of end?.().writes ?? []) await executor.query(write.text, write.params);
          return result;
        }),
      ),
    // the transaction lock too, so no transaction is half done in the files
    dumpFiles: () => database._runExclusiveTransaction(() => database.dumpDataDir('gzip')),
    close: () => database.close(),
  };
}

/** A string literal as pg's `escapeLiteral` makes it (quotes and backslashes doubled, an E'' string when
 *  there are backslashes), in one pass of the regular expression engine rather than a string built a
 *  character at a time: a payload of documents runs to thousands of characters. */
function quotedLiteral(text: string): string {
  const doubled = text.replace(/['\\]/g, '$&$&');
  return text.includes('\\') ? ` E'${doubled}'` : `'${doubled}'`;
}

/** COMMIT, after the NOTIFY statements: one round trip rather than two. NOTIFY takes no parameters, so the
 *  channel and payloads go in quoted as identifier and literal. */
function commitText(notices: ChannelNotices | undefined): string {
  if (!notices || notices.payloads.length === 0) return 'COMMIT';
  const channel = pg.escapeIdentifier(notices.channel);
  return [
    ...notices.payloads.map((payload) => `NOTIFY ${channel}, ${quotedLiteral(payload)}`),
    'COMMIT',
  ].join('; ');
}

/** Gathers the statements a transaction sends in one turn of the event loop into one write to the
 *  server: a socket write costs the process more than most statements' own work. */
class PipelinedExchanges {
  private gathering = false;
  private readonly socket: { cork(): void; uncork(): void } | undefined;

  constructor(client: pg.PoolClient) {
    const stream = (client as unknown as { connection?: { stream?: Partial<Socket> } }).connection?.stream;
    this.socket =
      typeof stream?.cork === 'function' && typeof stream.uncork === 'function'
        ? (stream as Socket)
        : undefined;
  }

  gather(): void {
    if (this.gathering || !this.socket) return;
    const socket = this.socket;
    this.gathering = true;
    socket.cork();
    // after every promise of this turn has run, so that statements sent from them join the write
    process.nextTick(() => {
      this.gathering = false;
      socket.uncork();
    });
  }
}

export interface PostgresDriverOptions {
  connectionString: string;
  /** Set on every connection, so that unqualified names resolve there first. */
  searchPath?: string;
  maxConnections?: number;
  /** Opens every pooled connection before it returns, so that a first burst of transactions at once does
   *  not wait for connections to open (measured on the method threads of a fresh server: p99 in the first
   *  second of 1,000 calls a second 11-24 ms instead of 37-45). */
  openAllConnections?: boolean;
}

export async function openPostgresDriver(options: PostgresDriverOptions): Promise<SqlDriver> {
  // pipelined: a statement goes out without waiting for the answers before it, so the statements a
  // transaction sends together cost one round trip
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.maxConnections ?? 10,
    // kept open however long they idle: a burst after a quiet spell would otherwise wait for new
    // connections and for each to prepare its statements again (measured: 300 ms of p99 in the first
    // second of 2,000 calls a second)
    idleTimeoutMillis: 0,
    pipeline: true,
  });
  // an idle client that loses its server must not bring the process down
  pool.on('error', (error) => console.error('store: idle PostgreSQL connection failed', error.message));
  if (options.openAllConnections) {
    const opened = await Promise.allSettled(Array.from({ length: pool.options.max }, () => pool.connect()));
    for (const outcome of opened) if (outcome.status === 'fulfilled') outcome.value.release();
    const failed = opened.find((outcome) => outcome.status === 'rejected');
    if (failed) {
      await pool.end();
      throw failed.reason;
    }
  }
  const statements = new PreparedStatementNames();
  const run = <Row>(executor: pg.Pool | pg.PoolClient, text: string, params?: unknown[]) =>
    runStatement<Row>(
      executor,
      text,
      params,
      params && params.length > 0 ? statements.nameOf(text) : undefined,
    );
  const listenerStops: (() => Promise<void>)[] = [];
  let notifier: Promise<pg.Client> | undefined;
  const notifierClient = () => {
    notifier ??= (async () => {
      const client = new pg.Client({ connectionString: options.connectionString });
      client.on('error', (error) => {
        console.error('store: NOTIFY connection failed', error.message);
        notifier = undefined;
        client.end().catch(() => undefined);
      });
      try {
        await client.connect();
      } catch (error) {
        notifier = undefined;
        throw error;
      }
      return client;
    })();
    return notifier;
  };
  return {
    kind: 'postgres',
    // each transaction holds a pooled client of its own from BEGIN to COMMIT
    concurrentTransactions: true,
    query: (text, params) => run(pool, text, params),
    async transaction(work, end) {
      const client = await pool.connect();
      const exchanges = new PipelinedExchanges(client);
      let begun = false;
      let ended = false;
      let broken = false;
      // BEGIN goes out in the write of the transaction's first statement rather than a round trip of its own
      const send = async <Row>(text: string, params?: unknown[]) => {
        exchanges.gather();
        if (begun) return run<Row>(client, text, params);
        begun = true;
        const [, answer] = await Promise.all([run(client, 'BEGIN'), run<Row>(client, text, params)]);
        return answer;
      };
      try {
        const result = await work({
          query: async <Row>(text: string, params?: unknown[]) => {
            // a statement sent after the work would run behind the COMMIT or ROLLBACK, outside the transaction
            if (ended) throw new Error('store: a statement after its transaction ended');
            return send<Row>(text, params);
          },
        }).finally(() => {
          ended = true;
        });
        const { writes, notices } = end?.() ?? { writes: [] };
        if (!begun && writes.length === 0) return result;
        // the first write carries BEGIN when the work sent nothing; the COMMIT joins the same socket write
        const answers: Promise<unknown>[] = writes.map((write) => send(write.text, write.params));
        exchanges.gather();
        answers.push(run(client, commitText(notices)));
        // a failed write leaves the transaction aborted, and the COMMIT behind it then rolls back
        const settled = await Promise.allSettled(answers);
        for (const answer of settled) if (answer.status === 'rejected') throw answer.reason;
        return result;
      } catch (error) {
        if (begun)
          try {
            await run(client, 'ROLLBACK');
          } catch {
            broken = true;
          }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async listen(channel, onPayload, onResumed) {
      let stopped = false;
      let resuming = false;
      let client: pg.Client | undefined;
      let retryDelay = 100;
      const retryLater = () => {
        if (stopped) return;
        setTimeout(() => void connect().catch(retryLater), retryDelay);
        retryDelay = Math.min(retryDelay * 2, 5000);
      };
      const connect = async (): Promise<void> => {
        if (stopped) return;
        const next = new pg.Client({ connectionString: options.connectionString });
        next.on('notification', (message) => {
          if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
        });
        let failed = false;
        next.on('error', (error) => {
          if (failed) return;
          failed = true;
          // notices sent while the connection is down are lost: the store's listeners read again once it is back
          console.error('store: LISTEN connection failed, reconnecting', error.message);
          resuming = true;
          if (client === next) client = undefined;
          next.end().catch(() => undefined);
          retryLater();
        });
        try {
          await next.connect();
          // the channel name was checked against the identifier pattern by the caller
          await next.query(`LISTEN "${channel}"`);
        } catch (error) {
          next.end().catch(() => undefined);
          throw error;
        }
        if (stopped) {
          await next.end();
          return;
        }
        retryDelay = 100;
        client = next;
        if (resuming) {
          resuming = false;
          onResumed();
        }
      };
      await connect();
      const stop = async () => {
        stopped = true;
        await client?.end().catch(() => undefined);
        client = undefined;
      };
      listenerStops.push(stop);
      return stop;
    },
    notify(channel, payload) {
      notifierClient()
        .then((client) => client.query('SELECT pg_notify($1, $2)', [channel, payload]))
        .catch((error: unknown) => console.error('store: NOTIFY failed', (error as Error).message));
    },
    async close() {
      await Promise.all(listenerStops.map((stop) => stop()));
      const closing = notifier;
      notifier = undefined;
      await closing?.then((client) => client.end()).catch(() => undefined);
      await pool.end();
    },
  };
}
