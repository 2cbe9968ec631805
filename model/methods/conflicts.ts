/** Raised inside a transaction when a conditional write found the document changed since it was read. */
export class WriteConflict extends Error {
  constructor(what: string) {
    super(`${what} changed while the call ran`);
    this.name = 'WriteConflict';
  }
}

// PostgreSQL's codes for a deadlock and a serialization failure: the transaction may simply run again
const retryableSqlStates = new Set(['40P01', '40001']);

function lostRace(error: unknown): boolean {
  if (error instanceof WriteConflict) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && retryableSqlStates.has(code);
}

// each round of a race lets at least one contender through, so allow for many contenders at once
const attempts = 60;
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Runs `attempt` (a whole transaction) again when it lost a race: a write that found its document changed
 *  or taken by a racing call (WriteConflict), or a deadlock the database broke. */
export async function retryOnConflict<R>(attempt: () => Promise<R>): Promise<R> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (!lostRace(error) || tries >= attempts) throw error;
      // a little jitter keeps the losers of one round from colliding again in lockstep
      await pause(Math.random() * Math.min(2 ** tries, 20));
    }
  }
}
