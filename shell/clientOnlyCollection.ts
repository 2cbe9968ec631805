import { shallowRef } from 'vue';
import { createMemoryStore } from '../platform/store/memory';
import type {
  FindOptions,
  InsertDocument,
  Modifier,
  Selector,
  StoredDocument,
  UpdateOptions,
} from '../platform/store/types';

/** A collection that lives in this page only and is never sent to the server. Reads are reactive like the
 *  sync client's collections; writes are synchronous. */
export interface ClientOnlyCollection<T extends StoredDocument> {
  readonly name: string;
  find(selector?: Selector, options?: FindOptions): T[];
  findOne(selector?: Selector | string, options?: FindOptions): T | undefined;
  count(selector?: Selector): number;
  insert(document: InsertDocument<T>): string;
  update(selector: Selector | string, modifier: Modifier, options?: UpdateOptions): number;
  remove(selector: Selector | string): number;
}

export function createClientOnlyCollection<T extends StoredDocument>(name: string): ClientOnlyCollection<T> {
  const store = createMemoryStore();
  const documents = store.collection<T>(name);
  // a read depends on the version; every write bumps it
  const version = shallowRef(0);
  store.onChange(() => {
    version.value += 1;
  });
  return {
    name,
    find(selector, options) {
      void version.value;
      return documents.findSync(selector, options);
    },
    findOne(selector, options) {
      void version.value;
      return documents.findOneSync(selector, options);
    },
    count(selector) {
      void version.value;
      return documents.countSync(selector);
    },
    insert: (document) => documents.insertSync(document),
    update: (selector, modifier, options) => documents.updateSync(selector, modifier, options),
    remove: (selector) => documents.removeSync(selector),
  };
}
