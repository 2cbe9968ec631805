/*
 * Takes one document through a DocumentView while four deliverers set, change and withdraw copies,
 * checking the messages sent and the deliverer count after each step. The steps share one view, so
 * their order matters: a later deliverer's fields override an earlier one's, and a message goes
 * out only when the merged result differs from the last one.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol';
import { DocumentView } from './documentView';

describe('DocumentView', () => {
  it('merges the copies of several deliverers in the order they started, as they come and go', () => {
    const sent: ServerMessage[] = [];
    const view = new DocumentView((message) => sent.push(message));
    const steps: { act: () => void; then: unknown[]; count: number }[] = [
      {
        act: () => view.set(1, 'items', 'a', { _id: 'a', a: 1, b: 1 }),
        then: [{ msg: 'added', fields: { a: 1, b: 1 } }],
        count: 1,
      },
      {
        // Both copies have b and the later deliverer wins, so b goes from 1 to 2; a still comes
        // from the first.
        act: () => view.set(2, 'items', 'a', { _id: 'a', b: 2, c: 2 }),
        then: [{ msg: 'changed', fields: { b: 2, c: 2 } }],
        count: 2,
      },
      {
        act: () => view.set(3, 'items', 'a', { _id: 'a', d: 3 }),
        then: [{ msg: 'changed', fields: { d: 3 } }],
        count: 3,
      },
      // the first goes: the second takes its place, and the third still comes after it
      { act: () => view.unset(1, 'items', 'a'), then: [{ msg: 'changed', cleared: ['a'] }], count: 2 },
      {
        act: () => view.change(3, 'items', 'a', { b: 9 }),
        then: [{ msg: 'changed', fields: { b: 9 } }],
        count: 2,
      },
      {
        // Without the third copy, b falls back from 9 to the second deliverer's 2, while d has no
        // other source and is cleared.
        act: () => view.unset(3, 'items', 'a'),
        then: [{ msg: 'changed', fields: { b: 2 }, cleared: ['d'] }],
        count: 1,
      },
      { act: () => view.set(4, 'items', 'a', { _id: 'a', b: 2, c: 2 }), then: [], count: 2 },
      { act: () => view.drop(2), then: [], count: 1 },
      { act: () => view.drop(4), then: [{ msg: 'removed' }], count: 0 },
      // a deliverer that holds no copy changes nothing
      { act: () => view.unset(4, 'items', 'a'), then: [], count: 0 },
    ];
    for (const [index, step] of steps.entries()) {
      // Emptied in place, because the view's callback keeps pushing to this same array.
      sent.length = 0;
      step.act();
      expect(sent, `step ${index}`).toEqual(
        step.then.map((message) => ({ collection: 'items', id: 'a', ...(message as object) })),
      );
      expect(view.deliveryCount('items', 'a'), `step ${index}`).toBe(step.count);
    }
  });
});
