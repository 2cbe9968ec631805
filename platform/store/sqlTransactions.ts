// Transactions of the SQL engine. On PGlite, whose single connection runs one transaction at a time,
// they queue here; on a PostgreSQL server each runs at once on a pooled client of its own, and its reads
// lock the rows they return against the writes of the others.

import type { ChangeAnnouncer } from './changeAnnouncer';
import type { CommitInFlight } from './commitOrder';
import type { CommitNotices } from './noticeArrivals';
import type { SqlDriver, SqlExecutor, SqlStatement, TransactionEnd } from './sqlDriver';
import { translateError } from './sqlErrors';
import { TurnBudget } from './turnBudget';
import type { DocumentChange } from './types';
import { StoreError } from './types';

/** A transaction's result, and the change notices its commit sent to other processes: none on PGlite,
 *  or where it wrote nothing they follow. */
export interface Committed<R> {
  result: R;
  notices?: CommitNotices;
}

/** One unit of work on one connection: a transaction, or a single write outside one. */
export class Session {
  readonly changes: DocumentChange[] = [];
  readonly afterCommit: (() => void)[] = [];
  /** Inserts that go out with the COMMIT, with the changes they make. */
  readonly insertsAtCommit: { statement: SqlStatement; change: DocumentChange }[] = [];
  /** Tables made inside this transaction, known to exist until it ends. */
  readonly tablesMade = new Set<string>();
  private savepoints = 0;
  /** Set once the COMMIT is on its way to a server other processes share. */
  inFlight?: CommitInFlight;
  /** The NOTIFY payloads that go out with the COMMIT. */
  noticePayloads = 0;
  /** Statements sent in this transaction so far. */
  private statements = 0;
  readonly executor: SqlExecutor;
  active = true;

  constructor(
    private readonly connection: SqlExecutor,
    /** True inside a transaction of the caller: a failing statement must not spoil the rest. */
    readonly userTransaction: boolean,
  ) {
    this.executor = {
      query: (text, params) => {
        this.statements++;
        return connection.query(text, params);
      },
    };
  }

  assertActive(): void {
    if (!this.active) throw new StoreError('closed', 'the transaction has ended; use the store again');
  }

  /** Runs `work` so that, if it throws, only its own statements are undone. */
  async savepoint<R>(work: () => Promise<R>): Promise<R> {
    if (this.statements === 0) return this.fromStart(work);
    const name = `store_savepoint_${++this.savepoints}`;
    const mark = this.changes.length;
    const hooks = this.afterCommit.length;
    const inserts = this.insertsAtCommit.length;
    const tables = new Set(this.tablesMade);
    await this.executor.query(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      await this.executor.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.executor.query(`ROLLBACK TO SAVEPOINT ${name}`);
      this.changes.length = mark;
      this.afterCommit.length = hooks;
      this.insertsAtCommit.length = inserts;
      this.tablesMade.clear();
      for (const table of tables) this.tablesMade.add(table);
      throw error;
    }
  }

  /** With nothing sent yet, undoing `work` is undoing the whole transaction: a failure starts a fresh
   *  one in its place, which spares the common case (a method whose body is one nested transaction) the
   *  savepoint pair. */
  private async fromStart<R>(work: () => Promise<R>): Promise<R> {
    try {
      return await work();
    } catch (error) {
      this.changes.length = 0;
      this.afterCommit.length = 0;
      this.insertsAtCommit.length = 0;
      this.tablesMade.clear();
      try {
        await this.connection.query('ROLLBACK');
        await this.connection.query('BEGIN');
        this.statements = 0;
      } catch {
        // without a transaction open, further statements would commit one by one
        this.active = false;
      }
      throw error;
    }
  }
}

export class SqlTransactions {
  private turn: Promise<unknown> = Promise.resolve();
  /** The embedded database answers within the calling turn of the event loop, so queued transactions
   *  ran back to back without one: no socket read, no timer, no heartbeat for as long as the queue lasted
   *  (a second and more under load). Once transactions have held a turn for 10 ms, the next one waits for
   *  the next turn. */
  private readonly turns = new TurnBudget(10);

  constructor(
    private readonly driver: SqlDriver,
    private readonly notices: ChangeAnnouncer,
    private readonly assertOpen: () => void,
    private readonly onTransaction?: (milliseconds: number) => void,
  ) {}

  /** Runs `work` in a transaction of its own and announces its changes once it committed. */
  async write<R>(work: (session: Session) => Promise<R>): Promise<R> {
    this.assertOpen();
    let session: Session | undefined;
    const result = await this.notices.answered(
      this.driver.transaction(
        async (executor) => {
          session = new Session(executor, false);
          return work(session);
        },
        () => this.endOf(session as Session),
      ),
      () => session,
    );
    this.committed(session as Session);
    return result;
  }

  /** Runs the caller's transaction, in turn on PGlite, and tells which notices its commit sent. */
  run<R>(work: (session: Session) => Promise<R>): Promise<Committed<R>> {
    if (this.driver.concurrentTransactions) return this.runNow(work);
    const result = this.turn.then(() => this.turns.next()).then(() => this.runNow(work));
    this.turn = result.catch(() => undefined);
    return result;
  }

  private async runNow<R>(work: (session: Session) => Promise<R>): Promise<Committed<R>> {
    this.assertOpen();
    let session: Session | undefined;
    const startedAt = this.onTransaction ? performance.now() : 0;
    try {
      const result = await this.notices.answered(
        this.driver.transaction(
          async (executor) => {
            session = new Session(executor, true);
            const value = await work(session);
            session.active = false;
            return value;
          },
          () => this.endOf(session as Session),
        ),
        () => session,
      );
      this.committed(session as Session);
      const { inFlight, noticePayloads } = session as Session;
      return inFlight && noticePayloads > 0
        ? {
            result,
            notices: {
              process: this.notices.processId,
              sequence: inFlight.sequence,
              payloads: noticePayloads,
            },
          }
        : { result };
    } catch (error) {
      // an insert that went out with the commit and clashed
      throw session && session.insertsAtCommit.length > 0
        ? translateError(error, session.insertsAtCommit[0].change.collection)
        : error;
    } finally {
      if (session) session.active = false;
      this.onTransaction?.(performance.now() - startedAt);
    }
  }

  private endOf(session: Session): TransactionEnd {
    for (const { change } of session.insertsAtCommit) session.changes.push(change);
    const { payloads, inFlight } = this.notices.commitGoingOut(session.changes);
    session.inFlight = inFlight;
    session.noticePayloads = payloads.length;
    return {
      writes: session.insertsAtCommit.map(({ statement }) => statement),
      notices: { channel: this.notices.channel, payloads },
    };
  }

  private committed(session: Session): void {
    for (const hook of session.afterCommit) hook();
    this.notices.announceCommitted(session.changes, session.inFlight);
  }
}
