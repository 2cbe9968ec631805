import type { NotificationDocument, UserDocument } from '../model/collections';
import type { LocalCollection } from '../platform/sync/client/types';

/** The count badge's text: none at 0 or below, the number from 1 to 99, "..." from 100 up. */
export function badgeText(count: number | null | undefined): string | undefined {
  if (typeof count !== 'number' || !(count > 0)) return undefined;
  return count >= 100 ? '...' : String(count);
}

type NoticeFinder = Pick<LocalCollection<NotificationDocument>, 'find'>;

const unreadOf = (userId: string, muted: boolean) => ({
  userId,
  newsCount: { $gt: 0 },
  muted: muted ? true : { $ne: true },
});

/** The "消息" count: the unread counts of the user's notices added up, muted conversations left out. */
export function unreadNoticeCount(notifications: NoticeFinder, userId: string | null): number {
  if (!userId) return 0;
  return notifications.find(unreadOf(userId, false)).reduce((sum, notice) => sum + notice.newsCount, 0);
}

/** Whether a muted conversation has unread messages: the tab then shows a dot where no count stands. */
export function hasMutedUnread(notifications: NoticeFinder, userId: string | null): boolean {
  if (!userId) return false;
  return notifications.find(unreadOf(userId, true), { limit: 1 }).length > 0;
}

/** The "好友" count: friend requests waiting for the user's answer. */
export function newFriendRequestCount(user: UserDocument | null | undefined): number {
  return (user?.profile?.friends ?? []).filter((entry) => entry.state === 'new-request').length;
}

/** The desktop header's drop-down: up to 6 unread notices of conversations not muted, pinned first, newest
 *  first. */
export function headerNotices(notifications: NoticeFinder, userId: string | null): NotificationDocument[] {
  if (!userId) return [];
  return notifications.find(unreadOf(userId, false), { sort: { order: -1, time: -1 }, limit: 6 });
}
