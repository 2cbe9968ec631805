/*
 * Takes one CursorIndex through holds and releases of a document, checking after each which
 * cursors a change to it would reach. The steps share the index, so each expected list depends on
 * the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { CursorIndex } from './cursorIndex';

describe('CursorIndex', () => {
  it('finds the cursors holding a document as they take and release it, one or several', () => {
    const index = new CursorIndex<string>();
    index.add('room a', { room: 'a' });
    index.add('room b', { room: 'b' });
    index.add('anything', { text: 'x' });
    const candidates = (id: string, after?: { _id: string; room?: string }) => {
      const into = new Set<string>();
      index.candidates(id, after, into);
      return [...into].sort();
    };
    // Nobody holds m1 yet, so 'room a' is found only by the room text it is filed under.
    expect(candidates('m1', { _id: 'm1', room: 'a' })).toEqual(['anything', 'room a']);

    // Repeats must change nothing. Step 2 turns the lone holder into a set of two, and step 3
    // shrinks it back to 'room b' alone.
    const steps: { act: () => void; holders: string[] }[] = [
      { act: () => index.hold('room a', 'm1'), holders: ['room a'] },
      { act: () => index.hold('room a', 'm1'), holders: ['room a'] },
      { act: () => index.hold('room b', 'm1'), holders: ['room a', 'room b'] },
      { act: () => index.release('room a', 'm1'), holders: ['room b'] },
      { act: () => index.release('room a', 'm1'), holders: ['room b'] },
      { act: () => index.hold('room a', 'm1'), holders: ['room a', 'room b'] },
      { act: () => index.release('room b', 'm1'), holders: ['room a'] },
      { act: () => index.release('room a', 'm1'), holders: [] },
    ];
    for (const [step, { act, holders }] of steps.entries()) {
      act();
      // gone from the results: only its holders and the unkeyed cursor can care
      expect(candidates('m1', undefined), `step ${step}`).toEqual(['anything', ...holders].sort());
    }

    index.hold('room b', 'm2');
    // The index releases only the ids passed here; without m2, its holder entry would still lead
    // to 'room b'.
    index.delete('room b', ['m2']);
    expect(candidates('m2', { _id: 'm2', room: 'b' })).toEqual(['anything']);
  });
});
