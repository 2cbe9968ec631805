import { escape } from '../text';

/** Case-insensitive "contains" on a field, the text taken literally. */
export const containsText = (value: string) => ({ $regex: escape(value), $options: 'i' });

/** Drops fields the caller left out, so that they stay absent in the stored document. */
export function withoutUndefined<T extends Record<string, unknown>>(document: T): T {
  return Object.fromEntries(Object.entries(document).filter(([, value]) => value !== undefined)) as T;
}
