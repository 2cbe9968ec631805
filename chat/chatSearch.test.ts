/*
 * Pins the markup that highlightedText builds from a text and its search words, comparing the
 * whole string so that a lost character or a stray tag fails too.
 */
import { describe, expect, it } from 'vitest';
import { highlightedText } from './chatSearch';

describe('highlightedText', () => {
  // Overlaps merge because words set flags per character: abc flags 0 to 2, bcd flags 1 to 3, and
  // the one run 0 to 3 gets one mark.
  it.each([
    {
      name: 'each occurrence of a word',
      text: '明天见，明天',
      words: ['明天'],
      markup: '<mark>明天</mark>见，<mark>明天</mark>',
    },
    {
      name: 'letters of either case',
      text: 'Lunch LUNCH',
      words: ['lunch'],
      markup: '<mark>Lunch</mark> <mark>LUNCH</mark>',
    },
    {
      name: 'overlapping words as one mark',
      text: 'abcd',
      words: ['abc', 'bcd'],
      markup: '<mark>abcd</mark>',
    },
    {
      name: 'markup typed in the text stays text',
      text: '<b>粗</b>',
      words: ['b'],
      markup: '&lt;<mark>b</mark>&gt;粗&lt;/<mark>b</mark>&gt;',
    },
    {
      name: 'pattern characters taken literally',
      text: 'a.*b axxb',
      words: ['.*'],
      markup: 'a<mark>.*</mark>b axxb',
    },
    { name: 'no words: the text alone', text: 'a & b', words: [], markup: 'a &amp; b' },
  ])('marks $name', ({ text, words, markup }) => {
    expect(highlightedText(text, words)).toBe(markup);
  });
});
