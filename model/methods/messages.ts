import * as z from '../../platform/sync/schemaLibrary';
import { validationError } from '../../platform/sync/errors';
import { typedOnly } from '../../platform/sync/methods';
import {
  recallWindowMs,
  type Collections,
  type MessageDocument,
  type MessageType,
  type RoomDocument,
  type UserDocument,
} from '../collections';
import { accessDenied, notFound, requireUser, textError } from '../errors';
import { defineMethod, type MethodContext } from '../methodContext';
import { parseLocation } from '../location';
import { createRoom, isPrivateRoom, roomToUsers } from '../room';
import { searchWords } from '../text';
import { pictureAddress, pictureList, searchText, text } from './arguments';
import { containsText, withoutUndefined } from './documents';
import { retryOnConflict } from './conflicts';
import { refreshNotices } from './notices';
import { publishedText, requireWithinRate, type EarlierActs } from './publishing';

/** The account that may message every user, friend or not. */
export const serviceUsername = '100';

const mediaFields = {
  duration: z.optional(z.number()),
  thumbnail: z.optional(pictureAddress),
};
const privateMessage = z.object({
  msg: text,
  to: text,
  type: text,
  fileURL: pictureAddress,
  ...mediaFields,
  /** The message this one replies to, in the same conversation. */
  quoteId: z.optional(text),
});

/** How much of a quoted text a reply carries. */
const quoteExcerptLength = 40;

/** The start of a message as a reply shows it above itself: its first characters, media as their label. */
function quoteExcerpt(message: Pick<MessageDocument, 'msg'>): string {
  return Array.from(message.msg.replace(/\s+/g, ' ')).slice(0, quoteExcerptLength).join('');
}
const roomMessage = z.object({
  msg: text,
  room: text,
  type: text,
  fileURL: z.optional(pictureAddress),
  ...mediaFields,
});

type NewMessage = Pick<
  MessageDocument,
  | 'room'
  | 'from'
  | 'to'
  | 'users'
  | 'msg'
  | 'type'
  | 'time'
  | 'sended'
  | 'fileURL'
  | 'duration'
  | 'thumbnail'
  | 'quoteId'
  | 'quoteText'
>;

type MessageContent = Pick<MessageDocument, 'msg' | 'sended' | 'fileURL' | 'duration' | 'thumbnail'> & {
  type: MessageType;
};

/** A media message shows a placeholder text and waits for its upload; any other type is a text message. */
function messageContent(
  record: z.infer<typeof roomMessage> | z.infer<typeof privateMessage>,
): MessageContent {
  const type = record.type as MessageType;
  switch (record.type) {
    case 'image':
      return { type, msg: '[图片]', fileURL: record.fileURL, sended: false };
    case 'audio':
      return { type, msg: '[语音]', fileURL: record.fileURL, duration: record.duration, sended: false };
    case 'video':
      return { type, msg: '[视频]', fileURL: record.fileURL, thumbnail: record.thumbnail, sended: false };
    default:
      return { type, msg: record.msg, sended: true };
  }
}

/** Why a call may not send its message, and what it answers instead. */
class Refusal {
  constructor(readonly answer: string | undefined) {}
}

/** In one transaction: the message is inserted while `refusal` checks whether the call may send it and
 *  `noticeOwners` names the owners whose notices it refreshes and, on the server, those notices are
 *  refreshed. All of it is sent together, so a database server gets the check's read, the insert and the
 *  first statements of the rest in one exchange; a refusal, rare, undoes the writes. The whole of it runs
 *  again after a lost notice race, the message then under the id the first attempt got, which the client's
 *  simulation also has. A nested transaction that starts with the call's first statement needs no
 *  savepoint. */
async function insertWithNotices(
  context: MethodContext,
  message: NewMessage,
  refusal: (db: Collections) => Promise<Refusal | undefined>,
  noticeOwners: (db: Collections) => Promise<string[]>,
  firstCount: number,
): Promise<string | undefined> {
  let messageId: string | undefined;
  try {
    return await retryOnConflict(() =>
      context.transaction(async (db) => {
        const checking = refusal(db);
        const inserting = db.Messages.insert(messageId ? { ...message, _id: messageId } : message);
        const refreshing = noticeOwners(db).then((owners) =>
          context.isSimulation
            ? undefined
            : refreshNotices(db, owners, {
                room: message.room,
                from: message.from,
                msg: message.msg,
                time: message.time,
                firstCount,
              }),
        );
        // all have ended before the transaction may end, whichever failed
        const [checked, inserted, refreshed] = await Promise.allSettled([checking, inserting, refreshing]);
        if (checked.status === 'rejected') throw checked.reason;
        if (checked.value) throw checked.value;
        if (inserted.status === 'rejected') throw inserted.reason;
        messageId = inserted.value;
        if (refreshed.status === 'rejected') throw refreshed.reason;
        return `done: ${messageId}`;
      }),
    );
  } catch (error) {
    if (error instanceof Refusal) return error.answer;
    throw error;
  }
}

const sendMessage = defineMethod(
  { args: z.tuple([privateMessage.check(z.describe('message'))]) },
  async (context, record) => {
    const userId = requireUser(context);
    const friendId = record.to;
    if (friendId === userId) return '不能发消息给自己';
    const room = createRoom(userId, friendId);
    let quote: Pick<MessageDocument, 'quoteId' | 'quoteText'> = {};
    if (record.quoteId !== undefined) {
      // the excerpt comes from the stored message, never from the caller
      const quoted = await context.db.Messages.findOne({ _id: record.quoteId, room, users: userId });
      if (!quoted || quoted.recalled)
        throw validationError('message.quoteId: no such message in this conversation');
      quote = { quoteId: quoted._id, quoteText: quoteExcerpt(quoted) };
    }
    const message = withoutUndefined({
      room,
      from: userId,
      to: friendId,
      users: [friendId, userId],
      time: context.now(),
      ...messageContent({ ...record, msg: publishedText(context, record.msg) }),
      ...quote,
    });
    return insertWithNotices(
      context,
      message,
      async (db) => {
        const pair = await db.Users.find(
          { _id: { $in: [userId, friendId] } },
          { fields: { username: 1, profile: 1 } },
        );
        const sender = pair.find((user) => user._id === userId);
        if (sender?.username === serviceUsername) return undefined;
        const entryOf = (owner: UserDocument | undefined, otherId: string) =>
          (Array.isArray(owner?.profile?.friends) ? owner.profile.friends : []).find(
            (friend) => friend._id === otherId,
          );
        // the recipient's block holds whatever the sender's own entry says
        const recipient = pair.find((user) => user._id === friendId);
        if (entryOf(recipient, userId)?.state === 'blocked') return new Refusal('您已被该用户屏蔽！');
        const entry = entryOf(sender, friendId);
        if (!entry) return new Refusal('您没有这样的好友!');
        switch (entry.state) {
          case 'active':
            return undefined;
          case 'pending': {
            // read after the insert, sent before it on the same transaction: this message is among them
            const strangers = (Array.isArray(sender?.profile?.friends) ? sender.profile.friends : [])
              .filter((friend) => friend.state === 'pending')
              .map(({ _id }) => _id);
            const sentTimes: EarlierActs = async (_db, since, limit) =>
              (
                await db.Messages.find(
                  { from: userId, to: { $in: strangers }, time: { $gt: since } },
                  { sort: { time: 1 }, limit, fields: { time: 1 } },
                )
              ).map((message) => message.time);
            await requireWithinRate(context, db, 'stranger-message', userId, sentTimes, true);
            return undefined;
          }
          case 'was-blocked':
            return new Refusal('您已被该用户屏蔽！');
          case 'new-request':
            return new Refusal('请先接受该用户的好友申请！');
          case 'blocked':
            return new Refusal('您已屏蔽该用户!');
          default:
            return new Refusal(undefined);
        }
      },
      async () => [friendId, userId],
      1,
    );
  },
);

const sendRoomMessage = defineMethod(
  { args: z.tuple([roomMessage.check(z.describe('message'))]) },
  async (context, record) => {
    const userId = requireUser(context);
    // a private conversation's messages carry the two users who see them and pass the friendship test of
    // sendMessage; one stored here would reach nobody, or let anyone write into another pair's room
    if (isPrivateRoom(record.room))
      throw validationError('message.room: a private conversation; send with sendMessage');
    const message = withoutUndefined({
      room: record.room,
      from: userId,
      time: context.now(),
      ...messageContent({ ...record, msg: publishedText(context, record.msg) }),
    });
    return insertWithNotices(
      context,
      message,
      async () => undefined,
      async (db) => {
        // conditional writes, so that a racing join by the same user counts one member; when both miss, a
        // racing call made the sender a member in between, and the member's count then applies
        let counted = 0;
        for (let round = 0; round < 3 && !counted; round++) {
          counted =
            (await db.Rooms.update({ _id: record.room, members: userId }, { $inc: { msgCount: 1 } })) ||
            (await db.Rooms.update(
              { _id: record.room, members: { $ne: userId } },
              { $inc: { msgCount: 1, memberCount: 1 }, $addToSet: { members: userId } },
            ));
        }
        if (!counted) return [];
        const room = await db.Rooms.findOne({ _id: record.room }, { fields: { members: 1 } });
        return Array.isArray(room?.members) ? room.members : [];
      },
      0,
    );
  },
);

const readMessage = defineMethod(
  { args: z.tuple([text.check(z.describe('room'))]) },
  async (context, room) => {
    const userId = requireUser(context);
    await context.db.Notifications.update({ userId, room }, { $set: { newsCount: 0 } }, { multi: true });
    if (!room.includes('-')) return;
    const reader = await context.db.Users.findOne({ _id: userId });
    if (reader?.profile?.readMarks === false) return;
    // only the messages addressed to the reader, each marked once
    await context.db.Messages.update(
      { room, to: userId, read: { $exists: false } },
      { $set: { read: true } },
      { multi: true },
    );
  },
);

const deleteMessage = defineMethod(
  { args: z.tuple([text.check(z.describe('message id'))]) },
  async (context, messageId) => {
    const userId = requireUser(context);
    await context.db.Messages.update({ _id: messageId, users: userId }, { $pull: { users: userId } });
  },
);

const recallMessage = defineMethod(
  { args: z.tuple([text.check(z.describe('message id'))]) },
  async (context, messageId) => {
    const userId = requireUser(context);
    await context.transaction(async (db) => {
      const message = await db.Messages.findOne({ _id: messageId, users: userId });
      if (!message) throw notFound();
      if (message.from !== userId) throw accessDenied();
      if (message.recalled) return;
      if (context.now() - message.time > recallWindowMs) throw textError('发送超过2分钟的消息不能撤回');
      await db.Messages.update(
        { _id: messageId, from: userId },
        { $set: { recalled: true, msg: '' }, $unset: { fileURL: 1, thumbnail: 1, duration: 1 } },
      );
      await db.Messages.update(
        { quoteId: messageId, room: message.room },
        { $set: { quoteText: '' } },
        { multi: true },
      );
      // only the notices that still show this message, each in its owner's words
      const shown = { room: message.room, from: userId, time: message.time };
      await db.Notifications.update(
        { ...shown, userId },
        { $set: { msg: '你撤回了一条消息' } },
        { multi: true },
      );
      await db.Notifications.update(
        { ...shown, userId: { $ne: userId } },
        { $set: { msg: '对方撤回了一条消息' } },
        { multi: true },
      );
    });
  },
);

const deleteAllMessages = defineMethod(
  { args: z.tuple([text.check(z.describe('room'))]) },
  async (context, room) => {
    const userId = requireUser(context);
    await context.transaction(async (db) => {
      await db.Messages.update({ room, users: userId }, { $pull: { users: userId } }, { multi: true });
      await db.Notifications.update({ userId, room }, { $set: { msg: '' } }, { multi: true });
    });
  },
);

const updateMessage = defineMethod(
  { args: z.tuple([text.check(z.describe('message id')), pictureAddress.check(z.describe('file URL'))]) },
  async (context, messageId, fileURL) => {
    const userId = requireUser(context);
    // only the sender may change a message
    await context.db.Messages.update({ _id: messageId, from: userId }, { $set: { fileURL } });
  },
);

const updateMessageStatus = defineMethod(
  { args: z.tuple([text.check(z.describe('file URL'))]) },
  async (context, fileURL) => {
    const userId = requireUser(context);
    await context.db.Messages.update(
      { fileURL, from: userId, sended: { $ne: true } },
      { $set: { sended: true } },
    );
  },
);

const setTopNotice = defineMethod(
  { args: z.tuple([text.check(z.describe('notice id'))]) },
  async (context, noticeId) => {
    const userId = requireUser(context);
    await context.db.Notifications.update({ _id: noticeId, userId }, { $set: { order: context.now() } });
  },
);

/** Found messages a search answers with at a time. */
export const messageSearchPageSize = 20;

/** Where a search page ends: the last message it showed. */
const searchPlace = z.object({ time: z.number(), id: text });

export interface FoundMessage {
  _id: string;
  from: string;
  msg: string;
  time: number;
}

/** Searches the caller's private conversation: the text messages the caller still sees holding every
 *  word, newest first, a page at a time after `after`. The words are taken literally. */
const searchMessages = defineMethod(
  {
    args: z.tuple([
      text.check(z.describe('room')),
      searchText.check(z.describe('search text')),
      z.optional(searchPlace).check(z.describe('after')),
    ]),
    // the answer is the server's: the device's copy holds only the newest messages
    keptOffline: false,
    simulated: false,
  },
  async (context, room, search, after): Promise<{ messages: FoundMessage[]; more: boolean }> => {
    const userId = requireUser(context);
    if (!isPrivateRoom(room) || roomToUsers(room, userId)[0] !== userId) throw accessDenied();
    const words = searchWords(search);
    if (words.length === 0) return { messages: [], more: false };
    const found = await context.db.Messages.find(
      {
        room,
        users: userId,
        type: 'text',
        recalled: { $ne: true },
        $and: words.map((word) => ({ msg: containsText(word) })),
        ...(after
          ? { $or: [{ time: { $lt: after.time } }, { time: after.time, _id: { $lt: after.id } }] }
          : {}),
      },
      {
        sort: { time: -1, _id: -1 },
        limit: messageSearchPageSize + 1,
        fields: { from: 1, msg: 1, time: 1 },
      },
    );
    const messages = found
      .slice(0, messageSearchPageSize)
      .map(({ _id, from, msg, time }) => ({ _id, from, msg, time }));
    return { messages, more: found.length > messageSearchPageSize };
  },
);

const newRoom = defineMethod(
  {
    args: z.tuple([
      text.check(z.describe('title')),
      // the rest is stored as passed
      z.optional(pictureList).check(z.describe('photos')),
      typedOnly<string | undefined>().check(z.describe('video')),
      typedOnly<string>().check(z.describe('place')),
      typedOnly<string>().check(z.describe('location')),
      typedOnly<string>().check(z.describe('second location')),
    ]),
  },
  async (context, title, photos, video, displayAddress, location, chinaLocation) => {
    const userId = requireUser(context);
    const room = withoutUndefined({
      title: publishedText(context, title),
      photos,
      video,
      userId,
      time: context.now(),
      msgCount: 0,
      memberCount: 1,
      members: [userId],
      likeCount: 0,
      likers: [],
      displayAddress,
      location: parseLocation(location),
      chinaLocation: parseLocation(chinaLocation),
    }) as Omit<RoomDocument, '_id'>;
    return context.db.Rooms.insert(room);
  },
);

const quitRoom = defineMethod(
  { args: z.tuple([text.check(z.describe('room id'))]) },
  async (context, roomId) => {
    const userId = requireUser(context);
    await context.transaction(async (db) => {
      await db.Rooms.update({ _id: roomId, members: userId }, { $pull: { members: userId } });
      await db.Notifications.update({ userId, room: roomId }, { $set: { msg: '' } }, { multi: true });
    });
  },
);

const likeRoom = defineMethod(
  { args: z.tuple([text.check(z.describe('room id'))]) },
  async (context, roomId) => {
    const userId = requireUser(context);
    await context.db.Rooms.update(
      { _id: roomId, likers: { $ne: userId } },
      { $inc: { likeCount: 1 }, $addToSet: { likers: userId } },
    );
  },
);

export const messageMethods = {
  sendMessage,
  sendRoomMessage,
  readMessage,
  readNotice: readMessage,
  deleteMessage,
  recallMessage,
  searchMessages,
  deleteAllMessages,
  updateMessage,
  updateMessageStatus,
  setTopNotice,
  newRoom,
  quitRoom,
  likeRoom,
};
