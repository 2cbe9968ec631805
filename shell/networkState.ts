import { computed, shallowRef, watch, type ComputedRef } from 'vue';
import type { ConnectionStatus } from '../platform/sync/client/index';

/** Whether the user should be told that the network is gone: the device says it is offline, or the
 *  connection to the server was lost and is being tried again. A first connection still being made is not
 *  a loss, so the bar does not flash at every start. */
export function useNetworkUnavailable(status: Readonly<{ value: ConnectionStatus }>): ComputedRef<boolean> {
  const deviceOffline = shallowRef(typeof navigator !== 'undefined' && navigator.onLine === false);
  const connectionLost = shallowRef(false);
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => (deviceOffline.value = false));
    window.addEventListener('offline', () => (deviceOffline.value = true));
  }
  watch(
    () => status.value,
    (current) => {
      if (current === 'connected') connectionLost.value = false;
      else if (current === 'waiting' || current === 'offline') connectionLost.value = true;
    },
    { immediate: true },
  );
  return computed(() => deviceOffline.value || connectionLost.value);
}
