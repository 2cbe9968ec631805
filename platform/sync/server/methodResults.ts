import type { DocumentStore, StoredDocument } from '../../store/types';
import type { WireError } from '../errors';

export const METHOD_RESULTS_COLLECTION = 'methodResults';

export interface MethodResultDocument extends StoredDocument {
  userId: string | null;
  methodId: string;
  method: string;
  time: number;
  result?: unknown;
  error?: WireError;
}

/** Results are kept per caller: a method id is unique for all time, but only its own caller may see it. */
export const methodResultKey = (userId: string | null, methodId: string) => `${userId ?? ''}:${methodId}`;

export async function findMethodResult(
  store: DocumentStore,
  userId: string | null,
  methodId: string,
): Promise<MethodResultDocument | undefined> {
  return store
    .collection<MethodResultDocument>(METHOD_RESULTS_COLLECTION)
    .findOne(methodResultKey(userId, methodId));
}

export async function purgeMethodResults(store: DocumentStore, olderThan: number): Promise<number> {
  return store.collection(METHOD_RESULTS_COLLECTION).remove({ time: { $lt: olderThan } });
}

// a time is one number, so the purge's range is a range of this index
export const methodResultIndexes = [
  { collection: METHOD_RESULTS_COLLECTION, fields: ['time'], singleValues: true },
];

/** How every opener of the server's store declares the results: read only by their id and purged by time,
 *  they need no GIN index over their documents, and no live query follows them, so other processes need
 *  no notice of them. */
export const methodResultTables = {
  withoutContainmentIndex: [METHOD_RESULTS_COLLECTION],
  withoutChangeNotices: [METHOD_RESULTS_COLLECTION],
};
