// Where another thread commits for this process (its method calls run there), this process must know
// when that commit's change notices have come back to its own listener before it tells a caller that the
// call's writes have reached it. A commit's notices can arrive before the caller asks for them, so the
// arrivals of the followed processes are counted until they are asked for.

/** The change notices one commit sent: the sending process, the commit's number among its own, and how
 *  many payloads it sent. */
export interface CommitNotices {
  process: string;
  sequence: number;
  payloads: number;
}

/** Arrivals nobody asked for (a thread that failed before it answered) are dropped after this long. */
const keptForAtMostMs = 60_000;

/** How long a caller waits for notices that may have been lost with nothing telling of it. */
export const waitedForAtMostMs = 30_000;

interface Waiter {
  needed: number;
  received: number;
  resolve: (arrived: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class NoticeArrivals {
  /** Per followed process: per commit, the payloads received and when the first came. */
  private readonly arrivals = new Map<string, Map<number, { received: number; at: number }>>();
  private readonly waiters = new Map<string, Map<number, Waiter>>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = performance.now.bind(performance)) {}

  /** Counts the notices of `process` from now on; the returned function stops it. */
  follow(process: string): () => void {
    if (!this.arrivals.has(process)) this.arrivals.set(process, new Map());
    if (!this.waiters.has(process)) this.waiters.set(process, new Map());
    return () => {
      this.arrivals.delete(process);
      for (const waiter of this.waiters.get(process)?.values() ?? []) this.settle(waiter, false);
      this.waiters.delete(process);
    };
  }

  /** A payload of a commit of `process` arrived and went to the listeners. */
  received(process: string, sequence: number): void {
    const arrived = this.arrivals.get(process);
    if (!arrived) return;
    const waiter = this.waiters.get(process)?.get(sequence);
    if (waiter) {
      waiter.received += 1;
      if (waiter.received >= waiter.needed) {
        this.waiters.get(process)?.delete(sequence);
        this.settle(waiter, true);
      }
      return;
    }
    const entry = arrived.get(sequence);
    if (entry) entry.received += 1;
    else arrived.set(sequence, { received: 1, at: this.now() });
    this.sweep();
  }

  /** Resolves true once every payload of the commit has arrived; false when they may never come (the
   *  listening connection dropped and the listeners read again instead, the process is no longer
   *  followed, or the wait ran out). */
  arrived(notices: CommitNotices): Promise<boolean> {
    const arrived = this.arrivals.get(notices.process);
    const waiters = this.waiters.get(notices.process);
    if (!arrived || !waiters) return Promise.resolve(false);
    const received = arrived.get(notices.sequence)?.received ?? 0;
    arrived.delete(notices.sequence);
    if (received >= notices.payloads) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        needed: notices.payloads,
        received,
        resolve,
        timer: setTimeout(() => {
          waiters.delete(notices.sequence);
          this.settle(waiter, false);
        }, waitedForAtMostMs),
      };
      waiter.timer.unref?.();
      waiters.set(notices.sequence, waiter);
    });
  }

  /** Notices may have been lost: every wait ends, as the listeners read what they follow again. */
  missed(): void {
    for (const arrived of this.arrivals.values()) arrived.clear();
    for (const waiters of this.waiters.values()) {
      for (const waiter of waiters.values()) this.settle(waiter, false);
      waiters.clear();
    }
  }

  private settle(waiter: Waiter, arrived: boolean): void {
    clearTimeout(waiter.timer);
    waiter.resolve(arrived);
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < 1000) return;
    this.lastSweep = now;
    for (const arrived of this.arrivals.values())
      for (const [sequence, { at }] of arrived) if (now - at > keptForAtMostMs) arrived.delete(sequence);
  }
}
