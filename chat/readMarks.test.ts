/*
 * Checks the two halves of the read marks: whether a conversation shows any at all, and which
 * messages carry one. The first table feeds pairs of profile settings to `readMarksShown`, the
 * second feeds small conversations, oldest first, to `readMarksOf`, with a list of ids standing in
 * for the pending check.
 */
import { describe, expect, it } from 'vitest';
import { readMarksOf, readMarksShown, type ReadMark } from './readMarks';

const mine = (id: string, fields: { read?: boolean; recalled?: boolean } = {}) => ({
  _id: id,
  from: 'me',
  ...fields,
});
const theirs = (id: string) => ({ _id: id, from: 'friend' });

describe('readMarksShown', () => {
  it.each([
    { mine: undefined, theirs: undefined, shown: true },
    { mine: true, theirs: true, shown: true },
    { mine: false, theirs: undefined, shown: false },
    { mine: undefined, theirs: false, shown: false },
  ])('with mine $mine and the friend’s $theirs: $shown', ({ mine: own, theirs: friend, shown }) => {
    expect(readMarksShown({ readMarks: own }, { readMarks: friend })).toBe(shown);
  });
});

describe('readMarksOf', () => {
  // The return type of `mine` also fits `theirs`, since `read` and `recalled` are optional.
  const cases: {
    name: string;
    messages: ReturnType<typeof mine>[];
    pending: string[];
    marks: [string, ReadMark][];
  }[] = [
    { name: 'an empty conversation has none', messages: [], pending: [], marks: [] },
    {
      name: 'only the own messages after the friend’s last one',
      messages: [mine('a'), theirs('b'), mine('c', { read: true }), mine('d')],
      pending: [],
      marks: [
        ['d', '未读'],
        ['c', '已读'],
      ],
    },
    { name: 'none when the friend wrote last', messages: [mine('a'), theirs('b')], pending: [], marks: [] },
    {
      name: 'recalled and unconfirmed messages are skipped, not a boundary',
      messages: [mine('a', { read: true }), mine('b', { recalled: true }), mine('c')],
      pending: ['c'],
      marks: [['a', '已读']],
    },
  ];
  it.each(cases)('$name', ({ messages, pending, marks }) => {
    // Spreading the Map into pairs makes the order count too: the walk starts at the newest
    // message, so 'd' is expected before 'c'.
    expect([...readMarksOf(messages, 'me', (id) => pending.includes(id))]).toEqual(marks);
  });
});
