/*
 * Runs fittedSize over a table of picture sizes and bounds and compares the width and height it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize } from './camera';

describe('fittedSize', () => {
  // The scale is the smallest of 1 and the two ratios: 400x300 within 100x100 gives min(1, 0.25,
  // 0.33) = 0.25, so 100x75. For 5000x2 the scale is 0.02; the height 0.04 rounds to 0 and is
  // raised to 1.
  const cases = [
    {
      name: 'fits a wide picture into a square',
      from: [400, 300],
      within: [100, 100],
      to: { width: 100, height: 75 },
    },
    {
      name: 'fits a tall picture into a square',
      from: [300, 600],
      within: [100, 100],
      to: { width: 50, height: 100 },
    },
    {
      name: 'takes the width alone',
      from: [1000, 500],
      within: [250, undefined],
      to: { width: 250, height: 125 },
    },
    {
      name: 'keeps a picture without a size asked for',
      from: [640, 480],
      within: [undefined, undefined],
      to: { width: 640, height: 480 },
    },
    { name: 'never enlarges', from: [60, 40], within: [100, 100], to: { width: 60, height: 40 } },
    { name: 'keeps at least one pixel', from: [5000, 2], within: [100, 100], to: { width: 100, height: 1 } },
  ] as const;
  for (const testCase of cases)
    it(testCase.name, () => {
      expect(fittedSize(testCase.from[0], testCase.from[1], testCase.within[0], testCase.within[1])).toEqual(
        testCase.to,
      );
    });
});
