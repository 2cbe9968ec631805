// Announces the SQL engine's changes: to this process's change listeners, and on a PostgreSQL server that
// other processes share, to them as NOTIFY payloads (changeNotices.ts), whose own it takes in through
// LISTEN and announces here in their turn.

import { changeNotices, parseChangeNotice } from './changeNotices';
import { CommitOrder, documentKey, type CommitInFlight } from './commitOrder';
import type { EmbeddedVacuum } from './embeddedVacuum';
import { NoticeArrivals } from './noticeArrivals';
import { sqlState, type SqlDriver } from './sqlDriver';
import { rowToDocument, storedForm } from './sqlRows';
import type { ChangeListener, ChangeOrigin, DocumentChange } from './types';

export class ChangeAnnouncer {
  private readonly listeners = new Set<ChangeListener>();
  /** Where other processes share the database: the order of their notices and this process's commits. */
  private readonly commitOrder?: CommitOrder;
  private readonly withoutChangeNotices: ReadonlySet<string>;
  private unlisten?: () => Promise<void>;
  readonly arrivals = new NoticeArrivals();
  private closed = false;

  constructor(
    private readonly driver: SqlDriver,
    /** The NOTIFY channel of the engine's schema. */
    readonly channel: string,
    /** The name this process's notices carry. */
    readonly processId: string,
    private readonly listens: boolean,
    withoutChangeNotices: readonly string[] | undefined,
    /** Told of this process's changes, which its upkeep follows. */
    private readonly vacuum: EmbeddedVacuum | undefined,
  ) {
    this.withoutChangeNotices = new Set(withoutChangeNotices);
    if (driver.listen) this.commitOrder = new CommitOrder(undefined, listens);
  }

  async listen(): Promise<void> {
    if (this.driver.listen && this.listens) {
      this.unlisten = await this.driver.listen(
        this.channel,
        (payload) => this.receiveNotice(payload),
        () => {
          this.announce([], 'missed');
          this.arrivals.missed();
        },
      );
    }
  }

  /** Awaits the answer to a write whose commit (`commit()`, once it went out) is ordered against other
   *  processes' notices, and ends that order's watch of it. A commit that failed without the server's
   *  answer (its connection broke, say) may have committed all the same: its documents are announced by
   *  id, and read again; where it did not, they read as they were. An error the server answered rolled
   *  the transaction back, and nothing is announced. */
  async answered<R>(
    answer: Promise<R>,
    commit: () => { inFlight?: CommitInFlight; changes: DocumentChange[] } | undefined,
  ): Promise<R> {
    try {
      return await answer;
    } catch (error) {
      const failed = commit();
      if (failed?.inFlight && sqlState(error) === undefined) this.announceToReadAgain(failed.changes);
      throw error;
    } finally {
      const inFlight = commit()?.inFlight;
      if (inFlight) this.commitOrder?.settled(inFlight);
    }
  }

  private announceToReadAgain(changes: DocumentChange[]): void {
    this.announce(
      changes.map(({ collection, id }) => ({ collection, id })),
      'remote',
    );
  }

  /** A commit of the changes goes out now: its NOTIFY payloads, and the commit as other processes'
   *  notices are ordered against it. None on PGlite, which serves one process. */
  commitGoingOut(changes: DocumentChange[]): { payloads: string[]; inFlight?: CommitInFlight } {
    if (!this.commitOrder) return { payloads: [] };
    const noticed = changes.filter((change) => !this.withoutChangeNotices.has(change.collection));
    if (noticed.length === 0) return { payloads: [] };
    const inFlight = this.commitOrder.sending(
      noticed.map((change) => documentKey(change.collection, change.id)),
    );
    return { payloads: changeNotices(this.processId, inFlight.sequence, noticed, storedForm), inFlight };
  }

  /** Announces a commit's changes. Another process's write of the same document announced while the
   *  commit was out may have come after it, and the live queries took that document on its notice, ahead
   *  of this commit's changes in their queue: its copy here would then undo the newer one. Such documents
   *  are announced by id, as another process's are, and read again. */
  announceCommitted(changes: DocumentChange[], inFlight: CommitInFlight | undefined): void {
    const announcedElsewhere = inFlight?.announcedElsewhere;
    if (!announcedElsewhere || announcedElsewhere.size === 0) return this.announce(changes, 'local');
    const overtaken = (change: DocumentChange) =>
      announcedElsewhere.has(documentKey(change.collection, change.id));
    this.announce(
      changes.filter((change) => !overtaken(change)),
      'local',
    );
    this.announceToReadAgain(changes.filter(overtaken));
  }

  private receiveNotice(payload: string): void {
    const notice = parseChangeNotice(payload, this.processId);
    if (!notice || !this.commitOrder) return;
    const { collection, ids, sequence, documents } = notice;
    if (notice.process === this.processId) {
      if (sequence !== undefined) this.commitOrder.ownNotice(sequence, collection, ids);
      return;
    }
    const asTheyCame = this.commitOrder.otherNotice(collection, ids);
    this.announce(
      ids.map((id, index): DocumentChange => {
        const document = documents?.[index];
        if (document === undefined || !asTheyCame[index]) return { collection, id };
        return document === null
          ? { collection, id, carried: true }
          : { collection, id, carried: true, after: rowToDocument({ _id: id, doc: document }) };
      }),
      'remote',
    );
    if (sequence !== undefined) this.arrivals.received(notice.process, sequence);
  }

  private announce(changes: DocumentChange[], origin: ChangeOrigin): void {
    if ((changes.length === 0 && origin !== 'missed') || this.closed) return;
    if (origin === 'local') this.vacuum?.note(changes);
    for (const listener of [...this.listeners]) {
      try {
        listener(changes, origin);
      } catch (error) {
        console.error('store change listener failed', error);
      }
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Announces nothing more; whoever waits for notices is told they will not come. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.arrivals.missed();
  }

  async stopListening(): Promise<void> {
    await this.unlisten?.();
  }
}
