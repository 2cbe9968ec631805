// What a process sharing a PostgreSQL server with others knows of the order of its commits and theirs.
// Notices reach every listener in commit order, its own among them, so a document another process
// announces is the newest one unless a commit of this process that wrote it has not yet come back.

import type { DocumentId } from './types';

/** A commit on its way, from the moment its COMMIT goes out until its answer is handled. */
export interface CommitInFlight {
  sequence: number;
  /** The documents other processes announced meanwhile (by documentKey). */
  announcedElsewhere: Set<string>;
}

/** A document's key across collections. */
export const documentKey = (collection: string, id: DocumentId) => `${collection}\u0000${id}`;

/** An own notice not back after this long is taken as lost (a LISTEN connection that dropped). */
const unconfirmedForAtMostMs = 30_000;

export class CommitOrder {
  private sequence = 0;
  private readonly inFlight = new Set<CommitInFlight>();
  /** Per document, the last own commit that wrote it whose notice has not come back. */
  private readonly unconfirmed = new Map<string, { sequence: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly now: () => number = performance.now.bind(performance),
    /** False where this process sends notices but does not listen: nothing comes back to confirm, and no
     *  other process's notice is ordered against its commits. */
    private readonly listening = true,
  ) {}

  /** A commit of the documents `keys` goes out now. */
  sending(keys: Iterable<string>): CommitInFlight {
    const commit = { sequence: ++this.sequence, announcedElsewhere: new Set<string>() };
    if (!this.listening) return commit;
    this.sweep();
    const at = this.now();
    for (const key of keys) this.unconfirmed.set(key, { sequence: commit.sequence, at });
    this.inFlight.add(commit);
    return commit;
  }

  /** The commit's answer is handled (committed or failed). A failed commit's documents stay unconfirmed
   *  until they time out: it may have committed all the same. */
  settled(commit: CommitInFlight): void {
    this.inFlight.delete(commit);
  }

  /** An own notice came back: what it names is confirmed up to its commit. */
  ownNotice(sequence: number, collection: string, ids: readonly DocumentId[]): void {
    for (const id of ids) {
      const key = documentKey(collection, id);
      const entry = this.unconfirmed.get(key);
      if (entry && entry.sequence <= sequence) this.unconfirmed.delete(key);
    }
  }

  /** Another process's notice arrived; gives, per id, whether its document can be taken as it came (no
   *  own commit of it is still on its way back). */
  otherNotice(collection: string, ids: readonly DocumentId[]): boolean[] {
    this.sweep();
    return ids.map((id) => {
      const key = documentKey(collection, id);
      for (const commit of this.inFlight) commit.announcedElsewhere.add(key);
      return !this.unconfirmed.has(key);
    });
  }

  private sweep(): void {
    const now = this.now();
    if (this.unconfirmed.size === 0 || now - this.lastSweep < 1000) return;
    this.lastSweep = now;
    for (const [key, { at }] of this.unconfirmed)
      if (now - at > unconfirmedForAtMostMs) this.unconfirmed.delete(key);
  }
}
