import { StoreError } from '../../platform/store/types';
import type { Collections } from '../collections';
import { WriteConflict } from './conflicts';

/** What a new message or comment tells the owners of its conversation's notices. */
export interface NoticeUpdate {
  room: string;
  from: string;
  msg: string;
  time: number;
  /** The unread count of an owner who had no notice for the room yet. */
  firstCount: number;
  /** Comment notices carry "post"; chat notices have no type. */
  type?: 'post';
  /** A comment notice: the post's title, shown in the row. */
  title?: string;
}

/** Brings the owner's notice for the room up to date: the latest sender, text and time, one more unread
 *  (none for the sender), the pin kept. An owner with no such notice gets a fresh one. Run it inside a
 *  transaction under `retryOnConflict`: the unique (userId, room) index turns a racing first notice into a
 *  WriteConflict, and the whole transaction runs again, then finding that notice to update. */
export async function refreshNotice(db: Collections, ownerId: string, update: NoticeUpdate): Promise<void> {
  const { room, from, msg, time, type, title } = update;
  const isSender = ownerId === from;
  const fields = { from, msg, time, ...(type ? { type } : {}), ...(title !== undefined ? { title } : {}) };
  // a chat message takes over any notice of its room; a comment only a comment notice of its post
  const updated = await db.Notifications.update(
    { userId: ownerId, room, ...(type ? { type } : {}) },
    {
      $set: isSender ? { ...fields, newsCount: 0 } : fields,
      ...(isSender ? {} : { $inc: { newsCount: 1 } }),
      ...(type ? {} : { $unset: { type: '', title: '' } }),
    },
  );
  if (updated > 0) return;
  // a notice of the other kind gives way to the fresh one
  if (type) await db.Notifications.remove({ userId: ownerId, room });
  try {
    await db.Notifications.insert({
      userId: ownerId,
      room,
      ...fields,
      newsCount: isSender ? 0 : update.firstCount,
      order: 0,
    });
  } catch (error) {
    // a racing call inserted this owner's notice for the room first
    if (error instanceof StoreError && error.code === 'duplicate-key') throw new WriteConflict('a notice');
    throw error;
  }
}

/** Refreshes the notices of several owners. Their updates are sent together, so a database server gets
 *  them in one exchange, and in owner id order, which it runs them in: two calls refreshing the same two
 *  notices take their row locks in the same order and never deadlock. Every refresh has ended when this
 *  ends, so none sends a statement after its transaction has ended. */
export async function refreshNotices(
  db: Collections,
  ownerIds: string[],
  update: NoticeUpdate,
): Promise<void> {
  const owners = [...new Set(ownerIds)].sort();
  const outcomes = await Promise.allSettled(owners.map((ownerId) => refreshNotice(db, ownerId, update)));
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}
