import type { MessageDocument, Profile } from '../model/collections';

export type ReadMark = '已读' | '未读';

/** Read marks go both ways or not at all: one who turned them off sees none, and a friend who turned
 *  them off sends none, so "未读" would be wrong. */
export function readMarksShown(myProfile: Profile | undefined, friendProfile: Profile | undefined): boolean {
  return myProfile?.readMarks !== false && friendProfile?.readMarks !== false;
}

/** The marks under one's own last messages (oldest first): those after the friend's last message, as a
 *  reply reads everything before it. Recalled and not yet confirmed ones get none. */
export function readMarksOf(
  messages: readonly Pick<MessageDocument, '_id' | 'from' | 'read' | 'recalled'>[],
  me: string,
  isPending: (messageId: string) => boolean,
): Map<string, ReadMark> {
  const marks = new Map<string, ReadMark>();
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.from !== me) break;
    if (message.recalled || isPending(message._id)) continue;
    marks.set(message._id, message.read ? '已读' : '未读');
  }
  return marks;
}
