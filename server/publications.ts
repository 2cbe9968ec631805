import { accessDenied } from '../model/errors';
import { publications, type Publications } from '../model/publications';
import { notRemoved } from '../model/removal';
import { roomToUsers } from '../model/room';
import type { StoredDocument } from '../platform/store/types';
import type {
  Cursor,
  NamedDocuments,
  PublicationBodies,
  PublicationContext,
  ServedPublications,
} from '../platform/sync/server';

/** The documents of `collection` whose ids the given fields hold. */
const namedIn = (collection: string, ...fields: string[]): NamedDocuments => ({
  collection,
  idsOf: (document) =>
    fields.flatMap((field) => (typeof document[field] === 'string' ? [document[field]] : [])),
});

const byIds = (collection: string, ids: string[]): Cursor[] =>
  ids.length === 0 ? [] : [{ collection, selector: { _id: { $in: ids } } }];

/** The authors or senders that items show. */
const usersOf = (...fields: string[]) => [namedIn('users', ...fields)];

/** Posts with their authors and circles, as every post list shows them. */
const postsWithAuthorsAndCircles = [namedIn('users', 'userId'), namedIn('groups', 'groupId')];

/** The users a user's friend list names. */
const friendsOf: NamedDocuments = {
  collection: 'users',
  idsOf: (user: StoredDocument) => {
    const friends = (user.profile as { friends?: unknown } | undefined)?.friends;
    if (!Array.isArray(friends)) return [];
    return friends.flatMap((entry) => {
      const id = (entry as { _id?: unknown } | null)?._id;
      return typeof id === 'string' ? [id] : [];
    });
  },
};

/** The users a notice list shows: each notice's last writer. A private chat's notice names both users of
 *  its room, the writer always among them, so a reply, which changes the writer, leaves the users the list
 *  follows as they were: each change of them is a query made again, at every turn of a conversation. */
const noticeUsers: NamedDocuments = {
  collection: 'users',
  idsOf: (notice) => {
    const writer = typeof notice.from === 'string' ? [notice.from] : [];
    const room = notice.room;
    if (notice.type === 'post' || typeof room !== 'string' || !room.includes('-')) return writer;
    return [...roomToUsers(room, writer[0] ?? ''), ...writer];
  },
};

/** The caller's own id where a publication takes one: another user's id is refused. */
function ownUserId(context: PublicationContext, userId: string): string | null {
  if (context.userId === null) return null;
  if (userId !== context.userId) throw accessDenied();
  return userId;
}

export interface PublicationSettings {
  /** Upper bound on every limit a client passes, and on lists without one. */
  maxLimit: number;
  /** Categories sent at most: every client, anonymous ones too, receives them. */
  maxCategories: number;
}

/** The bodies of the app's publications, each given its parameters once they passed the table's test. */
export function createPublications(settings: PublicationSettings): ServedPublications<Publications> {
  const capped = (limit: number) => Math.min(limit, settings.maxLimit);
  const bodies: PublicationBodies<Publications> = {
    categorys: () => ({
      collection: 'categorys',
      selector: {},
      options: { sort: { order: 1 }, limit: settings.maxCategories },
    }),

    appInfo: (_context, platform) => ({ collection: 'appInfo', selector: { platform } }),

    recentPosts: (_context, givenLimit, sortByHot): Cursor[] | Cursor => {
      const count = capped(givenLimit);
      const hot = sortByHot === true;
      if (count === 0) return [];
      return {
        collection: 'posts',
        selector: notRemoved,
        options: {
          sort: hot ? ({ likeCount: -1, time: -1 } as const) : ({ time: -1 } as const),
          limit: count,
        },
        related: postsWithAuthorsAndCircles,
      };
    },

    chatMessage: (context, room) => {
      const userId = context.userId;
      if (userId === null) return [];
      // a long conversation: its newest messages, as many as the cap allows
      const messagesOf = (selector: Record<string, unknown>): Cursor => ({
        collection: 'messages',
        selector,
        options: { sort: { time: -1 }, limit: settings.maxLimit },
        related: usersOf('from', 'to'),
      });
      if (room.includes('-')) {
        const [first, other] = roomToUsers(room, userId);
        if (first !== userId || room.split('-').length !== 2) throw accessDenied();
        context.joinSignals(room);
        // each side sees only the messages it has not deleted
        return [messagesOf({ room, users: userId }), ...byIds('users', [userId, other].sort())];
      }
      // a public room: its messages only while the caller is a member
      return {
        collection: 'rooms',
        selector: { _id: room, members: userId },
        related: (rooms) => (rooms.length ? [messagesOf({ room })] : []),
      };
    },

    // a post taken down leaves only its id and when, so that its links say so; its comments go with it
    postComments: (_context, postId) => [
      {
        collection: 'posts',
        selector: { _id: postId, ...notRemoved },
        related: (posts) =>
          posts.length === 0
            ? []
            : [
                {
                  collection: 'comments',
                  selector: { postId, ...notRemoved },
                  options: { sort: { time: -1 }, limit: settings.maxLimit },
                  related: usersOf('from'),
                },
                ...postsWithAuthorsAndCircles.flatMap(({ collection, idsOf }) =>
                  byIds(collection, [...posts.flatMap((post) => [...idsOf(post)])]),
                ),
              ],
      },
      {
        collection: 'posts',
        selector: { _id: postId, deletedAt: { $exists: true } },
        options: { fields: { deletedAt: 1 } },
      },
    ],

    myLikeGroups: (context, userIdGiven) => {
      const userId = ownUserId(context, userIdGiven);
      if (userId === null) return [];
      return {
        collection: 'userGroups',
        selector: { userId },
        related: [namedIn('groups', 'groupId')],
      };
    },

    // the friend list comes from the database; the argument only keys the subscription
    myData: (context) => {
      const userId = context.userId;
      if (userId === null) return [];
      return [
        {
          collection: 'users',
          selector: { _id: userId },
          related: [friendsOf],
        },
        {
          collection: 'notifications',
          selector: { userId },
          options: { sort: { order: -1, time: -1 }, limit: settings.maxLimit },
          related: [noticeUsers],
        },
      ];
    },

    profile: (_context, userId) => ({ collection: 'users', selector: { _id: userId } }),

    userPosts: (_context, userId) => ({
      collection: 'posts',
      selector: { userId, ...notRemoved },
      options: { sort: { time: -1 }, limit: settings.maxLimit },
      related: postsWithAuthorsAndCircles,
    }),

    groupInfo: (_context, groupId) => ({
      collection: 'groups',
      selector: { _id: groupId },
      related: usersOf('userId'),
    }),

    groupPosts: (_context, groupId, givenLimit) => {
      const count = capped(givenLimit);
      if (count === 0) return [];
      return {
        collection: 'posts',
        selector: { groupId, ...notRemoved },
        options: { sort: { time: -1 }, limit: count },
        related: postsWithAuthorsAndCircles,
      };
    },

    categoryGroups: (_context, categoryId) => ({
      collection: 'groups',
      selector: { category: categoryId },
      options: { sort: { likeCount: -1 }, limit: settings.maxLimit },
    }),

    newGroups: () => ({ collection: 'groups', selector: {}, options: { sort: { time: -1 }, limit: 6 } }),
  };
  return { table: publications, bodies };
}

/** Indexes for the queries above. */
export const publicationIndexes = [
  { collection: 'posts', fields: ['time'], name: 'posts_time' },
  { collection: 'posts', fields: ['groupId', 'time'], name: 'posts_group_time' },
  { collection: 'posts', fields: ['userId'], name: 'posts_user' },
  { collection: 'posts', fields: ['userId', 'time'] },
  { collection: 'comments', fields: ['postId'], name: 'comments_post' },
  { collection: 'comments', fields: ['postId', 'time'] },
  { collection: 'messages', fields: ['room', 'time'], singleValues: true, name: 'messages_room_time' },
  { collection: 'notifications', fields: ['userId'] },
  { collection: 'userGroups', fields: ['userId'], name: 'user_groups_user' },
  { collection: 'groups', fields: ['category'], name: 'groups_category' },
  { collection: 'groups', fields: ['time'], name: 'groups_time' },
  { collection: 'appInfo', fields: ['platform'] },
];
