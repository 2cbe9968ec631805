import { watchEffect, type ComputedRef } from 'vue';
import { usePageNetworkUnavailable } from '../shell/connectionState';

/** Whether the network bar shows; while it does, the page's root carries `network-bar-shown`, which gives
 *  --network-bar-offset its height for the frames and fixed headers to move down by. */
export function useNetworkBar(): ComputedRef<boolean> {
  const unavailable = usePageNetworkUnavailable();
  watchEffect(() => document.documentElement.classList.toggle('network-bar-shown', unavailable.value));
  return unavailable;
}
