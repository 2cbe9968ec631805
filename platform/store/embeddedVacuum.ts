// PGlite runs no autovacuum: without one, dead rows, GIN pending lists and stale planner statistics grow
// for as long as the server runs, and every query slows down with them. This does what autovacuum would,
// by its rules: VACUUM and ANALYZE once the rows updated or removed since the last one exceed 50 plus a fifth
// of the table; VACUUM alone once the rows inserted exceed 1000 plus a fifth; ANALYZE alone once the
// rows written exceed 50 plus a tenth. As autovacuum naps between rounds, a table gets at most one of
// these in 10 seconds: a pass holds the one connection, so frequent small ones would add up to stalls.
// A GIN index's pending list (where fast update keeps new entries) is flushed on its own, every 500 rows
// written: a flush costs about as much per row whenever it runs, so one left for the next VACUUM grew with
// the table (tens of thousands of rows between passes of a large one, 150 ms and more at a time).
// Passes take one table each and keep half a second apart: tables first written together fall due
// together, and their passes back to back stalled every call for their sum.
import type { DocumentChange } from './types';

export interface VacuumOptions {
  /** Runs one statement outside any transaction. */
  run: (text: string) => Promise<unknown>;
  /** Rows in the table as the statistics know them. */
  rowsOf: (collection: string) => Promise<number>;
  tableName: (collection: string) => string;
  /** The table's GIN index, whose pending list a flush moves into the index proper; undefined for a table
   *  without one. */
  containmentIndexName: (collection: string) => string | undefined;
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
  /** Inserted or updated since the pending list was last flushed: each such row has entries there. */
  pending: number;
  /** The table's GIN index; a table without one has nothing to flush. */
  containmentIndex?: string;
  rows: number;
  /** The last VACUUM or ANALYZE, which the minimum interval counts from. */
  lastMaintenance: number;
  /** The last pass of any kind: the table that waited longest goes first. */
  lastPass: number;
}

type Pass = 'VACUUM (ANALYZE)' | 'VACUUM' | 'ANALYZE' | 'flush';

const pendingRowsPerFlush = 500;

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
      if (!counts) {
        const now = this.now();
        counts = {
          inserted: 0,
          dead: 0,
          written: 0,
          pending: 0,
          containmentIndex: this.options.containmentIndexName(change.collection),
          rows: 0,
          lastMaintenance: now,
          lastPass: now,
        };
        this.tables.set(change.collection, counts);
      }
      if (change.before === undefined && change.after !== undefined) counts.inserted++;
      else counts.dead++;
      if (change.after !== undefined && counts.containmentIndex !== undefined) counts.pending++;
      counts.written++;
    }
    if (!this.pass && this.now() >= this.nextPassAt && this.due().length > 0)
      this.pass = this.runPass().finally(() => {
        this.pass = undefined;
        this.nextPassAt = this.now() + (this.options.spacingMs ?? 500);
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

  private passFor(counts: TableCounts): Pass | undefined {
    if (this.now() - counts.lastMaintenance >= (this.options.minimumIntervalMs ?? 10_000)) {
      if (counts.dead > 50 + 0.2 * counts.rows) return 'VACUUM (ANALYZE)';
      if (counts.inserted > 1000 + 0.2 * counts.rows) return 'VACUUM';
      if (counts.written > 50 + 0.1 * counts.rows) return 'ANALYZE';
    }
    return counts.pending >= pendingRowsPerFlush ? 'flush' : undefined;
  }

  private due(): string[] {
    return [...this.tables].flatMap(([collection, counts]) => (this.passFor(counts) ? [collection] : []));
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
    const pass = this.passFor(counts) as Pass;
    counts.lastPass = this.now();
    if (pass === 'flush') counts.pending = 0;
    else {
      counts.lastMaintenance = counts.lastPass;
      if (pass === 'VACUUM (ANALYZE)') counts.inserted = counts.dead = counts.written = counts.pending = 0;
      else if (pass === 'ANALYZE') counts.written = 0;
      // a VACUUM's index cleanup flushes the pending lists too
      else counts.inserted = counts.pending = 0;
    }
    try {
      if (pass === 'flush') {
        await this.options.run(`SELECT gin_clean_pending_list('${counts.containmentIndex}'::regclass)`);
      } else {
        await this.options.run(`${pass} ${this.options.tableName(collection)}`);
        counts.rows = await this.options.rowsOf(collection);
      }
    } catch (error) {
      if (!this.stopped) this.options.onError(error);
    }
  }
}
