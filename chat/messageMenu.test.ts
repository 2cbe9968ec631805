/*
 * Checks which entries menuEntriesOf offers by kind of message, sender, receiver and age. Each
 * case overrides a few fields of one private text from "me" and passes a clock set some
 * milliseconds after sending, so no real time is involved.
 */
import { describe, expect, it } from 'vitest';
import { menuEntriesOf } from './messageMenu';

const sentAt = 1_700_000_000_000;
const message = { from: 'me', to: 'friend', type: 'text' as const, time: sentAt };

describe('message menu', () => {
  it.each([
    {
      name: 'own text 1:59 after sending',
      fields: {},
      after: 119_000,
      entries: ['复制', '撤回', '删除', '引用'],
    },
    { name: 'own text 2:01 after sending', fields: {}, after: 121_000, entries: ['复制', '删除', '引用'] },
    {
      name: 'a friend’s text',
      fields: { from: 'friend', to: 'me' },
      after: 0,
      entries: ['复制', '删除', '引用'],
    },
    { name: 'own picture', fields: { type: 'image' as const }, after: 0, entries: ['撤回', '删除', '引用'] },
    { name: 'a public room message', fields: { to: undefined }, after: 0, entries: ['复制', '撤回', '删除'] },
    { name: 'a recalled message', fields: { recalled: true }, after: 0, entries: [] },
  ])('$name offers $entries', ({ fields, after, entries }) => {
    // A case's fields are spread last, so an explicit to: undefined really clears the receiver,
    // and that drops 引用.
    expect(menuEntriesOf({ ...message, ...fields }, 'me', sentAt + after)).toEqual(entries);
  });
});
