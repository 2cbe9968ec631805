import { shallowRef } from 'vue';

// What chat keeps on this device alone: drafts and sends the server refused. localStorage, not the offline
// copy's IndexedDB: it is read synchronously, so a chat shows its draft and failed bubbles on the first
// render, and the offline copy holds only the server's documents and calls.

function deviceStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** A reactive record of entries kept under one storage key; a page without storage keeps them in memory. */
export function keptRecord<T>(key: string, storage: Storage | null = deviceStorage() ?? null) {
  const read = (): Record<string, T> => {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(key) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, T>) : {};
    } catch {
      return {};
    }
  };
  const entries = shallowRef<Record<string, T>>(read());

  function write(next: Record<string, T>): void {
    entries.value = next;
    try {
      storage?.setItem(key, JSON.stringify(next));
    } catch {
      // a full storage keeps the entry for this run only
    }
  }

  return {
    get: (id: string): T | undefined => entries.value[id],
    values: (): T[] => Object.values(entries.value),
    set(id: string, value: T): void {
      write({ ...entries.value, [id]: value });
    },
    remove(id: string): void {
      if (!(id in entries.value)) return;
      const next = { ...entries.value };
      delete next[id];
      write(next);
    },
    /** Reads the storage again, as after a reload. */
    reload(): void {
      entries.value = read();
    },
  };
}

export type KeptRecord<T> = ReturnType<typeof keptRecord<T>>;
