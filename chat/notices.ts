import type { NotificationDocument } from '../model/collections';
import { noticePersonId } from '../model/room';
import { convertToEmoji } from '../shell/emojiText';
import type { LocalCollection } from '../platform/sync/client/types';
import { escapeMarkup } from '../shell/markup';

type NoticeCollection = Pick<LocalCollection<NotificationDocument>, 'find' | 'update' | 'remove'>;

/** Pinned first, the most recently pinned on top, then the newest message first. */
const noticeOrder = { order: -1, time: -1 } as const;

export function myNotifications(
  notifications: NoticeCollection,
  userId: string | null,
): NotificationDocument[] {
  if (!userId) return [];
  return notifications.find({ userId }, { sort: noticeOrder });
}

/** A comment notice opens its post; a chat notice the chat with the other user of the room, whoever wrote
 *  last. */
export function noticePath(
  notice: Pick<NotificationDocument, 'type' | 'room' | 'from'>,
  userId: string,
): string {
  if (notice.type === 'post') return `/post/${notice.room}`;
  return `/chat/${noticePersonId(notice, userId)}`;
}

/** The last message as markup: typed text shown literally, emoji codes as pictures. Safe as it stands:
 *  after escaping, the only markup is the pictures, whose names are letters, digits, "+", "-" and "_". */
export function noticeText(message: string | null | undefined): string {
  return convertToEmoji(escapeMarkup(message ?? ''));
}

export function isPinned(notice: Pick<NotificationDocument, 'order'>): boolean {
  return typeof notice.order === 'number' && notice.order !== 0;
}

function logFailure(what: string) {
  return (error: unknown) =>
    console.log(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

// Direct writes of the user's own notice; the sync layer forwards them to the server.

export function pinNotice(
  notifications: NoticeCollection,
  notice: NotificationDocument,
  now = Date.now(),
): void {
  notifications.update(notice._id, { $set: { order: now } }).catch(logFailure('置顶'));
}

export function unpinNotice(notifications: NoticeCollection, notice: NotificationDocument): void {
  notifications.update(notice._id, { $set: { order: 0 } }).catch(logFailure('取消置顶'));
}

/** "标为未读": one unread, as the row's count shows; opening the conversation reads it again. */
export function markNoticeUnread(notifications: NoticeCollection, notice: NotificationDocument): void {
  notifications.update(notice._id, { $set: { newsCount: 1 } }).catch(logFailure('标为未读'));
}

export function markNoticeRead(notifications: NoticeCollection, notice: NotificationDocument): void {
  notifications.update(notice._id, { $set: { newsCount: 0 } }).catch(logFailure('标为已读'));
}

export function setNoticeMuted(
  notifications: NoticeCollection,
  notice: NotificationDocument,
  muted: boolean,
): void {
  notifications.update(notice._id, { $set: { muted } }).catch(logFailure('消息免打扰'));
}

export function deleteNotice(notifications: NoticeCollection, notice: NotificationDocument): void {
  notifications.remove(notice._id).catch(logFailure('删除'));
}
