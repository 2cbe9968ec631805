/*
 * Drives EmbeddedVacuum with a hand-set clock and a callback that records SQL text, so no database
 * takes part. The builders make changes whose before and after fields decide whether note counts
 * an insert or a dead row. The tests set the time, note changes and await settled before comparing
 * the recorded statements. Counts and times carry over between steps, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { EmbeddedVacuum } from './embeddedVacuum';
import type { DocumentChange } from './types';

const inserts = (count: number): DocumentChange[] =>
  Array.from({ length: count }, (_, index) => ({
    collection: 'notices',
    id: `d${index}`,
    after: { _id: `d${index}` },
  }));
const updates = (count: number): DocumentChange[] =>
  Array.from({ length: count }, (_, index) => ({
    collection: 'notices',
    id: `d${index}`,
    before: { _id: `d${index}` },
    after: { _id: `d${index}`, read: true },
  }));
const removes = (count: number, collection = 'notices'): DocumentChange[] =>
  Array.from({ length: count }, (_, index) => ({
    collection,
    id: `d${index}`,
    before: { _id: `d${index}` },
  }));

describe('EmbeddedVacuum', () => {
  it('vacuums for dead rows and for many inserts, analyses for fewer writes, at most once in 10 s; flushes the GIN pending list every 500 rows written', async () => {
    const statements: string[] = [];
    let now = 0;
    const vacuum = new EmbeddedVacuum({
      now: () => now,
      run: async (text) => statements.push(text),
      // A table's row count starts at 0 and takes this value after its first VACUUM or ANALYZE. So
      // 61 removes at 10,000 pass a limit of 50, while later ones must pass 50 + 200 = 250, as the
      // 301 at 30,000 do.
      rowsOf: async () => 1000,
      tableName: (collection) => `"${collection}"`,
      containmentIndexName: (collection) => `"${collection}_doc"`,
      onError: (error) => {
        throw error;
      },
    });
    const steps: { at: number; changes: DocumentChange[]; then: string[] }[] = [
      // due, but the first pass waits for the interval after the table's first write
      { at: 0, changes: removes(60), then: [] },
      { at: 10_000, changes: removes(1), then: ['VACUUM (ANALYZE) "notices"'] },
      // 1000 rows now: writes must pass 50 + 100 for an ANALYZE
      { at: 20_000, changes: inserts(150), then: [] },
      { at: 20_000, changes: inserts(1), then: ['ANALYZE "notices"'] },
      { at: 25_000, changes: removes(300), then: [] },
      { at: 30_000, changes: removes(1), then: ['VACUUM (ANALYZE) "notices"'] },
      // inserts alone: an ANALYZE, whose pass leaves their pending entries to be flushed apart, with no
      // interval to wait for; then a VACUUM without ANALYZE once they pass 1000 + 200, which flushes them
      { at: 40_000, changes: inserts(1200), then: ['ANALYZE "notices"'] },
      { at: 40_500, changes: [], then: [`SELECT gin_clean_pending_list('"notices_doc"'::regclass)`] },
      { at: 45_000, changes: inserts(499), then: [] },
      { at: 50_000, changes: inserts(1), then: ['VACUUM "notices"'] },
      { at: 50_500, changes: [], then: [] },
      // updates leave entries too; removes do not
      { at: 51_000, changes: [...updates(499), ...removes(10)], then: [] },
      { at: 51_000, changes: updates(1), then: [`SELECT gin_clean_pending_list('"notices_doc"'::regclass)`] },
    ];
    for (const step of steps) {
      now = step.at;
      // Emptied in place, because the run callback keeps pushing to this same array.
      statements.length = 0;
      vacuum.note(step.changes);
      // The pass first yields a turn of the event loop, so its statement is not recorded yet when
      // note returns.
      await vacuum.settled();
      expect(statements, `at ${step.at}`).toEqual(step.then);
    }
    await vacuum.stop();
  });

  it('takes one table a pass and keeps passes half a second apart, the longest waiting first', async () => {
    const statements: string[] = [];
    let now = 0;
    const vacuum = new EmbeddedVacuum({
      now: () => now,
      run: async (text) => statements.push(`${now} ${text}`),
      rowsOf: async () => 0,
      tableName: (collection) => collection,
      containmentIndexName: (collection) => `${collection}_doc`,
      onError: (error) => {
        throw error;
      },
    });
    vacuum.note([...removes(60, 'rooms'), ...removes(60, 'notices')]);
    // Both tables are due at 10,000 with equal waits, and the stable sort keeps rooms, noted
    // first, in front. At 10,250 the spacing still blocks notices, which runs at 10,500. At 11,000
    // the spacing is over, but neither table has reached its 10 s interval again.
    for (const at of [10_000, 10_250, 10_500, 11_000]) {
      now = at;
      vacuum.note([...removes(60, 'rooms'), ...removes(60, 'notices')]);
      await vacuum.settled();
    }
    expect(statements).toEqual(['10000 VACUUM (ANALYZE) rooms', '10500 VACUUM (ANALYZE) notices']);
    await vacuum.stop();
  });
});
