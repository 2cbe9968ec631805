/*
 * Checks the small text helpers: pattern escaping, tag removal, private room ids and location
 * parsing. Each is called directly on fixed inputs, with no store or shared state.
 */
import { describe, expect, it } from 'vitest';
import { parseLocation } from './location';
import { createRoom, roomToUsers } from './room';
import { escape, stripHTML } from './text';

describe('escape', () => {
  it('puts a backslash before every pattern character and nothing else', () => {
    expect(escape('-/\\^$*+?.()|[]{}')).toBe('\\-\\/\\\\\\^\\$\\*\\+\\?\\.\\(\\)\\|\\[\\]\\{\\}');
    expect(escape('圈子 a_b#1')).toBe('圈子 a_b#1');
  });

  it('makes a pattern that matches the text literally', () => {
    // Unescaped, the dot would match any character, b* any number of b, and the brackets would
    // form a group, so aXbbc would match.
    const pattern = new RegExp(escape('a.b*(c)'), 'i');
    expect(pattern.test('xA.B*(C)y')).toBe(true);
    expect(pattern.test('aXbbc')).toBe(false);
  });
});

describe('stripHTML', () => {
  // A tag may span lines, but a lone < or > is ordinary text and stays.
  it.each([
    ['<b>12345</b>', '12345'],
    ['<i>1</i><b>2</b>', '12'],
    ['a<br\n class="x">b', 'ab'],
    ['1 < 2', '1 < 2'],
    ['<a>x> y', 'x> y'],
    ['', ''],
  ])('%j → %j', (input, output) => expect(stripHTML(input)).toBe(output));

  it('gives a missing text back as it came', () => {
    expect(stripHTML(undefined)).toBeUndefined();
    expect(stripHTML(null)).toBeNull();
  });
});

describe('room ids', () => {
  it('are the same for both orders and split back with the given user first', () => {
    // The larger id goes in first, so the result proves the sorting.
    const room = createRoom('bbbb', 'aaaa');
    expect(room).toBe('aaaa-bbbb');
    expect(createRoom('aaaa', 'bbbb')).toBe(room);
    expect(roomToUsers(room, 'aaaa')).toEqual(['aaaa', 'bbbb']);
    expect(roomToUsers(room, 'bbbb')).toEqual(['bbbb', 'aaaa']);
  });
});

describe('parseLocation', () => {
  // Anything but exactly two decimal numbers gives an empty list. Plain Number() would read 0x10
  // as 16 and the blank after "1," as 0, so both need refusing explicitly.
  it.each([
    ['116.39,39.9', [116.39, 39.9]],
    [' -1.5 , +2 ', [-1.5, 2]],
    ['', []],
    ['116.39', []],
    ['1,2,3', []],
    ['abc,1', []],
    ['1,', []],
    ['0x10,1', []],
    [undefined, []],
  ])('%j → %j', (input, output) => expect(parseLocation(input)).toEqual(output));
});
