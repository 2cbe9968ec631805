// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import type { ConnectionStatus } from '../platform/sync/client/index';
import { useNetworkUnavailable } from './networkState';

describe('useNetworkUnavailable', () => {
  // `shown[i]` is what the user should see after `statuses[i]` has been applied.
  const cases: { name: string; statuses: ConnectionStatus[]; shown: boolean[] }[] = [
    {
      name: 'a first connection being made is no loss',
      statuses: ['connecting', 'connected'],
      shown: [false, false],
    },
    {
      name: 'a lost connection shows until it is back, also while it is tried again',
      statuses: ['connected', 'waiting', 'connecting', 'waiting', 'connected'],
      shown: [false, true, true, true, false],
    },
    {
      name: 'a first connection that fails shows',
      statuses: ['connecting', 'waiting'],
      shown: [false, true],
    },
  ];
  it.each(cases)('$name', async ({ statuses, shown }) => {
    // The ref already holds the first status, so the loop's first assignment changes nothing; that
    // status is handled by the immediate run of the watcher.
    const status = shallowRef<ConnectionStatus>(statuses[0]);
    const unavailable = useNetworkUnavailable(status);
    const seen: boolean[] = [];
    for (const next of statuses) {
      status.value = next;
      // The watcher runs in Vue's queue, not at the assignment. In the second case "connecting"
      // after "waiting" touches no flag, so the earlier true stands until "connected" clears it.
      await nextTick();
      seen.push(unavailable.value);
    }
    expect(seen).toEqual(shown);
  });

  it('follows the device going offline and online', async () => {
    const unavailable = useNetworkUnavailable(shallowRef<ConnectionStatus>('connected'));
    // No tick is awaited here: the listener writes its ref during the dispatch and the computed
    // value is evaluated when read.
    window.dispatchEvent(new Event('offline'));
    expect(unavailable.value).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(unavailable.value).toBe(false);
  });
});
