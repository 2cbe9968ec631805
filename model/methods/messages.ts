import { z } from 'zod';
import type { Collections, MessageDocument, MessageType, RoomDocument } from '../collections';
import type { MethodContext, MethodTable } from '../methodContext';
import { parseLocation } from '../location';
import { createRoom } from '../room';
import { validationError } from '../../platform/sync/errors';
import { argument, loggedInUser, pictureAddress, pictureList, text } from './arguments';
import { withoutUndefined } from './documents';
import { retryOnConflict } from './conflicts';
import { refreshNotices } from './notices';

/** The account that may message every user, friend or not. */
export const serviceUsername = '100';

const mediaFields = {
  duration: z.number().optional(),
  thumbnail: pictureAddress.optional(),
};
const privateMessage = z.object({ msg: text, to: text, type: text, fileURL: pictureAddress, ...mediaFields });
const roomMessage = z.object({
  msg: text,
  room: text,
  type: text,
  fileURL: pictureAddress.optional(),
  ...mediaFields,
});

type NewMessage = Pick<
  MessageDocument,
  'room' | 'from' | 'to' | 'users' | 'msg' | 'type' | 'time' | 'sended' | 'fileURL' | 'duration' | 'thumbnail'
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

/** Inserts a message, runs `afterInsert` (which names the owners whose notices the message refreshes) and,
 *  on the server, refreshes those notices, all in one transaction. A retry after a lost notice race inserts
 *  the message under the id the first attempt got, which the client's simulation also has. */
async function insertWithNotices(
  context: MethodContext,
  message: NewMessage,
  afterInsert: (db: Collections) => Promise<string[]>,
  firstCount: number,
): Promise<string> {
  let messageId: string | undefined;
  return retryOnConflict(() =>
    context.transaction(async (db) => {
      messageId = await db.Messages.insert(messageId ? { ...message, _id: messageId } : message);
      const noticeOwners = await afterInsert(db);
      if (!context.isSimulation) {
        const update = {
          room: message.room,
          from: message.from,
          msg: message.msg,
          time: message.time,
          firstCount,
        };
        await refreshNotices(db, noticeOwners, update);
      }
      return messageId;
    }),
  );
}

async function sendMessage(context: MethodContext, record: unknown) {
  const checked = argument(privateMessage, record, 'message');
  const userId = loggedInUser(context);
  const friendId = checked.to;
  if (friendId === userId) return '不能发消息给自己';
  const sender = await context.db.Users.findOne({ _id: userId });
  const isServiceAccount = sender?.username === serviceUsername;
  const friends = Array.isArray(sender?.profile?.friends) ? sender.profile.friends : [];
  const entry = friends.find((friend) => friend._id === friendId);
  if (!entry && !isServiceAccount) return '您没有这样的好友!';
  const state = isServiceAccount ? 'active' : entry?.state;
  switch (state) {
    case 'active':
    case 'pending': {
      const message = withoutUndefined({
        room: createRoom(userId, friendId),
        from: userId,
        to: friendId,
        users: [friendId, userId],
        time: context.now(),
        ...messageContent(checked),
      });
      const messageId = await insertWithNotices(context, message, async () => [friendId, userId], 1);
      return `done: ${messageId}`;
    }
    case 'was-blocked':
      return '您已被该用户屏蔽！';
    case 'new-request':
      return '请先接受该用户的好友申请！';
    case 'blocked':
      return '您已屏蔽该用户!';
    default:
      return undefined;
  }
}

async function sendRoomMessage(context: MethodContext, record: unknown) {
  const checked = argument(roomMessage, record, 'message');
  const userId = loggedInUser(context);
  // a private conversation's messages carry the two users who see them and pass the friendship test of
  // sendMessage; one stored here would reach nobody, or let anyone write into another pair's room
  if (/^[^-]+-[^-]+$/.test(checked.room))
    throw validationError('message.room: a private conversation; send with sendMessage');
  const message = withoutUndefined({
    room: checked.room,
    from: userId,
    time: context.now(),
    ...messageContent(checked),
  });
  const messageId = await insertWithNotices(
    context,
    message,
    async (db) => {
      // conditional writes, so that a racing join by the same user counts one member; when both miss, a
      // racing call made the sender a member in between, and the member's count then applies
      let counted = 0;
      for (let round = 0; round < 3 && !counted; round++) {
        counted =
          (await db.Rooms.update({ _id: checked.room, members: userId }, { $inc: { msgCount: 1 } })) ||
          (await db.Rooms.update(
            { _id: checked.room, members: { $ne: userId } },
            { $inc: { msgCount: 1, memberCount: 1 }, $addToSet: { members: userId } },
          ));
      }
      if (!counted) return [];
      const room = await db.Rooms.findOne({ _id: checked.room }, { fields: { members: 1 } });
      return Array.isArray(room?.members) ? room.members : [];
    },
    0,
  );
  return `done: ${messageId}`;
}

async function readMessage(context: MethodContext, room: unknown) {
  const checkedRoom = argument(text, room, 'room');
  if (context.userId === null) return;
  await context.db.Notifications.update(
    { userId: context.userId, room: checkedRoom },
    { $set: { newsCount: 0 } },
    { multi: true },
  );
}

async function deleteMessage(context: MethodContext, messageId: unknown) {
  const checkedId = argument(text, messageId, 'message id');
  if (context.userId === null) return;
  await context.db.Messages.update(
    { _id: checkedId, users: context.userId },
    { $pull: { users: context.userId } },
  );
}

async function deleteAllMessages(context: MethodContext, room: unknown) {
  const checkedRoom = argument(text, room, 'room');
  const userId = context.userId;
  if (userId === null) return;
  await context.transaction(async (db) => {
    await db.Messages.update(
      { room: checkedRoom, users: userId },
      { $pull: { users: userId } },
      { multi: true },
    );
    await db.Notifications.update({ userId, room: checkedRoom }, { $set: { msg: '' } }, { multi: true });
  });
}

async function updateMessage(context: MethodContext, messageId: unknown, fileURL: unknown) {
  const checkedId = argument(text, messageId, 'message id');
  const checkedUrl = argument(pictureAddress, fileURL, 'file URL');
  if (context.userId === null) return;
  // only the sender may change a message
  await context.db.Messages.update(
    { _id: checkedId, from: context.userId },
    { $set: { fileURL: checkedUrl } },
  );
}

async function updateMessageStatus(context: MethodContext, fileURL: unknown) {
  const checkedUrl = argument(text, fileURL, 'file URL');
  if (context.userId === null) return;
  await context.db.Messages.update(
    { fileURL: checkedUrl, from: context.userId, sended: { $ne: true } },
    { $set: { sended: true } },
  );
}

async function setTopNotice(context: MethodContext, noticeId: unknown) {
  const checkedId = argument(text, noticeId, 'notice id');
  if (context.userId === null) return;
  await context.db.Notifications.update(
    { _id: checkedId, userId: context.userId },
    { $set: { order: context.now() } },
  );
}

async function newRoom(
  context: MethodContext,
  title: unknown,
  photos: unknown,
  video: unknown,
  displayAddress: unknown,
  location: unknown,
  chinaLocation: unknown,
) {
  const checkedTitle = argument(text, title, 'title');
  const checkedPhotos = argument(pictureList.optional(), photos, 'photos');
  const userId = loggedInUser(context);
  const room = withoutUndefined({
    title: checkedTitle,
    photos: checkedPhotos,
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
}

async function quitRoom(context: MethodContext, roomId: unknown) {
  const checkedId = argument(text, roomId, 'room id');
  const userId = loggedInUser(context);
  await context.transaction(async (db) => {
    await db.Rooms.update({ _id: checkedId, members: userId }, { $pull: { members: userId } });
    await db.Notifications.update({ userId, room: checkedId }, { $set: { msg: '' } }, { multi: true });
  });
}

async function likeRoom(context: MethodContext, roomId: unknown) {
  const checkedId = argument(text, roomId, 'room id');
  const userId = loggedInUser(context);
  await context.db.Rooms.update(
    { _id: checkedId, likers: { $ne: userId } },
    { $inc: { likeCount: 1 }, $addToSet: { likers: userId } },
  );
}

export const messageMethods: MethodTable = {
  sendMessage,
  sendRoomMessage,
  readMessage,
  readNotice: readMessage,
  deleteMessage,
  deleteAllMessages,
  updateMessage,
  updateMessageStatus,
  setTopNotice,
  newRoom,
  quitRoom,
  likeRoom,
};
