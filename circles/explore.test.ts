// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { Session } from '../shell/session';
import * as fake from './testing/fakeShell';
import { useHomeFeed } from './explore';

// Runs at module level, before any test mounts a component whose setup asks for the client and its
// collections.
fake.provideFakeClient();

/**
 * Index 0 gets the newest time and each further post is a minute older, so `count` 3 gives
 * `newest`, `newest` - 60000 and `newest` - 120000.
 */
function addPosts(count: number, newest = 1_700_000_000_000): void {
  for (let index = 0; index < count; index += 1) fake.Posts.add(fake.post({ time: newest - index * 60_000 }));
}

/**
 * Set by the setup of the feed mounted last, so it may only be used after openFeed().
 */
let feed: ReturnType<typeof useHomeFeed>;
const Feed = defineComponent({
  setup() {
    // The composable registers an unmount hook, so it has to run inside a component's setup.
    feed = useHomeFeed();
    return () =>
      h(
        'ol',
        feed.posts.value.map((post) => h('li', { key: post._id }, post.title)),
      );
  },
});

function openFeed() {
  return mount(Feed);
}

beforeEach(() => {
  fake.resetFakeShell();
  // useHomeFeed reads its starting length from here during setup, so the value must be in place
  // before openFeed().
  Session.set('homeLimit', 15);
});

describe('what the end of the home feed shows', () => {
  // The feed calls whenAllReady inside a zero timer. This timer is queued after that one, so the
  // feed's has already run when it fires; nextTick then lets the view catch up.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0)).then(() => nextTick());

  it('skeletons until the first delivery, then the empty line when nothing came', async () => {
    let deliver = () => {};
    // Holds the first delivery open. `deliver` is replaced only when the feed's timer calls the
    // mock, so settled() must come before deliver().
    fake.client.whenAllReady.mockImplementationOnce(
      () => new Promise<void>((resolve) => (deliver = resolve)),
    );
    openFeed();
    await settled();
    expect(feed.state.value).toBe('loading');
    deliver();
    await settled();
    expect(feed.state.value).toBe('empty');
  });

  // The end needs fewer cached posts than the current length: 14 < 15 ends the feed, 15 < 15 does
  // not.
  const cases = [
    { name: 'a full page: more to pull', cached: 15, state: 'more' },
    { name: 'less than a page: the end', cached: 14, state: 'end' },
  ];
  it.each(cases)('$name', async ({ cached, state }) => {
    addPosts(cached);
    openFeed();
    // Until the first delivery even 14 posts give "more", because the end may not be claimed while
    // waiting.
    expect(feed.state.value).toBe('more');
    await settled();
    expect(feed.state.value).toBe(state);
  });

  it('waits for the next page after a load before it calls the feed ended', async () => {
    addPosts(15);
    openFeed();
    await settled();
    let deliver = () => {};
    // Installed after the first delivery has settled, so the one-time mock catches the wait that
    // loadMore restarts.
    fake.client.whenAllReady.mockImplementationOnce(
      () => new Promise<void>((resolve) => (deliver = resolve)),
    );
    feed.loadMore();
    await settled();
    expect(feed.state.value).toBe('more');
    // These older posts play the next page: 18 cached against a length of 30 is the end once
    // delivery is in.
    addPosts(3, 1_600_000_000_000);
    deliver();
    await settled();
    expect(feed.state.value).toBe('end');
  });
});

describe('home feed paging', () => {
  // With 15 cached the limit grows to 30 although only 15 can be drawn; with 14 loadMore returns
  // early.
  const cases = [
    { name: 'fewer posts than shown: nothing changes', cached: 14, limitAfter: 15, shownAfter: 14 },
    { name: 'exactly as many as shown: one page more', cached: 15, limitAfter: 30, shownAfter: 15 },
    { name: 'more than shown: one page more', cached: 40, limitAfter: 30, shownAfter: 30 },
  ];
  it.each(cases)('$name', async ({ cached, limitAfter, shownAfter }) => {
    addPosts(cached);
    const screen = openFeed();
    feed.loadMore();
    await nextTick();
    expect(Session.get('homeLimit')).toBe(limitAfter);
    expect(feed.loaded.value).toBe(limitAfter);
    expect(screen.findAll('li')).toHaveLength(shownAfter);
  });

  it('shows the newest posts first, whichever circle they belong to', async () => {
    fake.Posts.add(
      fake.post({ title: 'older', time: 1, groupId: 'a' }),
      fake.post({ title: 'newest', time: 3, groupId: 'b' }),
      fake.post({ title: 'middle', time: 2, groupId: 'c' }),
    );
    const screen = openFeed();
    expect(screen.findAll('li').map((item) => item.text())).toEqual(['newest', 'middle', 'older']);
  });

  it('keeps the grown length from one visit to the next', async () => {
    // 60 posts let both steps pass the full-cache check: 15 to 30, then 30 to 45.
    addPosts(60);
    const first = openFeed();
    feed.loadMore();
    await nextTick();
    feed.loadMore();
    await nextTick();
    expect(first.findAll('li')).toHaveLength(45);
    // Unmounting writes the length to the session, where the second feed's setup picks it up.
    first.unmount();
    expect(Session.get('homeLimit')).toBe(45);

    const second = openFeed();
    expect(second.findAll('li')).toHaveLength(45);
  });

  it('starts at 10 after a sign-out, also when the sign-out happens while the feed is shown', async () => {
    addPosts(40);
    const shown = openFeed();
    feed.loadMore();
    await nextTick();
    // Stands in for the sign-out. The feed's watcher must take over 10, or unmounting would write
    // 30 back.
    Session.set('homeLimit', 10);
    await nextTick();
    expect(shown.findAll('li')).toHaveLength(10);
    shown.unmount();
    expect(Session.get('homeLimit')).toBe(10);
    expect(openFeed().findAll('li')).toHaveLength(10);
  });

  it('follows posts as they arrive in the cache', async () => {
    const screen = openFeed();
    expect(screen.findAll('li')).toHaveLength(0);
    addPosts(20);
    await nextTick();
    // The list follows the cache but is still cut to the current length, so 15 of the 20 show.
    expect(screen.findAll('li')).toHaveLength(15);
  });
});
