import type { NotificationDocument, UserDocument } from '../model/collections';
import type { LocalCollection } from '../platform/sync/client/types';

/** The count badge's text: none at 0 or below, the number from 1 to 99, "..." from 100 up. */
export function badgeText(count: number | null | undefined): string | undefined {
  if (typeof count !== 'number' || !(count > 0)) return undefined;
  return count >= 100 ? '...' : String(count);
}

/** The "消息" count: the unread counts of the user's notices added up. */
export function unreadNoticeCount(
  notifications: LocalCollection<NotificationDocument>,
  userId: string | null,
): number {
  if (!userId) return 0;
  return notifications
    .find({ userId, newsCount: { $gt: 0 } })
    .reduce((sum, notice) => sum + notice.newsCount, 0);
}

/** The "好友" count: friend requests waiting for the user's answer. */
export function newFriendRequestCount(user: UserDocument | null | undefined): number {
  return (user?.profile?.friends ?? []).filter((entry) => entry.state === 'new-request').length;
}

/** The desktop header's drop-down: up to 6 unread notices, pinned first, newest first. */
export function headerNotices(
  notifications: LocalCollection<NotificationDocument>,
  userId: string | null,
): NotificationDocument[] {
  if (!userId) return [];
  return notifications.find({ userId, newsCount: { $gt: 0 } }, { sort: { order: -1, time: -1 }, limit: 6 });
}
