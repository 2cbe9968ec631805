// PGlite runs no autovacuum: without one, dead rows, GIN pending lists and stale planner statistics grow
// for as long as the server runs, and every query slows down with them. This does what autovacuum would,
// by the same rule: a table is vacuumed and analysed once the rows written since its last pass exceed
// 50 plus a tenth of its size, and, as autovacuum naps between rounds, at most once in 10 seconds (a pass
// holds the one connection, so frequent small ones would add up to stalls).
import type { DocumentChange } from './types';

export interface VacuumOptions {
  /** Runs one statement outside any transaction. */
  run: (text: string) => Promise<unknown>;
  /** Rows in the table as the statistics know them. */
  rowsOf: (collection: string) => Promise<number>;
  tableName: (collection: string) => string;
  onError: (error: unknown) => void;
  baseThreshold?: number;
  scale?: number;
  minimumIntervalMs?: number;
  now?: () => number;
}

export class EmbeddedVacuum {
  private readonly written = new Map<string, number>();
  private readonly rows = new Map<string, number>();
  private readonly lastPass = new Map<string, number>();
  private pass?: Promise<void>;
  private stopped = false;

  constructor(private readonly options: VacuumOptions) {}

  private now(): number {
    return this.options.now ? this.options.now() : performance.now();
  }

  /** Counts committed writes; starts a pass when a table is due and none is running. */
  note(changes: readonly DocumentChange[]): void {
    if (this.stopped) return;
    const now = this.now();
    for (const change of changes) {
      // the first pass of a table, too, waits for the interval after its first write
      if (!this.lastPass.has(change.collection)) this.lastPass.set(change.collection, now);
      this.written.set(change.collection, (this.written.get(change.collection) ?? 0) + 1);
    }
    if (!this.pass && this.due().length > 0)
      this.pass = this.runPass().finally(() => {
        this.pass = undefined;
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

  private due(): string[] {
    const base = this.options.baseThreshold ?? 50;
    const scale = this.options.scale ?? 0.1;
    const now = this.now();
    const interval = this.options.minimumIntervalMs ?? 10_000;
    return [...this.written].flatMap(([collection, count]) =>
      count > base + scale * (this.rows.get(collection) ?? 0) &&
      now - (this.lastPass.get(collection) ?? now) >= interval
        ? [collection]
        : [],
    );
  }

  private async runPass(): Promise<void> {
    // a turn of the event loop first, so that a burst of commits is counted before the pass starts
    await new Promise((resolve) => setImmediate(resolve));
    for (const collection of this.due()) {
      if (this.stopped) return;
      this.written.set(collection, 0);
      this.lastPass.set(collection, this.now());
      try {
        await this.options.run(`VACUUM (ANALYZE) ${this.options.tableName(collection)}`);
        this.rows.set(collection, await this.options.rowsOf(collection));
      } catch (error) {
        if (!this.stopped) this.options.onError(error);
      }
    }
  }
}
