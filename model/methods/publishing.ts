import type { Collections } from '../collections';
import type { MethodContext, RatedAction } from '../methodContext';
import { tooManyCalls } from './callCounts';

/** What of a user's text is stored. The client's simulation stores it as typed; the server's answer then
 *  brings the masked text, or undoes a refused one. Fields stored as passed may hold something else,
 *  which has no words to check. */
export function publishedText<Value>(context: MethodContext, value: Value): Value {
  if (!context.publishing || typeof value !== 'string') return value;
  return context.publishing.publishedText(value) as Value;
}

/** The times of the user's earlier acts after `since`, oldest first, at most `limit` of them. */
export type EarlierActs = (db: Collections, since: number, limit: number) => Promise<number[]>;

/** The user's earlier acts are counted from the stored documents, so every process and method thread
 *  sees the same count. Past the bound the call is refused, saying when the oldest act in the window
 *  leaves it. The client's simulation knows neither count nor bound. `countsThisCall`: the acts read
 *  include the one this call is writing. */
export async function requireWithinRate(
  context: MethodContext,
  db: Collections,
  action: RatedAction,
  userId: string,
  earlierActs: EarlierActs,
  countsThisCall = false,
): Promise<void> {
  if (!context.publishing) return;
  const now = context.now();
  const account = await db.Users.findOne({ _id: userId }, { fields: { createdAt: 1 } });
  const createdAt = typeof account?.createdAt === 'number' ? account.createdAt : undefined;
  const bound = context.publishing.rateBound(action, createdAt, now);
  if (!bound) return;
  const allowed = countsThisCall ? bound.count + 1 : bound.count;
  const times = await earlierActs(db, now - bound.windowMs, allowed);
  if (times.length < allowed) return;
  throw tooManyCalls(`too many: ${action}`, Math.max(1, times[0] + bound.windowMs - now));
}

/** The times of documents a user made, from a field naming the user and a `time` field. */
export const timesOf =
  (collection: 'Posts' | 'Comments' | 'Groups', userField: 'userId' | 'from', userId: string): EarlierActs =>
  async (db, since, limit) => {
    const documents: { time?: unknown }[] = await db[collection].find(
      { [userField]: userId, time: { $gt: since } },
      { sort: { time: 1 }, limit, fields: { time: 1 } },
    );
    return documents.map((document) => Number(document.time));
  };
