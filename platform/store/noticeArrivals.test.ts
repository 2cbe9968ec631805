/*
 * Checks how a wait for a commit's notices ends: with true once the payloads counted reach the
 * number asked for, and with false when notices were missed, the time runs out or the process is
 * no longer followed. Commits are told apart by their sequence numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeArrivals, waitedForAtMostMs } from './noticeArrivals';

describe('waiting for a commit’s notices', () => {
  // The second test runs on fake timers, which would otherwise stay in place for later tests.
  afterEach(() => vi.useRealTimers());

  it('ends once every payload came, before or after the wait began', async () => {
    const arrivals = new NoticeArrivals();
    arrivals.follow('thread');
    arrivals.received('thread', 1);
    arrivals.received('thread', 1);
    expect(await arrivals.arrived({ process: 'thread', sequence: 1, payloads: 2 })).toBe(true);
    let ended: boolean | undefined;
    void arrivals
      .arrived({ process: 'thread', sequence: 2, payloads: 2 })
      .then((arrived) => (ended = arrived));
    arrivals.received('thread', 2);
    // Lets pending promise callbacks run, so that a wait ended too early, after one payload of
    // two, would show in `ended`.
    await Promise.resolve();
    expect(ended).toBeUndefined();
    arrivals.received('thread', 2);
    await Promise.resolve();
    expect(ended).toBe(true);
  });

  it('gives up where the notices may never come', async () => {
    vi.useFakeTimers();
    const arrivals = new NoticeArrivals();
    const stop = arrivals.follow('thread');
    const lost = arrivals.arrived({ process: 'thread', sequence: 1, payloads: 1 });
    arrivals.missed();
    expect(await lost).toBe(false);
    const late = arrivals.arrived({ process: 'thread', sequence: 2, payloads: 1 });
    vi.advanceTimersByTime(waitedForAtMostMs);
    expect(await late).toBe(false);
    const unfollowed = arrivals.arrived({ process: 'thread', sequence: 3, payloads: 1 });
    stop();
    expect(await unfollowed).toBe(false);
    expect(await arrivals.arrived({ process: 'thread', sequence: 4, payloads: 1 })).toBe(false);
  });
});
