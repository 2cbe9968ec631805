// @vitest-environment happy-dom
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationDocument } from '../model/collections';
import * as fake from '../circles/testing/fakeShell';
import { mountAt } from '../circles/testing/mountScreen';
import { drafts } from './drafts';
import NoticeSummary from './NoticeSummary.vue';

fake.provideFakeClient();

enableAutoUnmount(afterEach);
beforeEach(() => {
  fake.resetFakeShell();
  localStorage.clear();
  drafts.reload();
});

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

async function row(fields: Partial<NotificationDocument>) {
  const { wrapper } = await mountAt(NoticeSummary, '/notice', '/notice', { notice: notice(fields) });
  return wrapper;
}

describe('notice rows', () => {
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

  it("shows the last writer's avatar and name, and the text literally with emoji pictures", async () => {
    fake.Users.add(fake.user({ _id: 'you', profile: { name: '阿远', user_image: '/a.png' } }));
    const wrapper = await row({ msg: '<i>看</i> :smile:' });
    expect(wrapper.find('.notice-summary__avatar img').attributes('src')).toBe('/a.png');
    expect(wrapper.find('.notice-summary__name').text()).toBe('阿远');
    const text = wrapper.find('.notice-summary__text');
    expect(text.text()).toBe('<i>看</i>');
    expect(text.find('i').exists()).toBe(false);
    expect(text.find('img.emoji').attributes('src')).toBe('/emoji/smile.png');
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
    drafts.set(`${c.owner} ${c.room}`, '\n草稿 :smile:\n第二行');
    const wrapper = await row({ msg: '最后一条', type: c.type });
    const text = wrapper.find('.notice-summary__text');
    expect(text.find('.notice-summary__draft').exists()).toBe(c.shown);
    expect(text.text()).toBe(c.shown ? '[草稿]草稿' : '最后一条');
    if (c.shown) expect(text.find('img.emoji').exists()).toBe(true);
  });
});
