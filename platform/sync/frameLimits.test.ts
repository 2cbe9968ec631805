/*
 * Checks the depth test on raw frame text, including brackets inside strings, which must not count
 * as nesting.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepthWithin } from './frameLimits';

const nested = (levels: number, open = '[', close = ']') => `${open.repeat(levels)}0${close.repeat(levels)}`;

describe('jsonDepthWithin', () => {
  // Texts with no more openings than `depth` pass on the count alone; the others reach the scan.
  // Two backslashes before a quote leave it closing the string, so the six lists after it count
  // and, with the outer one, make 7 levels against 5.
  it.each([
    { name: 'a flat frame', text: '{"msg":"ping"}', depth: 1, within: true },
    { name: 'lists at the bound', text: nested(5), depth: 5, within: true },
    { name: 'lists past the bound', text: nested(6), depth: 5, within: false },
    { name: 'objects past the bound', text: nested(6, '{"a":', '}'), depth: 5, within: false },
    { name: 'many siblings at one level', text: `[${'[0],'.repeat(100)}0]`, depth: 2, within: true },
    { name: 'brackets inside a text', text: `["${'['.repeat(100)}"]`, depth: 1, within: true },
    { name: 'an escaped quote inside a text', text: `["a\\"${'['.repeat(10)}"]`, depth: 1, within: true },
    { name: 'a text ending in a backslash', text: `["a\\\\",${nested(6)}]`, depth: 5, within: false },
    { name: 'an unclosed text', text: `["${'['.repeat(10)}`, depth: 1, within: true },
  ])('$name', ({ text, depth, within }) => {
    expect(jsonDepthWithin(text, depth)).toBe(within);
  });
});
