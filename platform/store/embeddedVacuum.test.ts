import { describe, expect, it } from 'vitest';
import { EmbeddedVacuum } from './embeddedVacuum';
import type { DocumentChange } from './types';

const writes = (collection: string, count: number): DocumentChange[] =>
  Array.from({ length: count }, (_, index) => ({ collection, id: `d${index}` }));

describe('EmbeddedVacuum', () => {
  it('vacuums a table once its writes pass 50 and a tenth of its rows, at most once in 10 s, and counts again from there', async () => {
    const statements: string[] = [];
    let now = 0;
    const vacuum = new EmbeddedVacuum({
      now: () => now,
      run: async (text) => statements.push(text),
      rowsOf: async () => 1000,
      tableName: (collection) => `"${collection}"`,
      onError: (error) => {
        throw error;
      },
    });
    vacuum.note(writes('notices', 50));
    vacuum.note(writes('messages', 20));
    await vacuum.settled();
    expect(statements).toEqual([]);
    vacuum.note(writes('notices', 1));
    await vacuum.settled();
    expect(statements).toEqual([]);
    now = 10_000;
    vacuum.note(writes('notices', 1));
    await vacuum.settled();
    expect(statements).toEqual(['VACUUM (ANALYZE) "notices"']);
    // now 1000 rows: the next pass waits for 151 writes, and for 10 s to have passed
    vacuum.note(writes('notices', 150));
    await vacuum.settled();
    expect(statements).toHaveLength(1);
    vacuum.note(writes('notices', 1));
    await vacuum.settled();
    expect(statements).toHaveLength(1);
    now = 20_000;
    vacuum.note(writes('notices', 1));
    await vacuum.settled();
    expect(statements).toHaveLength(2);
    await vacuum.stop();
  });
});
