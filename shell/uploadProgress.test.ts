/*
 * Runs the nudge on fake time from three starting values and compares the progress after each 2000
 * ms step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { my_global_upload_progress, startProgressNudge } from './uploadProgress';

afterEach(() => vi.useRealTimers());

describe('progress nudge', () => {
  it.each([
    { start: 0, after: [10, 20, 30, 40, 50, 60, 70, 70] },
    { start: 65, after: [75, 75] },
    { start: 90, after: [90] },
  ])('from $start: +10 every 2 seconds while below 70', ({ start, after }) => {
    vi.useFakeTimers();
    my_global_upload_progress.value = start;
    startProgressNudge();
    const seen = after.map(() => {
      vi.advanceTimersByTime(2000);
      return my_global_upload_progress.value;
    });
    expect(seen).toEqual(after);
    // Each list ends with the tick that finds 70 or more and clears the interval: from 65, the
    // first gives 75, the second stops.
    expect(vi.getTimerCount()).toBe(0);
  });
});
