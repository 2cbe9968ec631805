// @vitest-environment happy-dom
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationDocument } from '../model/collections';
import * as fake from '../circles/testing/fakeShell';
import { mountAt } from '../circles/testing/mountScreen';
import { drafts } from './drafts';
import NoticeSummary from './NoticeSummary.vue';

fake.provideFakeClient();

// The tests below leave their rows mounted; this takes each one down before the next test starts.
enableAutoUnmount(afterEach);
beforeEach(() => {
  fake.resetFakeShell();
  localStorage.clear();
  // Must follow the clear: the drafts are also held in memory, and reload replaces them with what
  // the storage now holds. Without it a draft set by one test would show up in the next.
  drafts.reload();
});

/**
 * An unmuted private message without unread count; fields come last, so a case can replace a
 * default, even with undefined.
 */
const notice = (fields: Partial<NotificationDocument>): NotificationDocument => ({
  _id: 'n1',
  userId: 'me',
  room: 'me-you',
  from: 'you',
  msg: '',
  time: Date.now(),
  newsCount: 0,
  order: 0,
  ...fields,
});

/**
 * Users, posts and drafts a case needs are put in place before this call, so the row finds them
 * when it mounts.
 */
async function row(fields: Partial<NotificationDocument>) {
  const { wrapper } = await mountAt(NoticeSummary, '/notice', '/notice', { notice: notice(fields) });
  return wrapper;
}

describe('notice rows', () => {
  // 99 is the highest count shown as a number, a fraction is cut rather than rounded (2.7 gives
  // 2), and zero shows no badge at all.
  it.each([
    { newsCount: 0, badge: null },
    { newsCount: 1, badge: '1' },
    { newsCount: 99, badge: '99' },
    { newsCount: 100, badge: '...' },
    { newsCount: 2.7, badge: '2' },
  ])('a count of $newsCount shows the badge $badge', async ({ newsCount, badge }) => {
    const wrapper = await row({ newsCount });
    const shown = wrapper.find('.count-badge');
    expect(shown.exists() ? shown.text() : null).toBe(badge);
  });

  // Both users get different names and pictures, so a row that simply followed the sender would
  // fail the second case.
  it.each([
    { name: 'the friend wrote last', from: 'you' },
    { name: 'I wrote last', from: 'me' },
  ])("shows the other person's avatar and name when $name, and the text literally", async ({ from }) => {
    fake.signIn('me');
    fake.Users.add(fake.user({ _id: 'you', profile: { name: '阿远', user_image: '/a.png' } }));
    fake.Users.add(fake.user({ _id: 'me', profile: { name: '我自己', user_image: '/me.png' } }));
    const wrapper = await row({ msg: '<i>看</i> :smile:', from });
    expect(wrapper.find('.notice-summary__avatar img').attributes('src')).toBe('/a.png');
    expect(wrapper.find('.notice-summary__name').text()).toBe('阿远');
    const text = wrapper.find('.notice-summary__text');
    // The emoji is an img and adds no text, and text() trims the space before it, so only the
    // literal markup is left.
    expect(text.text()).toBe('<i>看</i>');
    expect(text.find('i').exists()).toBe(false);
    expect(text.find('img.emoji').attributes('src')).toBe('/emoji/smile.png');
  });

  // Muting turns the number into a dot, but only while something is unread; the muted mark itself
  // follows the flag alone.
  it.each([
    { muted: false, newsCount: 3, badge: '3', dot: false },
    { muted: true, newsCount: 3, badge: null, dot: true },
    { muted: true, newsCount: 0, badge: null, dot: false },
  ])(
    'muted $muted with $newsCount unread: badge $badge, grey dot $dot',
    async ({ muted, newsCount, badge, dot }) => {
      const wrapper = await row({ muted, newsCount });
      const shown = wrapper.find('.count-badge');
      expect(shown.exists() ? shown.text() : null).toBe(badge);
      expect(wrapper.find('.notice-summary__dot').exists()).toBe(dot);
      expect(wrapper.find('.notice-summary__muted').exists()).toBe(muted);
    },
  );

  // The title is looked for in order: the notice's own, then the cached post's, then the plain
  // word 话题.
  it.each([
    { name: 'with the title it carries', title: '春天的花', cached: undefined, shown: '「春天的花」好看' },
    {
      name: 'an older one, with the cached post’s title',
      title: undefined,
      cached: '秋叶',
      shown: '「秋叶」好看',
    },
    {
      name: 'an older one whose post is not loaded',
      title: undefined,
      cached: undefined,
      shown: '「话题」好看',
    },
  ])('a comment notice says so, $name', async ({ title, cached, shown }) => {
    fake.signIn('me');
    fake.Users.add(fake.user({ _id: 'you', profile: { name: '阿远' } }));
    // The post's id equals the notice's room, which is how a comment notice leads to its post.
    if (cached) fake.Posts.add(fake.post({ _id: 'post1', title: cached }));
    const wrapper = await row({ type: 'post', room: 'post1', from: 'you', msg: '好看', title });
    expect(wrapper.find('.notice-summary__name').text()).toBe('阿远');
    expect(wrapper.find('.notice-summary__kind').text()).toBe('评论了你的话题');
    expect(wrapper.find('.notice-summary__text').text()).toBe(shown);
  });

  it.each([
    { name: 'a draft of this user and room', owner: 'me', room: 'me-you', type: undefined, shown: true },
    { name: 'another user’s draft of the room', owner: 'you', room: 'me-you', type: undefined, shown: false },
    { name: 'a draft of another room', owner: 'me', room: 'me-other', type: undefined, shown: false },
    {
      name: 'a comment notice of the same id',
      owner: 'me',
      room: 'me-you',
      type: 'post' as const,
      shown: false,
    },
  ])('$name shows "[草稿]" and its first line in place of the last message: $shown', async (c) => {
    // A draft's key is the user id, a space and the room. The text opens with an empty line, so
    // the first line shown is the one with the emoji, and 第二行 must not appear.
    drafts.set(`${c.owner} ${c.room}`, '\n草稿 :smile:\n第二行');
    const wrapper = await row({ msg: '最后一条', type: c.type });
    const text = wrapper.find('.notice-summary__text');
    expect(text.find('.notice-summary__draft').exists()).toBe(c.shown);
    // No post is cached and the notice has no title here, so the comment case falls back to 话题.
    const lastMessage = c.type === 'post' ? '「话题」最后一条' : '最后一条';
    expect(text.text()).toBe(c.shown ? '[草稿]草稿' : lastMessage);
    if (c.shown) expect(text.find('img.emoji').exists()).toBe(true);
  });
});
