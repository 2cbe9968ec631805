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
}

const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Replaces the owner's notice for the room by a fresh one that carries over the unread count and the pin.
 *  Run it inside a transaction under `retryOnConflict`: the unique (userId, room) index turns a concurrent
 *  replacement into a WriteConflict, and the whole transaction runs again. */
export async function refreshNotice(db: Collections, ownerId: string, update: NoticeUpdate): Promise<void> {
  const existing = await db.Notifications.find({ userId: ownerId, room: update.room });
  const previous = existing.find((notice) => !update.type || notice.type === update.type);
  let newsCount = previous ? countOf(previous.newsCount) + 1 : update.firstCount;
  if (ownerId === update.from) newsCount = 0;
  if (existing.length > 0) {
    // only the notices read above: one that a racing call put in their place since must not go unseen
    const removed = await db.Notifications.remove({ _id: { $in: existing.map((notice) => notice._id) } });
    if (removed !== existing.length) throw new WriteConflict('a notice');
  }
  const notice = {
    userId: ownerId,
    room: update.room,
    ...(update.type ? { type: update.type } : {}),
    from: update.from,
    msg: update.msg,
    time: update.time,
    newsCount,
    order: countOf(previous?.order),
  };
  try {
    await db.Notifications.insert(notice);
  } catch (error) {
    // a racing call inserted this owner's notice for the room first
    if (error instanceof StoreError && error.code === 'duplicate-key') throw new WriteConflict('a notice');
    throw error;
  }
}

/** Refreshes the notices of several owners. Owners go in id order, so that two calls refreshing the same
 *  two notices take their row locks in the same order and never deadlock. */
export async function refreshNotices(
  db: Collections,
  ownerIds: string[],
  update: NoticeUpdate,
): Promise<void> {
  for (const ownerId of [...new Set(ownerIds)].sort()) await refreshNotice(db, ownerId, update);
}
