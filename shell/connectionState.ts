import { effectScope, type ComputedRef } from 'vue';
import { useSyncClient, type AppSyncClient } from './client';
import { useNetworkUnavailable } from './networkState';

const unavailableOfClient = new WeakMap<AppSyncClient, ComputedRef<boolean>>();

/** Whether the network is gone, for every screen of the page: one watcher per client, kept beyond the
 *  screen that first asked. */
export function usePageNetworkUnavailable(): ComputedRef<boolean> {
  const client = useSyncClient();
  let unavailable = unavailableOfClient.get(client);
  if (!unavailable) {
    unavailable = effectScope(true).run(() => useNetworkUnavailable(client.status))!;
    unavailableOfClient.set(client, unavailable);
  }
  return unavailable;
}
