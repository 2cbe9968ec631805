import { StoreError, type DocumentStore, type StoredDocument } from '../../platform/store/types';
import { MethodError } from '../errors';
import { WriteConflict } from './conflicts';

// Calls counted per key (a sender, an address) in the database rather than in one process, so that every
// server on one database and every method thread of a server shares one count.

export const CALL_COUNTS_COLLECTION = 'callCounts';

interface CallCountDocument extends StoredDocument {
  count: number;
  /** When the window opened by the first counted call ends. */
  endsAt: number;
}

export const HOUR_MS = 3600 * 1000;

/** A refusal for going past a per-time bound; `details.retryAfterMs` says when the window ends. */
export const tooManyCalls = (reason: string, retryAfterMs: number) =>
  new MethodError('too-many-requests', reason, { retryAfterMs });

/** Counts one call of `key`, at most `limit` per window of `windowMs` opened by the first counted call;
 *  so no span of one window holds more than twice the limit. Gives 0 when the call was counted, else the
 *  time until the window ends. A limit of 0 counts nothing. Inside a transaction the count is undone
 *  with it. */
export async function countCall(
  store: DocumentStore,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<number> {
  if (limit <= 0) return 0;
  const counts = store.collection<CallCountDocument>(CALL_COUNTS_COLLECTION);
  // each round that misses has seen a racing call change the count, so a few rounds suffice
  for (let round = 0; round < 4; round++) {
    const counted = await counts.update(
      { _id: key, endsAt: { $gt: now }, count: { $lt: limit } },
      { $inc: { count: 1 } },
    );
    if (counted) return 0;
    const current = await counts.findOne(key);
    if (current === undefined) {
      try {
        await counts.insert({ _id: key, count: 1, endsAt: now + windowMs });
        return 0;
      } catch (thrown) {
        if (!(thrown instanceof StoreError && thrown.code === 'duplicate-key')) throw thrown;
        continue;
      }
    }
    if (current.endsAt > now) {
      if (current.count >= limit) return current.endsAt - now;
      continue;
    }
    const reopened = await counts.update(
      { _id: key, endsAt: current.endsAt },
      { $set: { count: 1, endsAt: now + windowMs } },
    );
    if (reopened) return 0;
  }
  throw new WriteConflict(`the call count ${key}`);
}

/** Forgets the counts whose window has ended. */
export const removeEndedCallCounts = (store: DocumentStore, now: number) =>
  store.collection(CALL_COUNTS_COLLECTION).remove({ endsAt: { $lte: now } });

/** The index the removal of ended counts runs on. */
export const callCountIndexes = [
  { collection: CALL_COUNTS_COLLECTION, fields: ['endsAt'], singleValues: true },
];
