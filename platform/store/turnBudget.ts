// Work queued on promises runs back to back within one turn of the event loop when nothing it awaits
// does I/O: no socket read, timer or heartbeat in between for as long as the queue lasts.

/** Lets queued work hold a turn of the event loop for a while, then has the next piece wait for the
 *  next turn. */
export class TurnBudget {
  /** When work began to run in the current turn. */
  private heldSince?: number;

  constructor(private readonly milliseconds: number) {}

  /** Resolves at once while the turn's budget lasts, else on the next turn. */
  async next(): Promise<void> {
    const now = performance.now();
    if (this.heldSince === undefined) {
      this.heldSince = now;
      setImmediate(() => {
        this.heldSince = undefined;
      });
    } else if (now - this.heldSince >= this.milliseconds)
      await new Promise((resolve) => setImmediate(resolve));
  }
}
