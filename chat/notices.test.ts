/*
 * Runs the notice list, its links and texts, and the unread badges against an in-memory store.
 * Tests that read or change a list seed a fresh collection through `noticeCollection`, which hands
 * the helpers the find, update and remove they expect. Pinning, unpinning and deleting return
 * nothing to wait for, so the ordering test calls `settle` after its writes and before it reads
 * the order again. The path, person, text and badge tests are tables of inputs with expected
 * results and need no store.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationDocument } from '../model/collections';
import { createMemoryStore } from '../platform/store/memory';
import type { Modifier } from '../platform/store/types';
import { noticePersonId } from '../model/room';
import { badgeText, hasMutedUnread, headerNotices, unreadNoticeCount } from '../shell/badges';
import { deleteNotice, myNotifications, noticePath, noticeText, pinNotice, unpinNotice } from './notices';

/**
 * The defaults make a read, unpinned chat notice whose last writer is the other user. `fields` is
 * spread last, so a test names just what matters to it.
 */
const notice = (fields: Partial<NotificationDocument>): NotificationDocument => ({
  _id: 'n',
  userId: 'me',
  room: 'me-you',
  from: 'you',
  msg: '',
  time: 0,
  newsCount: 0,
  order: 0,
  ...fields,
});

async function noticeCollection(...documents: NotificationDocument[]) {
  const collection = createMemoryStore().collection<NotificationDocument>('notifications');
  for (const document of documents) await collection.insert(document);
  // `myNotifications` returns the result of `find` directly as an array, so the synchronous query
  // is used here. `bind` keeps the collection as `this` once the method sits on another object.
  return {
    find: collection.findSync.bind(collection),
    update: (id: string, modifier: Modifier) => collection.update(id, modifier),
    remove: (id: string) => collection.remove(id),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the unawaited
 * writes time to land.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('myNotifications', () => {
  it("puts pins first, the latest pin on top, the rest newest first, and only the owner's", async () => {
    const notices = await noticeCollection(
      notice({ _id: 'old', time: 1 }),
      notice({ _id: 'new', time: 3 }),
      notice({ _id: 'middle', time: 2 }),
      notice({ _id: 'foreign', userId: 'someone', time: 9, order: 9 }),
    );
    // Queries again at each call, so every expectation sees the collection as it is then.
    const order = () => myNotifications(notices, 'me').map((row) => row._id);
    expect(order()).toEqual(['new', 'middle', 'old']);

    const byId = (id: string) => notices.find({ _id: id })[0];
    // The pin time is passed in, which makes the order independent of the clock. `order` sorts
    // before `time`: middle has 200, old 100 and new 0, so new comes last although its message is
    // the latest.
    pinNotice(notices, byId('old'), 100);
    pinNotice(notices, byId('middle'), 200);
    await settle();
    expect(order()).toEqual(['middle', 'old', 'new']);

    pinNotice(notices, byId('new'), 300);
    await settle();
    expect(order()).toEqual(['new', 'middle', 'old']);

    // Unpinning sets `order` back to 0, so middle falls behind old, which still holds 100, even
    // though middle's message is newer (2 against 1).
    unpinNotice(notices, byId('middle'));
    deleteNotice(notices, byId('new'));
    await settle();
    expect(order()).toEqual(['old', 'middle']);
    expect(myNotifications(notices, null)).toEqual([]);
  });
});

describe('noticePath', () => {
  // The chat rows keep `from` different from the expected user: room `aaa-me` has the default
  // writer `you` and must still give `aaa`. The path therefore follows the room, not the last
  // writer.
  it.each([
    {
      name: 'a comment notice opens the post',
      fields: { type: 'post' as const, room: 'post1' },
      path: '/post/post1',
    },
    { name: 'a chat notice opens the other user', fields: { room: 'aaa-me' }, path: '/chat/aaa' },
    {
      name: 'also when the room lists the user first',
      fields: { room: 'me-zzz', from: 'me' },
      path: '/chat/zzz',
    },
  ])('$name', ({ fields, path }) => {
    expect(noticePath(notice(fields), 'me')).toBe(path);
  });
});

describe('the person a row shows', () => {
  // A room that pairs `me` with someone gives that other user, whoever wrote and on whichever side
  // `me` stands. Where the room holds no such pair, as with `post1`, `room1` or `aaa-bbb`, the
  // writer is expected.
  it.each([
    { name: 'the friend wrote last', fields: { room: 'me-you', from: 'you' }, person: 'you' },
    { name: 'I wrote last', fields: { room: 'me-you', from: 'me' }, person: 'you' },
    { name: 'I wrote last, the room lists me second', fields: { room: 'aaa-me', from: 'me' }, person: 'aaa' },
    { name: 'the friend wrote last, listed first', fields: { room: 'aaa-me', from: 'aaa' }, person: 'aaa' },
    { name: 'the service account wrote', fields: { room: '100-me', from: '100' }, person: '100' },
    {
      name: 'a comment on my post',
      fields: { type: 'post' as const, room: 'post1', from: 'you' },
      person: 'you',
    },
    { name: 'a public room: its last writer', fields: { room: 'room1', from: 'you' }, person: 'you' },
    { name: 'a pair without me: its writer', fields: { room: 'aaa-bbb', from: 'bbb' }, person: 'bbb' },
  ])('$name: $person', ({ fields, person }) => {
    expect(noticePersonId(notice(fields), 'me')).toBe(person);
  });
});

describe('the tab total and mute', () => {
  // With every row kept, the total for `me` is 3 + 2 = 5: the muted 5 and the other user's 7 stay
  // out. The row `read` is muted with nothing unread, so it must not raise the dot.
  const rows = [
    notice({ _id: 'loud', newsCount: 3, time: 1 }),
    notice({ _id: 'muted', newsCount: 5, muted: true, time: 2 }),
    notice({ _id: 'unmuted', newsCount: 2, muted: false, time: 3 }),
    notice({ _id: 'read', newsCount: 0, muted: true, time: 4 }),
    notice({ _id: 'foreign', userId: 'someone', newsCount: 7 }),
  ];
  it.each([
    {
      name: 'muted conversations count nothing',
      keep: ['loud', 'muted', 'unmuted', 'foreign'],
      total: 5,
      dot: true,
    },
    { name: 'only a muted one unread: a dot, no count', keep: ['muted', 'read'], total: 0, dot: true },
    { name: 'a muted one read: neither', keep: ['read', 'loud'], total: 3, dot: false },
    { name: 'another user’s notices: neither', keep: ['foreign'], total: 0, dot: false },
  ])('$name', async ({ keep, total, dot }) => {
    const notices = await noticeCollection(...rows.filter((row) => keep.includes(row._id)));
    expect(unreadNoticeCount(notices, 'me')).toBe(total);
    expect(hasMutedUnread(notices, 'me')).toBe(dot);
    expect(headerNotices(notices, 'me').some((row) => row.muted)).toBe(false);
    expect(unreadNoticeCount(notices, null)).toBe(0);
    expect(hasMutedUnread(notices, null)).toBe(false);
  });

  it('the header lists the unread conversations that are not muted, newest first', async () => {
    const notices = await noticeCollection(...rows);
    // `unmuted` has time 3 and `loud` time 1. The later `read` row has no unread messages, and
    // `muted` is left out despite its 5.
    expect(headerNotices(notices, 'me').map((row) => row._id)).toEqual(['unmuted', 'loud']);
  });
});

describe('noticeText', () => {
  // Escaping has to run before the emoji step; the other way round, the quotes and brackets of the
  // inserted pictures would be escaped too. The lookalike row shows both steps on one string:
  // `:x:` turns into a picture while the tag after it stays text.
  it.each([
    {
      name: 'markup shows as typed',
      msg: '<b>hi</b> & "you"',
      html: '&lt;b&gt;hi&lt;/b&gt; &amp; &quot;you&quot;',
    },
    {
      name: 'emoji codes become pictures',
      msg: 'ok :smile:',
      html: 'ok <img class="emoji" alt=":smile:" src="/emoji/smile.png" draggable="false" />',
    },
    {
      name: 'a script in an emoji lookalike stays text',
      msg: ':x:<img src=x onerror=alert(1)>',
      html: '<img class="emoji" alt=":x:" src="/emoji/x.png" draggable="false" />&lt;img src=x onerror=alert(1)&gt;',
    },
    { name: 'a blanked message', msg: undefined, html: '' },
  ])('$name', ({ msg, html }) => {
    expect(noticeText(msg)).toBe(html);
  });
});

describe('the avatar badge', () => {
  // 99 is the last count shown as a number and 100 the first shortened one. Zero and negative
  // counts give `undefined`, not an empty text.
  it.each([
    { count: 0, text: undefined },
    { count: -1, text: undefined },
    { count: 1, text: '1' },
    { count: 99, text: '99' },
    { count: 100, text: '...' },
  ])('$count unread: $text', ({ count, text }) => {
    expect(badgeText(count)).toBe(text);
  });
});
