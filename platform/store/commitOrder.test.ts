/*
 * Checks CommitOrder on its own, without a database: the tests hand it notices directly and read
 * its answer per id. The clock is a plain variable, so the timeout is reached without waiting.
 */
import { describe, expect, it } from 'vitest';
import { CommitOrder, documentKey } from './commitOrder';

describe('the order of own commits and other processes’ notices', () => {
  it('takes another process’s document as it came unless an own commit of it is still on its way back', () => {
    let now = 0;
    const order = new CommitOrder(() => now);
    const first = order.sending([documentKey('notices', 'a')]);
    const second = order.sending([documentKey('notices', 'a'), documentKey('notices', 'b')]);
    expect(order.otherNotice('notices', ['a', 'b', 'c'])).toEqual([false, false, true]);
    // the first commit's notice back: the second still wrote both after it
    order.ownNotice(first.sequence, 'notices', ['a']);
    expect(order.otherNotice('notices', ['a', 'b'])).toEqual([false, false]);
    order.ownNotice(second.sequence, 'notices', ['a', 'b']);
    expect(order.otherNotice('notices', ['a', 'b'])).toEqual([true, true]);
    // an own notice that never comes back (a LISTEN connection lost) holds the document for a while only
    order.sending([documentKey('posts', 'p')]);
    now += 5_000;
    expect(order.otherNotice('posts', ['p'])).toEqual([false]);
    // The clock now stands at 35,000 ms and the entry was made at 0, past the limit of 30,000, so
    // the sweep inside otherNotice drops it; at 5,000 it stayed.
    now += 30_000;
    expect(order.otherNotice('posts', ['p'])).toEqual([true]);
  });

  it('tells a commit on its way which documents other processes announced meanwhile', () => {
    const order = new CommitOrder(() => 0);
    // No commit is in flight yet, so this notice is recorded nowhere. The one after settled is
    // left out in the same way.
    order.otherNotice('posts', ['before']);
    const commit = order.sending([documentKey('posts', 'mine')]);
    order.otherNotice('posts', ['mine', 'other']);
    order.settled(commit);
    order.otherNotice('posts', ['after']);
    expect([...commit.announcedElsewhere].sort()).toEqual(
      [documentKey('posts', 'mine'), documentKey('posts', 'other')].sort(),
    );
  });
});
