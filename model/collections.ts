/*
 * Describes the documents of the app's collections and binds their wire names to typed handles.
 * `collectionsOf` turns a document store into one object of collections, which `methodContextOf`
 * builds for a call's store and again for the inner store of a transaction. The types exist at
 * compile time only, so nothing here checks a document as it is read or written.
 */
import type { Collection, DocumentStore, StoredDocument } from '../platform/store/types';

export type FriendState = 'pending' | 'new-request' | 'active' | 'blocked' | 'was-blocked';

export interface FriendEntry {
  _id: string;
  state: FriendState;
}

export interface Profile {
  name?: string;
  user_image?: string;
  status?: string;
  gender?: string;
  notifications?: boolean;
  friends?: FriendEntry[];
  /** A date value; on the wire and in the store it travels as an ISO text or a Date. */
  updatedAt?: Date | string;
}

/** What leaves the server of a user: `_id`, `username`, `profile`. The server keeps more (services). */
export interface UserDocument extends StoredDocument {
  username: string;
  profile?: Profile;
}

/**
 * `likers` holds user ids and `likeCount` their number: a new post starts with its author as the
 * one liker. `location` and `chinaLocation` are lists that may be empty.
 */
export interface PostDocument extends StoredDocument {
  title: string;
  desc: string;
  content: string;
  photos: string[];
  video?: string;
  groupId: string;
  userId: string;
  time: number;
  msgCount: number;
  likeCount: number;
  likers: string[];
  viewCount: number;
  displayAddress: string;
  location: number[];
  chinaLocation: number[];
  postByPhone: boolean;
}

/**
 * `topicCount` goes up when a post is made in the group; `userId` is the user who created it.
 */
export interface GroupDocument extends StoredDocument {
  title: string;
  desc: string;
  logo: string;
  bgImage: string;
  applyReason: string;
  category: string;
  tags: string;
  status: boolean;
  userId: string;
  time: number;
  topicCount: number;
  msgCount: number;
  likeCount: number;
}

export interface CategoryDocument extends StoredDocument {
  title: string;
  order: number;
  status: boolean;
  userId: string;
  time: number;
}

/**
 * `postId` may name a post that does not exist; such a comment is stored all the same.
 */
export interface CommentDocument extends StoredDocument {
  postId: string;
  from: string;
  msg: string;
  time: number;
  sended: boolean;
}

export type MessageType = 'text' | 'image' | 'audio' | 'video';

export interface MessageDocument extends StoredDocument {
  room: string;
  from: string;
  to?: string;
  users?: string[];
  msg: string;
  type: MessageType;
  time: number;
  sended: boolean;
  fileURL?: string;
  duration?: number;
  thumbnail?: string;
}

/**
 * At most one document exists per `userId` (the owner) and `room`, kept so by the unique index
 * `notifications_user_room`. For a comment notice `type` is 'post' and `room` holds the post's id;
 * a chat notice has no `type`. `newsCount` counts unread news, and `order` is 0 until the notice
 * is pinned.
 */
export interface NotificationDocument extends StoredDocument {
  userId: string;
  room: string;
  type?: 'post';
  from: string;
  msg: string;
  time: number;
  newsCount: number;
  order: number;
}

/**
 * `photos` and `video` are `unknown`, so code must narrow them before use.
 */
export interface RoomDocument extends StoredDocument {
  title: string;
  photos?: unknown;
  video?: unknown;
  userId: string;
  time: number;
  msgCount: number;
  memberCount: number;
  members: string[];
  likeCount: number;
  likers: string[];
  displayAddress: string;
  location: number[];
  chinaLocation: number[];
}

export interface UserGroupDocument extends StoredDocument {
  userId: string;
  groupId: string;
}

export interface AppInfoDocument extends StoredDocument {
  version: string;
  url: string;
  desc: string;
  /** "ANDROID" or "IOS": the platform the release is for. */
  platform?: string;
}

/** Server collections by their wire names. */
export const collectionNames = [
  'users',
  'posts',
  'groups',
  'categorys',
  'comments',
  'messages',
  'notifications',
  'rooms',
  'userGroups',
  'appInfo',
] as const;

/**
 * Derived from the list above, so a name added there becomes valid here without a second edit.
 */
export type CollectionName = (typeof collectionNames)[number];

/** Collections whose documents the client keeps on the device between runs. */
export const offlinePersistedCollections: readonly CollectionName[] = [
  'users',
  'posts',
  'groups',
  'categorys',
  'comments',
  'messages',
  'notifications',
  'rooms',
  'userGroups',
];

export interface Collections {
  Users: Collection<UserDocument>;
  Posts: Collection<PostDocument>;
  Groups: Collection<GroupDocument>;
  Categorys: Collection<CategoryDocument>;
  Comments: Collection<CommentDocument>;
  Messages: Collection<MessageDocument>;
  Notifications: Collection<NotificationDocument>;
  Rooms: Collection<RoomDocument>;
  UserGroups: Collection<UserGroupDocument>;
  AppInfo: Collection<AppInfoDocument>;
}

/**
 * The handles belong to the store passed in. Inside a transaction, use the collections made from
 * its inner store, since handles made from the outer one are not bound to it.
 */
export function collectionsOf(store: DocumentStore): Collections {
  return {
    Users: store.collection<UserDocument>('users'),
    Posts: store.collection<PostDocument>('posts'),
    Groups: store.collection<GroupDocument>('groups'),
    Categorys: store.collection<CategoryDocument>('categorys'),
    Comments: store.collection<CommentDocument>('comments'),
    Messages: store.collection<MessageDocument>('messages'),
    Notifications: store.collection<NotificationDocument>('notifications'),
    Rooms: store.collection<RoomDocument>('rooms'),
    UserGroups: store.collection<UserGroupDocument>('userGroups'),
    AppInfo: store.collection<AppInfoDocument>('appInfo'),
  };
}
