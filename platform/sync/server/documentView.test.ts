/*
 * Drives a DocumentView through its public calls and checks the frames it hands to the callback
 * given at construction, which each test collects in an array. The first group follows one
 * document held by several deliverers and checks how their copies merge. The second sets a
 * document twice on one view and checks whether the difference travels as whole fields or as
 * changes to single list entries. Since a view compares each call with what it already holds, the
 * order of calls within a test matters. The entry cases also feed the frame to applyEntryChanges,
 * so sender and receiver are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol';
import { applyEntryChanges } from '../entryChanges';
import { DocumentView } from './documentView';

describe('DocumentView', () => {
  // Where copies share a field, the deliverer that started later wins: `b` is 1 from deliverer 1,
  // then 2 once deliverer 2 arrives. A frame goes out only when the merged result changes, so a
  // copy may come or go in silence.
  it('merges the copies of several deliverers in the order they started, as they come and go', () => {
    const sent: ServerMessage[] = [];
    const view = new DocumentView((message) => sent.push(message));
    // `then` leaves out the collection and id, which the loop below adds to each expected frame.
    // `count` is the number of deliverers still holding the document after the step.
    const steps: { act: () => void; then: unknown[]; count: number }[] = [
      {
        act: () => view.set(1, 'items', 'a', { _id: 'a', a: 1, b: 1 }),
        then: [{ msg: 'added', fields: { a: 1, b: 1 } }],
        count: 1,
      },
      {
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
        // Deliverer 3 still ranks after 2 although 1 has gone, so its 9 covers the 2; had 2 moved
        // to the end, no frame would be due.
        act: () => view.change(3, 'items', 'a', { b: 9 }),
        then: [{ msg: 'changed', fields: { b: 9 } }],
        count: 2,
      },
      {
        // Removing the winning copy uncovers the value beneath it: `b` falls back to 2 from
        // deliverer 2, while `d`, which no other copy has, is cleared.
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
    // All steps act on the same view, so each one starts from the copies its predecessors left and
    // none can be moved or run alone.
    for (const [index, step] of steps.entries()) {
      // Emptied in place, because the view's callback keeps pushing into this same array.
      sent.length = 0;
      step.act();
      expect(sent, `step ${index}`).toEqual(
        step.then.map((message) => ({ collection: 'items', id: 'a', ...(message as object) })),
      );
      expect(view.deliveryCount('items', 'a'), `step ${index}`).toBe(step.count);
    }
  });
});

type Friend = { _id: string; state: string; time: number };
/**
 * The index fixes id and time, so friend(7) built again in an expectation equals entry 7 of a
 * list.
 */
const friend = (index: number, state = 'active'): Friend => ({
  _id: `friend${String(index).padStart(6, '0')}`,
  state,
  time: 1700000000000 + index,
});
const friends = (count: number) => Array.from({ length: count }, (_, index) => friend(index));
const user = (list: Friend[], name = '小明') => ({ _id: 'u', name: 'top', profile: { name, friends: list } });
/** Large enough to go as entry changes; small stays whole. */
const large = friends(200);
/**
 * These equal the first five entries of `large`, so growing from this list to that one is expected
 * to send just the 195 entries from index 5 on.
 */
const small = friends(5);

describe('DocumentView entry changes', () => {
  // A case without `entries` expects the whole `profile` field. In the case with several changes,
  // positions are counted after friends 0 and 50 are filtered out, so 2 and 9 there mean friends 3
  // and 10.
  const cases: {
    name: string;
    before: Record<string, unknown>;
    after: Record<string, unknown>;
    entries?: Record<string, unknown>;
  }[] = [
    {
      name: 'an entry added is appended',
      before: user(large),
      after: user([...large, friend(900, 'new-request')]),
      entries: { 'profile.friends': { set: [friend(900, 'new-request')] } },
    },
    {
      name: 'an entry changed keeps its place',
      before: user(large),
      after: user(large.map((entry, index) => (index === 7 ? { ...entry, state: 'blocked' } : entry))),
      entries: { 'profile.friends': { set: [{ ...friend(7), state: 'blocked' }] } },
    },
    {
      name: 'an entry removed',
      before: user(large),
      after: user(large.filter((_, index) => index !== 3)),
      entries: { 'profile.friends': { removed: [friend(3)._id] } },
    },
    {
      name: 'several at once: changed in order, then the new ones',
      before: user(large),
      after: user([
        ...large
          .filter((_, index) => index !== 0 && index !== 50)
          .map((entry, index) => (index === 9 || index === 2 ? { ...entry, time: 1 } : entry)),
        friend(901),
        friend(902),
      ]),
      entries: {
        'profile.friends': {
          set: [{ ...friend(3), time: 1 }, { ...friend(10), time: 1 }, friend(901), friend(902)],
          removed: [friend(0)._id, friend(50)._id],
        },
      },
    },
    { name: 'a small list goes whole', before: user(small), after: user([...small, friend(900)]) },
    { name: 'a list turned small goes whole', before: user(large), after: user(small) },
    {
      name: 'a list turned large goes as its new entries',
      before: user(small),
      after: user(large),
      entries: { 'profile.friends': { set: large.slice(5) } },
    },
    {
      name: 'a list whose order changed goes whole',
      before: user(large),
      after: user([...large.slice(1), large[0]]),
    },
    {
      name: 'another change beside the list goes whole',
      before: user(large),
      after: user([...large, friend(900)], '小红'),
    },
    {
      name: 'a list without ids goes whole',
      before: { _id: 'u', profile: { tags: large.map((entry) => entry._id) } },
      after: { _id: 'u', profile: { tags: [...large.map((entry) => entry._id), 'new'] } },
    },
  ];

  for (const c of cases)
    it(c.name, () => {
      const sent: ServerMessage[] = [];
      const view = new DocumentView((message) => sent.push(message));
      view.sendsEntryChanges = true;
      view.set(1, 'users', 'u', c.before);
      // Discards the `added` frame of the first set, leaving the frame for the difference alone.
      sent.length = 0;
      view.set(1, 'users', 'u', c.after);
      const { _id, ...afterFields } = c.after;
      void _id;
      expect(sent).toEqual([
        c.entries
          ? { msg: 'changed', collection: 'users', id: 'u', entries: c.entries }
          : { msg: 'changed', collection: 'users', id: 'u', fields: { profile: afterFields.profile } },
      ]);
      // what a client holding `before` makes of the frame is `after`, order included
      const message = sent[0] as Extract<ServerMessage, { msg: 'changed' }>;
      const { _id: _before, ...beforeFields } = c.before;
      void _before;
      // Whole fields are laid over the old ones first, then entries are applied. Each case's frame
      // carries one of the two, so the other step changes nothing.
      const applied = applyEntryChanges({ ...beforeFields, ...message.fields }, message.entries ?? {});
      expect(applied).toEqual(afterFields);
    });

  it('sends whole fields to a client without support, even in the turn another connection gets entries', () => {
    const withEntries: ServerMessage[] = [];
    const without: ServerMessage[] = [];
    const supporting = new DocumentView((message) => withEntries.push(message));
    supporting.sendsEntryChanges = true;
    const older = new DocumentView((message) => without.push(message));
    // one stored document shared by both connections, as the shaper hands it through
    const before = user(large);
    const after = user([...large, friend(900)]);
    // The supporting view comes round twice: its second pass starts from `after`, so setting
    // `before` removes friend 900 and setting `after` adds it again, giving three `changed` frames
    // in all. The older view runs between them on the same objects, so the test would fail if the
    // form chosen for one view were reused for the other.
    for (const view of [supporting, older, supporting]) {
      view.set(1, 'users', 'u', before);
      view.set(1, 'users', 'u', after);
    }
    // The `added` frame of the first pass is filtered out, and only `entries` is compared.
    expect(withEntries.filter((message) => message.msg === 'changed')).toEqual([
      expect.objectContaining({ entries: { 'profile.friends': { set: [friend(900)] } } }),
      expect.objectContaining({ entries: { 'profile.friends': { removed: [friend(900)._id] } } }),
      expect.objectContaining({ entries: { 'profile.friends': { set: [friend(900)] } } }),
    ]);
    expect(without.filter((message) => message.msg === 'changed')).toEqual([
      { msg: 'changed', collection: 'users', id: 'u', fields: { profile: after.profile } },
    ]);
  });
});
