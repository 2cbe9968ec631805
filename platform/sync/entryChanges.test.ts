/*
 * Checks how `applyEntryChanges` edits keyed lists inside a document. The first table pairs a
 * document and its changes with the expected result, and also proves the input stays untouched.
 * The second covers paths that lead to no list, where the call must throw.
 */
import { describe, expect, it } from 'vitest';
import { applyEntryChanges, type EntryChanges } from './entryChanges';

const entry = (id: string, state = 'active') => ({ _id: id, state });

describe('applyEntryChanges', () => {
  // In the first case, removing `a` leaves `b` and `c` at 0 and 1; `c` is replaced at 1, then `z`
  // and `y` are appended at 2 and 3.
  const cases: { name: string; document: Record<string, unknown>; changes: EntryChanges; after: unknown }[] =
    [
      {
        name: 'removes first, then sets in place and appends the new ids in their order',
        document: { profile: { friends: [entry('a'), entry('b'), entry('c')] } },
        changes: {
          'profile.friends': { removed: ['a'], set: [entry('z'), entry('c', 'blocked'), entry('y')] },
        },
        after: { profile: { friends: [entry('b'), entry('c', 'blocked'), entry('z'), entry('y')] } },
      },
      {
        name: 'an id removed and set again goes to the end',
        document: { list: [entry('a'), entry('b')] },
        changes: { list: { removed: ['a'], set: [entry('a', 'new')] } },
        after: { list: [entry('b'), entry('a', 'new')] },
      },
      {
        name: 'changes lists at several paths, leaving the rest of the document',
        document: { name: 'x', profile: { friends: [entry('a')], groups: [entry('g')], age: 3 } },
        changes: { 'profile.friends': { set: [entry('b')] }, 'profile.groups': { removed: ['g'] } },
        after: { name: 'x', profile: { friends: [entry('a'), entry('b')], groups: [], age: 3 } },
      },
    ];
  for (const c of cases)
    it(c.name, () => {
      // Cloned before the call, because a later snapshot would already contain any in-place
      // change.
      const before = structuredClone(c.document);
      expect(applyEntryChanges(c.document, c.changes)).toEqual(c.after);
      // the cache's copies are never changed in place
      expect(c.document).toEqual(before);
    });

  // With `'text'` the walk stops at `profile`, which is no object; with `{}` it gets through, but
  // `friends` is undefined and so no list.
  it.each([
    {
      path: 'profile.friends',
      document: { profile: 'text' },
      message: 'entry changes at profile.friends: no object at profile',
    },
    {
      path: 'profile.friends',
      document: { profile: {} },
      message: 'entry changes at profile.friends: no list there',
    },
  ])('refuses a path the document does not hold: $message', ({ path, document, message }) => {
    expect(() => applyEntryChanges(document, { [path]: { removed: ['a'] } })).toThrow(message);
  });
});
