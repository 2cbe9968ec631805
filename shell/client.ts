import type {
  AppInfoDocument,
  CategoryDocument,
  CommentDocument,
  GroupDocument,
  MessageDocument,
  NotificationDocument,
  PostDocument,
  RoomDocument,
  UserDocument,
  UserGroupDocument,
} from '../model/collections';
import { offlinePersistedCollections } from '../model/collections';
import { syncClientWiring } from '../model/methodContext';
import type { ClientMethods } from '../model/methods/index';
import type { Publications } from '../model/publications';
import { createSyncClient } from '../platform/sync/client/index';
import type { StoredDocument } from '../platform/store/types';
import { createClientOnlyCollection } from './clientOnlyCollection';
import { runtimeConfig } from './runtimeConfig';

/** The server's /sync address: the configured one, else this page's own host. */
export function syncUrl(serverUrl: string, location: Pick<Location, 'protocol' | 'host'>): string {
  if (serverUrl) return serverUrl;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/sync`;
}

/** The page's sync client, made when this module loads, after the runtime configuration was read. */
export const client = createSyncClient<ClientMethods, UserDocument, Publications>({
  url: syncUrl(runtimeConfig().serverUrl, window.location),
  // the bodies only serve simulations; the first screen does not wait for their code
  methods: () => import('../model/methods/index').then((module) => module.clientMethods),
  ...syncClientWiring,
  offline: { databaseName: `quorla-${runtimeConfig().appId}`, collections: offlinePersistedCollections },
});

export const Users = client.collection<UserDocument>('users');
export const Posts = client.collection<PostDocument>('posts');
export const Groups = client.collection<GroupDocument>('groups');
export const Categorys = client.collection<CategoryDocument>('categorys');
export const Comments = client.collection<CommentDocument>('comments');
export const Messages = client.collection<MessageDocument>('messages');
export const Notifications = client.collection<NotificationDocument>('notifications');
export const Rooms = client.collection<RoomDocument>('rooms');
export const UserGroups = client.collection<UserGroupDocument>('userGroups');
export const AppInfo = client.collection<AppInfoDocument>('appInfo');

/** A pending media record: the local copy of a picture while it uploads. */
export interface OfflineFileRecord extends StoredDocument {
  onlineFileUri: string;
  offlineFileUri: string;
  type: 'image';
  catagory: 'imgMsg';
  needUpload: boolean;
}

/** Client only, never sent to the server, and not kept across restarts. */
export const OfflineFiles = createClientOnlyCollection<OfflineFileRecord>('OfflineFiles');
