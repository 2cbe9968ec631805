/** Where a list that one call fills stands. A failed call has its own state: it never reads as "nothing
 *  found". */
export type ListState = 'idle' | 'loading' | 'found' | 'empty' | 'failed';

/** The state a settled call leaves; no list stands for a failed call or an answer that is not a list. */
export function settledListState(found: readonly unknown[] | null | undefined): ListState {
  if (!found) return 'failed';
  return found.length > 0 ? 'found' : 'empty';
}
