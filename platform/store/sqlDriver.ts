// The two ways the SQL engine reaches PostgreSQL: PGlite in this process, or a server through `pg`.
// The engine speaks only to these interfaces.

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface SqlResult<Row> {
  rows: Row[];
  rowCount: number;
}

export interface SqlExecutor {
  query<Row = Record<string, unknown>>(text: string, params?: unknown[]): Promise<SqlResult<Row>>;
}

export interface SqlDriver extends SqlExecutor {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` on one connection inside BEGIN/COMMIT; a throw rolls it back. */
  transaction<R>(work: (executor: SqlExecutor) => Promise<R>): Promise<R>;
  /** Calls `onPayload` for each NOTIFY on the channel (PostgreSQL servers only). */
  listen?(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The SQLSTATE of a database error, if it is one. */
export function sqlState(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/** A freshly initialised cluster, kept per process: an in-memory database loads it in well under a
 *  second, where initialising one takes several (tests and test servers make many). */
let freshClusterImage: Promise<Blob | File> | undefined;

async function openInMemory(): Promise<PGlite> {
  if (!freshClusterImage) {
    freshClusterImage = (async () => {
      const template = await PGlite.create();
      try {
        return await template.dumpDataDir('none');
      } finally {
        await template.close();
      }
    })();
    freshClusterImage.catch(() => {
      freshClusterImage = undefined;
    });
  }
  return PGlite.create({ loadDataDir: await freshClusterImage });
}

export async function openPgliteDriver(dataDir?: string): Promise<SqlDriver> {
  // every statement is synced to the files before it is acknowledged (relaxedDurability off), so an
  // acknowledged write survives the process being killed
  const database = dataDir === undefined ? await openInMemory() : await PGlite.create({ dataDir, relaxedDurability: false });
  const run = async <Row>(executor: Pick<PGlite, 'query'>, text: string, params?: unknown[]) => {
    const result = await executor.query<Row>(text, params);
    return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
  };
  return {
    kind: 'pglite',
    query: (text, params) => run(database, text, params),
    // PGlite has one connection: its transaction() holds it and queues every other query until it ends
    transaction: (work) => database.transaction((transaction) => work({ query: (text, params) => run(transaction, text, params) })),
    close: () => database.close(),
  };
}

export interface PostgresDriverOptions {
  connectionString: string;
  /** Set on every connection, so that unqualified names resolve there first. */
  searchPath?: string;
  maxConnections?: number;
}

export async function openPostgresDriver(options: PostgresDriverOptions): Promise<SqlDriver> {
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.maxConnections ?? 10 });
  // an idle client that loses its server must not bring the process down
  pool.on('error', (error) => console.error('store: idle PostgreSQL connection failed', error.message));
  const run = async <Row>(executor: pg.Pool | pg.PoolClient, text: string, params?: unknown[]) => {
    const result = await executor.query(text, params);
    return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
  };
  const listenerStops: (() => Promise<void>)[] = [];
  return {
    kind: 'postgres',
    query: (text, params) => run(pool, text, params),
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work({ query: (text, params) => run(client, text, params) });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async listen(channel, onPayload) {
      let stopped = false;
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
          // notices sent while the connection is down are lost; the sync server polls as well
          console.error('store: LISTEN connection failed, reconnecting', error.message);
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
    async close() {
      await Promise.all(listenerStops.map((stop) => stop()));
      await pool.end();
    },
  };
}
