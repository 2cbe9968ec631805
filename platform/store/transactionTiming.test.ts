/*
 * Checks when a PGlite store reports to onTransaction: a plain insert adds no timing, while a
 * committed transaction and one whose work throws add one each.
 */
import { describe, expect, it } from 'vitest';
import { createPgliteStore } from './sql';

describe('onTransaction', () => {
  it('is told the time of every transaction, committed or rolled back, and of nothing else', async () => {
    const timings: number[] = [];
    const store = await createPgliteStore({ onTransaction: (milliseconds) => timings.push(milliseconds) });
    try {
      await store.collection('items').insert({ _id: 'a', count: 1 });
      expect(timings).toEqual([]);
      await store.transaction((scope) =>
        scope.collection('items').update({ _id: 'a' }, { $inc: { count: 1 } }),
      );
      await expect(
        store.transaction(async () => {
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      // The timing is reported in a finally block, so the rejected transaction counts: one commit
      // and one rollback make 2.
      expect(timings).toHaveLength(2);
      for (const milliseconds of timings) expect(milliseconds).toBeGreaterThanOrEqual(0);
    } finally {
      await store.close();
    }
  });
});
