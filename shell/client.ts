import { inject, type InjectionKey } from 'vue';
import {
  collectionNames,
  handleName,
  offlinePersistedCollections,
  type CollectionName,
  type DocumentOf,
  type HandleName,
  type UserDocument,
} from '../model/collections';
import { syncClientWiring } from '../model/methodContext';
import type { ClientMethods } from '../model/methods/index';
import type { Publications } from '../model/publications';
import { createSyncClient } from '../platform/sync/client/index';
import type { LocalCollection, SyncClientApi } from '../platform/sync/client/types';
import { runtimeConfig } from './runtimeConfig';

/** The sync client every screen talks to the server through, typed by the app's methods, users and
 *  publications. */
export type AppSyncClient = SyncClientApi<ClientMethods, UserDocument, Publications>;

/** The server's /sync address: the configured one, else this page's own host. */
function syncUrl(serverUrl: string, location: Pick<Location, 'protocol' | 'host'>): string {
  if (serverUrl) return serverUrl;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/sync`;
}

/** The page's sync client; the app root makes one, after the runtime configuration was read, and provides it. */
export function createAppSyncClient(): AppSyncClient {
  return createSyncClient<ClientMethods, UserDocument, Publications>({
    url: syncUrl(runtimeConfig().serverUrl, window.location),
    // the bodies only serve simulations; the first screen does not wait for their code
    methods: () => import('../model/methods/index').then((module) => module.clientMethods),
    ...syncClientWiring,
    offline: { databaseName: `quorla-${runtimeConfig().appId}`, collections: offlinePersistedCollections },
  });
}

export const syncClientKey: InjectionKey<AppSyncClient> = Symbol('sync client');

/** The client the app root provided; only inside a component's setup. */
export function useSyncClient(): AppSyncClient {
  const client = inject(syncClientKey, null);
  if (!client) throw new Error('no sync client provided: the app root provides it with syncClientKey');
  return client;
}

/** The local collection of every server collection, by handle name (`Users`, `UserGroups`, …). */
export type AppCollections = {
  readonly [Name in CollectionName as HandleName<Name>]: LocalCollection<DocumentOf<Name>>;
};

const handlesOfClient = new WeakMap<Pick<AppSyncClient, 'collection'>, AppCollections>();

export function collectionsOfClient(client: Pick<AppSyncClient, 'collection'>): AppCollections {
  let handles = handlesOfClient.get(client);
  if (!handles) {
    handles = Object.fromEntries(
      collectionNames.map((name) => [handleName(name), client.collection(name)]),
    ) as AppCollections;
    handlesOfClient.set(client, handles);
  }
  return handles;
}

/** The provided client's collections; only inside a component's setup. */
export function useCollections(): AppCollections {
  return collectionsOfClient(useSyncClient());
}
