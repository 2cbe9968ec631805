// PGlite runs no autovacuum: without one, dead rows, GIN pending lists and stale planner statistics grow
// for as long as the server runs, and every query slows down with them. This does what autovacuum would,
// by its rules: VACUUM once the rows updated or removed since the last one exceed 50 plus a fifth of the
// table, or the rows inserted exceed 1000 plus a fifth (that flushes GIN pending lists of tables that only
// grow); ANALYZE alone once the rows written exceed 50 plus a tenth. As autovacuum naps between rounds, a
// table gets at most one pass in 10 seconds: a pass holds the one connection, so frequent small ones would
// add up to stalls. Passes take one table each and keep 2 seconds apart: tables first written together fall
// due together, and their passes back to back stalled every call for their sum.
import type { DocumentChange } from './types';

export interface VacuumOptions {
  /** Runs one statement outside any transaction. */
  run: (text: string) => Promise<unknown>;
  /** Rows in the table as the statistics know them. */
  rowsOf: (collection: string) => Promise<number>;
  tableName: (collection: string) => string;
  onError: (error: unknown) => void;
  minimumIntervalMs?: number;
  /** From the end of one pass to the start of the next, whatever the table. */
  spacingMs?: number;
  now?: () => number;
}

interface TableCounts {
  inserted: number;
  /** Updated or removed: each leaves a dead row. */
  dead: number;
  /** Written since the last ANALYZE. */
  written: number;
  rows: number;
  lastPass: number;
}

export class EmbeddedVacuum {
  private readonly tables = new Map<string, TableCounts>();
  private pass?: Promise<void>;
  private nextPassAt = -Infinity;
  private stopped = false;

  constructor(private readonly options: VacuumOptions) {}

  private now(): number {
    return this.options.now ? this.options.now() : performance.now();
  }

  /** Counts committed writes; starts a pass when a table is due and none is running. */
  note(changes: readonly DocumentChange[]): void {
    if (this.stopped) return;
    for (const change of changes) {
      let counts = this.tables.get(change.collection);
      // the first pass of a table, too, waits for the interval after its first write
      if (!counts)
        this.tables.set(
          change.collection,
          (counts = { inserted: 0, dead: 0, written: 0, rows: 0, lastPass: this.now() }),
        );
      if (change.before === undefined && change.after !== undefined) counts.inserted++;
      else counts.dead++;
      counts.written++;
    }
    if (!this.pass && this.now() >= this.nextPassAt && this.due().length > 0)
      this.pass = this.runPass().finally(() => {
        this.pass = undefined;
        this.nextPassAt = this.now() + (this.options.spacingMs ?? 2_000);
      });
  }

  /** Resolves when the running pass (if any) has ended. */
  async settled(): Promise<void> {
    await this.pass;
  }

  stop(): Promise<void> {
    this.stopped = true;
    return this.settled();
  }

  private statementFor(counts: TableCounts): 'VACUUM (ANALYZE)' | 'ANALYZE' | undefined {
    if (this.now() - counts.lastPass < (this.options.minimumIntervalMs ?? 10_000)) return undefined;
    const vacuum = counts.dead > 50 + 0.2 * counts.rows || counts.inserted > 1000 + 0.2 * counts.rows;
    if (vacuum) return 'VACUUM (ANALYZE)';
    return counts.written > 50 + 0.1 * counts.rows ? 'ANALYZE' : undefined;
  }

  private due(): string[] {
    return [...this.tables].flatMap(([collection, counts]) =>
      this.statementFor(counts) ? [collection] : [],
    );
  }

  private async runPass(): Promise<void> {
    // a turn of the event loop first, so that a burst of commits is counted before the pass starts
    await new Promise((resolve) => setImmediate(resolve));
    if (this.stopped) return;
    // the table that has waited longest since its last pass
    const [collection] = this.due().sort(
      (one, other) => (this.tables.get(one)?.lastPass ?? 0) - (this.tables.get(other)?.lastPass ?? 0),
    );
    if (collection === undefined) return;
    const counts = this.tables.get(collection) as TableCounts;
    const statement = this.statementFor(counts) as 'VACUUM (ANALYZE)' | 'ANALYZE';
    counts.written = 0;
    if (statement !== 'ANALYZE') counts.inserted = counts.dead = 0;
    counts.lastPass = this.now();
    try {
      await this.options.run(`${statement} ${this.options.tableName(collection)}`);
      counts.rows = await this.options.rowsOf(collection);
    } catch (error) {
      if (!this.stopped) this.options.onError(error);
    }
  }
}
