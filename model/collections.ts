import type { Collection, DocumentStore, StoredDocument } from '../platform/store/types';

export type FriendState = 'pending' | 'new-request' | 'active' | 'blocked' | 'was-blocked';

export interface FriendEntry {
  _id: string;
  state: FriendState;
  /** When the entry was made (a request sent or received), in milliseconds since 1970; entries made
   *  before requests expired have none. */
  time?: number;
}

export interface Profile {
  name?: string;
  user_image?: string;
  status?: string;
  gender?: string;
  notifications?: boolean;
  /** False: the user sends no read marks and sees none of others. */
  readMarks?: boolean;
  friends?: FriendEntry[];
  /** A date value; on the wire and in the store it travels as an ISO text or a Date. */
  updatedAt?: Date | string;
}

/** What leaves the server of a user: `_id`, `username`, `profile`. The server keeps more (services). */
export interface UserDocument extends StoredDocument {
  username: string;
  profile?: Profile;
}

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
  /** When the author last changed the title or text. */
  editedAt?: number;
  /** Taken down (kept for moderators until purged): when, and by whom. */
  deletedAt?: number;
  deletedBy?: string;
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

export interface CommentDocument extends StoredDocument {
  postId: string;
  from: string;
  msg: string;
  time: number;
  sended: boolean;
  /** Taken down (kept for moderators until purged): when, and by whom. */
  deletedAt?: number;
  deletedBy?: string;
}

export type MessageType = 'text' | 'image' | 'audio' | 'video';

/** How long after sending its sender may recall a message, by the server's clock; the chat's menu offers
 *  recall for as long. */
export const recallWindowMs = 120_000;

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
  /** Recalled by its sender: the content is gone, both sides see that it was recalled. */
  recalled?: boolean;
  /** A reply: the quoted message and the start of its text. */
  quoteId?: string;
  quoteText?: string;
  /** A private message its receiver has read, while both keep read marks on. */
  read?: boolean;
}

export interface NotificationDocument extends StoredDocument {
  userId: string;
  room: string;
  type?: 'post';
  from: string;
  msg: string;
  time: number;
  newsCount: number;
  order: number;
  /** "消息免打扰": unread messages add nothing to the tab's count and show as a grey dot. */
  muted?: boolean;
  /** A comment notice: the title of the commented post. */
  title?: string;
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

/** Stands for a document type in `serverCollections`: only its type is read, never the value. */
const holding = <T extends StoredDocument>() => null as unknown as T;

/** Every server collection, once: its wire name and the type of its documents. The name lists, the handle
 *  records of the server's store and of the client derive from it. */
const serverCollections = {
  users: holding<UserDocument>(),
  posts: holding<PostDocument>(),
  groups: holding<GroupDocument>(),
  categorys: holding<CategoryDocument>(),
  comments: holding<CommentDocument>(),
  messages: holding<MessageDocument>(),
  notifications: holding<NotificationDocument>(),
  rooms: holding<RoomDocument>(),
  userGroups: holding<UserGroupDocument>(),
  appInfo: holding<AppInfoDocument>(),
} as const;

export type CollectionName = keyof typeof serverCollections;

export type DocumentOf<Name extends CollectionName> = (typeof serverCollections)[Name];

export const collectionNames = Object.keys(serverCollections) as CollectionName[];

/** The name a collection's handle goes by: its wire name with a capital (`userGroups` → `UserGroups`). */
export type HandleName<Name extends CollectionName> = Capitalize<Name>;

export function handleName<Name extends CollectionName>(name: Name): HandleName<Name> {
  return `${name.charAt(0).toUpperCase()}${name.slice(1)}` as HandleName<Name>;
}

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

export type Collections = {
  readonly [Name in CollectionName as HandleName<Name>]: Collection<DocumentOf<Name>>;
};

export function collectionsOf(store: DocumentStore): Collections {
  return Object.fromEntries(
    collectionNames.map((name) => [handleName(name), store.collection(name)]),
  ) as Collections;
}
