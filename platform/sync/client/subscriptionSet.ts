import { effect, stop as stopEffect } from 'vue';
import { encodeDocument } from '../../store/storedForm';
import type { PublicationTable, UntypedPublications } from '../publications';
import type { Subscribe, SubscriptionHandle } from './types';

/** One text per (name, parameters): equal for deep-equal parameters whatever their key order. */
export function subscriptionKey(name: string, params: readonly unknown[]): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (typeof value === 'object' && value !== null) {
      const object = value as Record<string, unknown>;
      return Object.fromEntries(
        Object.keys(object)
          .sort()
          .map((key) => [key, canonical(object[key])]),
      );
    }
    return value;
  };
  return JSON.stringify([name, canonical(encodeDocument(params))]);
}

/** Runs `run` as one reactive computation that re-runs once after the handler that changed what it read
 *  (the re-run waits for a microtask, so several changes in one handler give one run). Subscriptions opened
 *  again with the same name and parameters stay open untouched; the others close after the run. */
export function runSubscriptionSet<Publications extends PublicationTable = UntypedPublications>(
  subscribe: (name: string, params: unknown[]) => SubscriptionHandle,
  run: (subscribe: Subscribe<Publications>) => void,
): () => void {
  let open = new Map<string, SubscriptionHandle>();
  let scheduled = false;
  let stopped = false;

  const runner = effect(
    () => {
      const wanted = new Map<string, SubscriptionHandle>();
      const subscribeInSet: Subscribe<Publications> = (name, ...params) => {
        const key = subscriptionKey(name, params);
        const handle = wanted.get(key) ?? open.get(key) ?? subscribe(name, params);
        wanted.set(key, handle);
        return handle;
      };
      try {
        run(subscribeInSet);
      } catch (error) {
        // a failing run closes nothing: keep what was open and what this run opened
        for (const [key, handle] of open) if (!wanted.has(key)) wanted.set(key, handle);
        console.error('sync: the subscription set failed', error);
      }
      for (const [key, handle] of open) if (!wanted.has(key)) handle.stop();
      open = wanted;
    },
    {
      scheduler: () => {
        if (scheduled || stopped) return;
        scheduled = true;
        queueMicrotask(() => {
          scheduled = false;
          if (!stopped) runner();
        });
      },
    },
  );

  return () => {
    stopped = true;
    stopEffect(runner);
    for (const handle of open.values()) handle.stop();
    open.clear();
  };
}
