// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { Session } from '../shell/session';
import * as fake from './testing/fakeShell';
import { mountAt, useTestRuntimeConfig } from './testing/mountScreen';
import category from './category.vue';
import categoryPC from './categoryPC.vue';
import explorePC from './explorePC.vue';
import postList from './postList.vue';
import postListPC from './postListPC.vue';
import searchPC from './searchPC.vue';

// Runs at module load, before any test mounts a screen. The `vi.mock` calls below are hoisted
// above the imports, so each factory loads its stub module itself rather than reading this file's
// `fake` binding, which may not be set yet. The feedback factory gets the same module instance as
// `fake`, so `fake.myToastr` is the very spy the screens call.
fake.provideFakeClient();
vi.mock('../shell/feedback', async () => (await import('./testing/fakeShell')).feedbackModule);
vi.mock('../shell/ScreenHeader.vue', async () => (await import('./testing/chromeStubs')).screenHeaderStub);
vi.mock('../shell/HeaderPC.vue', async () => (await import('./testing/chromeStubs')).emptyStub);
vi.mock('../shell/Tabs.vue', async () => (await import('./testing/chromeStubs')).emptyStub);
vi.mock('../shell/Mine.vue', async () => (await import('./testing/chromeStubs')).emptyStub);

// `mountAt` attaches each screen to `document.body`; without unmounting, a screen of one test
// would stay in the page and keep reacting to the shared collections during the next.
enableAutoUnmount(afterEach);
beforeAll(() => useTestRuntimeConfig());
// This outer hook runs before the `beforeEach` hooks inside the describe blocks, so the records
// and the `call` implementation they set up survive the reset.
beforeEach(fake.resetFakeShell);

describe('desktop home', () => {
  it('shows the 6 newest circles with their counts through a subscription of its own', async () => {
    // Circle n has time n, n followers and 2n topics. Seven are added for six places, so the
    // oldest, 圈0, must drop out, and the first card must read 6 and 12, which also shows that the
    // two counts are not swapped.
    fake.Groups.add(
      ...Array.from({ length: 7 }, (_, index) =>
        fake.group({
          _id: `c${index}`,
          title: `圈${index}`,
          time: index,
          likeCount: index,
          topicCount: 2 * index,
        }),
      ),
    );
    const { wrapper } = await mountAt(explorePC, '/', '/');
    const newest = wrapper.findAll('.explore-pc__group');
    expect(newest.map((group) => group.find('.explore-pc__group-title').text())).toEqual([
      '圈6',
      '圈5',
      '圈4',
      '圈3',
      '圈2',
      '圈1',
    ]);
    expect(newest[0].find('.explore-pc__group-counts').text()).toBe('关注6话题12');
    expect(newest[0].find('a').attributes('href')).toBe('/group/c6');

    // Takes the handle returned by the first `subscribe` call, so this needs the newest circles to
    // be the first thing the screen subscribes to. The handle must still be live before the
    // unmount and stopped after it.
    const subscription = fake.client.subscribe.mock.results[0].value;
    expect(subscription.name).toBe('newGroups');
    expect(subscription.stop).not.toHaveBeenCalled();
    wrapper.unmount();
    expect(subscription.stop).toHaveBeenCalled();
  });
});

describe('post list titles', () => {
  const openList = (screen: typeof postList, userId: string) =>
    mountAt(screen, '/post-list/:userId', `/post-list/${userId}`, { userId });

  // No user document is added here: the word 我 comes from comparing the two ids, so the title must
  // not depend on the user's record having been delivered. The session value is what the
  // `userPosts` subscription need reads.
  it('names the signed-in user "我" and says when there is nothing yet', async () => {
    fake.signIn('me');
    const { wrapper } = await openList(postList, 'me');
    expect(wrapper.find('.screen-header-stub').text()).toBe('我的话题');
    expect(wrapper.text()).toContain('我还没发布过作品呢！');
    expect(Session.get('postUserId')).toBe('me');
  });

  it("fills in another user's name when the user document arrives", async () => {
    const { wrapper } = await openList(postList, 'other');
    // Until the user document is there the name falls back to an empty string, which leaves only
    // the fixed part of the title.
    expect(wrapper.find('.screen-header-stub').text()).toBe('的话题');
    fake.Users.add(fake.user({ _id: 'other', profile: { name: '阿花' } }));
    await nextTick();
    expect(wrapper.find('.screen-header-stub').text()).toBe('阿花的话题');
  });

  it("lists the user's posts newest first and nobody else's", async () => {
    // The foreign post's time, 2, lies between the two wanted ones, and the older post is added
    // first. The expected result therefore needs both the filter by user and the descending sort:
    // 3, then 1.
    fake.Posts.add(
      fake.post({ userId: 'other', title: 'old', time: 1 }),
      fake.post({ userId: 'someone else', title: 'foreign', time: 2 }),
      fake.post({ userId: 'other', title: 'new', time: 3 }),
    );
    const { wrapper } = await openList(postList, 'other');
    expect(wrapper.findAll('.post-card__title').map((title) => title.text())).toEqual(['new', 'old']);
    expect(wrapper.text()).not.toContain('还没发布过作品呢');
  });

  // The status line is compared through `textContent` because `text()` trims the ends, and the
  // spaces around the status are part of what is expected. No posts are added, so the same mount
  // also draws the empty line with the user's name.
  it.each([
    { name: 'a status line', status: '今天也要加油', line: '个性签名 今天也要加油 ' },
    { name: 'no status line', status: undefined, line: '个性签名  未填写  ' },
  ])('desktop: the user card with $name, and the empty line', async ({ status, line }) => {
    fake.Users.add(fake.user({ _id: 'other', profile: { name: '阿花', status } }));
    const { wrapper } = await openList(postListPC, 'other');
    expect(wrapper.find('.post-list-pc__status').element.textContent).toBe(line);
    expect(wrapper.find('.post-list-pc__user').attributes('href')).toBe('/profile/other');
    expect(wrapper.find('.post-list-pc__empty').text()).toBe('阿花还没发布过任何话题呢！');
  });
});

describe('phone categories', () => {
  const openCategory = (cateid: string) =>
    mountAt(category, '/category/:cateid', `/category/${cateid}`, { cateid });
  const titles = (wrapper: Awaited<ReturnType<typeof openCategory>>['wrapper']) =>
    wrapper.findAll('.category__group-title').map((title) => title.text());

  // Both the categories and the sport circles are added in the reverse of the order the screen
  // should show, so a list left in insertion order fails. The times 1, 2 and 3 serve the followed
  // list, which sorts by time across categories.
  beforeEach(() => {
    fake.Categorys.add(
      fake.category({ _id: 'sport', title: '运动', order: 2 }),
      fake.category({ _id: 'art', title: '艺术', order: 1 }),
    );
    fake.Groups.add(
      fake.group({ _id: 'run', title: '跑步', category: 'sport', likeCount: 5, topicCount: 2, time: 1 }),
      fake.group({ _id: 'ball', title: '篮球', category: 'sport', likeCount: 9, topicCount: 4, time: 3 }),
      fake.group({ _id: 'ink', title: '水墨', category: 'art', likeCount: 1, time: 2 }),
    );
  });

  // "我的" has no category document behind it: the screen puts it first itself, with `mine` in the
  // place of an id in its link. The real categories follow by `order`, 1 before 2.
  it('lists "我的" and then the categories by order, and marks the open one', async () => {
    const { wrapper } = await openCategory('sport');
    const entries = wrapper.findAll('.category__entry');
    expect(entries.map((entry) => entry.text())).toEqual(['我的', '艺术', '运动']);
    expect(entries.map((entry) => entry.attributes('href'))).toEqual([
      '/category/mine',
      '/category/art',
      '/category/sport',
    ]);
    expect(entries.filter((entry) => entry.classes('active')).map((entry) => entry.text())).toEqual(['运动']);
  });

  it("lists a category's circles most followed first and subscribes to it", async () => {
    const { wrapper } = await openCategory('sport');
    expect(titles(wrapper)).toEqual(['篮球', '跑步']);
    // The no-break space is spelled out as an escape because it looks like an ordinary one in an
    // editor; `textContent` keeps it as it is.
    expect(wrapper.find('.category__group-counts').element.textContent).toBe('关注 9 \u00a0话题 4');
    expect(wrapper.find('.category__group-link').attributes('href')).toBe('/group/ball');
    // `categoryCircles` turns this session value into the `categoryGroups` subscription, so
    // checking the value covers the screen's part of subscribing.
    expect(Session.get('curCategoryId')).toBe('sport');
  });

  it('"我的" is empty signed out and lists followed circles newest first signed in, keeping the category', async () => {
    // Set before mounting so that the last assertion can show that opening `mine` leaves the
    // chosen category alone. Writing `mine` there would make `categoryCircles` subscribe to a
    // category of that id.
    Session.set('curCategoryId', 'art');
    const { wrapper } = await openCategory('mine');
    expect(titles(wrapper)).toEqual([]);
    expect(wrapper.find('.category__empty').text()).toBe('登录后查看关注的圈子去登录');
    expect(wrapper.find('.category__empty a').attributes('href')).toBe('/login');
    fake.signIn('me');
    // The screen is already mounted when the sign-in and these records arrive, so it has to react
    // to both. The third record belongs to another user and must not bring in 篮球; of the other
    // two, 水墨 (time 2) comes before 跑步 (time 1).
    fake.UserGroups.add(
      { _id: 'f1', userId: 'me', groupId: 'run' },
      { _id: 'f2', userId: 'me', groupId: 'ink' },
      { _id: 'f3', userId: 'someone else', groupId: 'ball' },
    );
    await nextTick();
    expect(titles(wrapper)).toEqual(['水墨', '跑步']);
    expect(wrapper.findAll('.category__follow').map((button) => button.text())).toEqual([
      '取消关注',
      '取消关注',
    ]);
    expect(Session.get('curCategoryId')).toBe('art');
  });

  it('follows through likeGroup and unfollows through unlikeGroup, the control following the records', async () => {
    fake.signIn('me');
    const { wrapper } = await openCategory('sport');
    // Looks the button up afresh on each use, since a render may replace the element. The first
    // one belongs to 篮球, the most followed circle of the category.
    const firstButton = () => wrapper.find('.category__follow');
    expect(firstButton().text()).toBe('关注');
    await firstButton().trigger('click');
    expect(fake.client.call).toHaveBeenLastCalledWith('likeGroup', 'me', 'ball');
    // The call alone must not change the label. It changes only when a `UserGroups` record is
    // present, which the test adds by hand in place of the server's delivery; the next click then
    // has to choose `unlikeGroup`.
    expect(firstButton().text()).toBe('关注');
    fake.UserGroups.add({ _id: 'f1', userId: 'me', groupId: 'ball' });
    await nextTick();
    await firstButton().trigger('click');
    expect(fake.client.call).toHaveBeenLastCalledWith('unlikeGroup', 'me', 'ball');
  });

  it('asks for sign-in and calls nothing when signed out', async () => {
    const { wrapper } = await openCategory('sport');
    await wrapper.find('.category__follow').trigger('click');
    expect(fake.startSignIn).toHaveBeenCalled();
    expect(fake.myToastr).toHaveBeenCalledWith('请先登录！');
    expect(fake.client.call).not.toHaveBeenCalled();
  });

  it('ignores a failed follow call', async () => {
    fake.signIn('me');
    // Only the next `call` rejects. `flushPromises` gives the rejection time to be handled, and
    // one that nobody handles makes Vitest report an error. With no follow record added, the label
    // stays 关注.
    fake.client.call.mockRejectedValueOnce(new Error('offline'));
    const { wrapper } = await openCategory('sport');
    await wrapper.find('.category__follow').trigger('click');
    await flushPromises();
    expect(wrapper.find('.category__follow').text()).toBe('关注');
  });
});

describe('desktop category', () => {
  // Without a category document the heading must be wholly empty, not the fixed suffix after a
  // missing title. The session value is still set, because it is what asks the server for the
  // category's circles.
  it('has an empty heading and list for a category that is not cached', async () => {
    fake.signIn('me');
    const { wrapper } = await mountAt(categoryPC, '/category/:cateid', '/category/unknown', {
      cateid: 'unknown',
    });
    expect(wrapper.find('.category-pc__heading').text()).toBe('');
    expect(wrapper.findAll('.group-card-pc')).toHaveLength(0);
    expect(Session.get('curCategoryId')).toBe('unknown');
  });

  it('shows "已关注" without action for followed circles and asks for sign-in only on a click of "关注"', async () => {
    fake.Categorys.add(fake.category({ _id: 'sport', title: '运动' }));
    fake.Groups.add(
      fake.group({ _id: 'run', category: 'sport' }),
      fake.group({ _id: 'ball', category: 'sport' }),
    );
    const { wrapper } = await mountAt(categoryPC, '/category/:cateid', '/category/sport', {
      cateid: 'sport',
    });
    expect(wrapper.find('.category-pc__heading').text()).toBe('运动类热门圈子');
    // drawing the cards for a visitor starts no sign-in and says nothing
    expect(fake.startSignIn).not.toHaveBeenCalled();
    expect(fake.myToastr).not.toHaveBeenCalled();
    await wrapper.find('button.group-card-pc__follow').trigger('click');
    expect(fake.startSignIn).toHaveBeenCalledTimes(1);
    expect(fake.myToastr).toHaveBeenCalledWith('请先登录！');
    expect(fake.client.call).not.toHaveBeenCalled();
    // Signing in and following one of the two circles must turn exactly one button into plain
    // text, so one button is left.
    fake.signIn('me');
    fake.UserGroups.add({ _id: 'f1', userId: 'me', groupId: 'run' });
    await nextTick();
    expect(wrapper.find('.group-card-pc__followed').text()).toBe('已关注');
    expect(wrapper.findAll('button.group-card-pc__follow')).toHaveLength(1);
  });
});

describe('desktop search', () => {
  // The two ends of one pending call, kept so that a test decides when and how each section is
  // answered.
  type Reply = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  let replies: Map<string, Reply>;

  beforeEach(() => {
    replies = new Map();
    // Every call stays pending under its method and first argument, for example `searchGroups 跑`.
    // A second call with the same key replaces the first entry, and the retry test relies on that
    // to answer the repeated call.
    fake.client.call.mockImplementation(
      (method: string, ...params: unknown[]) =>
        new Promise((resolve, reject) => replies.set(`${method} ${String(params[0])}`, { resolve, reject })),
    );
  });

  // The props are a function of the route, so a later `router.push` changes the keyword of the
  // mounted screen. Encoding lets a keyword with markup characters pass through the address
  // unchanged.
  const openSearch = (keyword: string) =>
    mountAt(searchPC, '/search', `/search?keyword=${encodeURIComponent(keyword)}`, (route) => ({
      keyword: typeof route.query.keyword === 'string' ? route.query.keyword : '',
    }));
  type Wrapper = Awaited<ReturnType<typeof openSearch>>['wrapper'];
  const nothingLines = (wrapper: Wrapper) =>
    wrapper.findAll('.search-pc__nothing').map((line) => line.element.textContent);
  const failedSections = (wrapper: Wrapper) =>
    wrapper
      .findAll('.search-pc__section')
      .filter((section) => section.find('.search-pc__failed').exists())
      .map((section) => section.find('h2').text());

  it('shows both spinners, then each section as its reply left it: "没有找到" with the keyword in bold, escaped, or failed', async () => {
    // A keyword that is itself markup: it must appear as literal text inside the bold element and
    // create no `i` element. The spinner count goes 2, 1, 0 as the two sections settle
    // independently.
    const { wrapper } = await openSearch('<i>x</i>');
    expect(wrapper.findAll('.search-pc__spinner')).toHaveLength(2);
    replies.get('searchGroups <i>x</i>')!.resolve([]);
    await flushPromises();
    expect(wrapper.findAll('.search-pc__spinner')).toHaveLength(1);
    replies.get('searchPosts <i>x</i>')!.reject(new Error('internal'));
    await flushPromises();
    expect(wrapper.findAll('.search-pc__spinner')).toHaveLength(0);
    expect(nothingLines(wrapper)).toEqual(['没有找到 <i>x</i> 的相关圈子！']);
    expect(wrapper.find('.search-pc__nothing b').text()).toBe('<i>x</i>');
    expect(wrapper.find('.search-pc__nothing i').exists()).toBe(false);
    expect(failedSections(wrapper)).toEqual(['相关话题']);
  });

  // A string fails the list check in `documentsOf`, which then gives undefined, the same value a
  // rejected call settles with. Both cases must therefore end in the failed state rather than as
  // an empty result.
  it.each([
    { name: 'a failed call', reply: (r: Reply) => r.reject(new Error('internal')) },
    { name: 'an answer that is no list of documents', reply: (r: Reply) => r.resolve('oops') },
  ])(
    'says the search failed after $name, never "没有找到", and tries that section again',
    async ({ reply }) => {
      const { wrapper } = await openSearch('跑');
      replies.get('searchGroups 跑')!.resolve([fake.group({ title: '跑步' })]);
      reply(replies.get('searchPosts 跑')!);
      await flushPromises();
      expect(nothingLines(wrapper)).toEqual([]);
      expect(failedSections(wrapper)).toEqual(['相关话题']);
      expect(wrapper.find('[role="alert"] .screen-status__text').text()).toBe('搜索失败，请重试');

      // `mockClear` forgets the recorded calls but keeps the implementation, so the retry still
      // lands in `replies`. Only `searchPosts` may be called again, and the circle already found
      // stays on the page meanwhile.
      fake.client.call.mockClear();
      await wrapper.find('.search-pc__failed button').trigger('click');
      expect(fake.client.call.mock.calls).toEqual([['searchPosts', '跑']]);
      expect(wrapper.findAll('.search-pc__spinner')).toHaveLength(1);
      expect(wrapper.find('.group-card-pc__title').text()).toBe('跑步');
      replies.get('searchPosts 跑')!.resolve([fake.post({ title: '晨跑' })]);
      await flushPromises();
      expect(failedSections(wrapper)).toEqual([]);
      expect(wrapper.find('.post-row__title').text()).toBe('晨跑');
    },
  );

  it('shows circle cards and post rows from the replies', async () => {
    const { wrapper } = await openSearch('跑');
    replies.get('searchGroups 跑')!.resolve([fake.group({ title: '跑步' })]);
    replies.get('searchPosts 跑')!.resolve([fake.post({ title: '晨跑' })]);
    await flushPromises();
    expect(wrapper.find('.group-card-pc__title').text()).toBe('跑步');
    expect(wrapper.find('.post-row__title').text()).toBe('晨跑');
    expect(nothingLines(wrapper)).toEqual([]);
  });

  it('does not let replies to an older keyword overwrite a newer search', async () => {
    const { wrapper, router } = await openSearch('old');
    // Each search raises a section's call number twice, once on reset and once on calling. The old
    // circle call holds 2 while the newest number is 4, so its late reply is dropped. The new post
    // call is never answered, which is why one spinner remains.
    await router.push('/search?keyword=new');
    replies.get('searchGroups new')!.resolve([fake.group({ title: 'new circle' })]);
    replies.get('searchGroups old')!.resolve([]);
    replies.get('searchPosts old')!.resolve([fake.post({ title: 'old post' })]);
    await flushPromises();
    expect(wrapper.find('.group-card-pc__title').text()).toBe('new circle');
    expect(wrapper.findAll('.search-pc__spinner')).toHaveLength(1);
    expect(wrapper.text()).not.toContain('old post');
  });

  // `search` returns before calling anything when the text is empty. Both sections stay idle,
  // which draws the headings but no spinner, message or failure.
  it('searches nothing for an empty keyword', async () => {
    const { wrapper } = await openSearch('');
    expect(fake.client.call).not.toHaveBeenCalled();
    expect(wrapper.findAll('.search-pc__spinner, .search-pc__nothing, .search-pc__failed')).toHaveLength(0);
    expect(wrapper.findAll('h2').map((heading) => heading.text())).toEqual(['相关圈子', '相关话题']);
  });
});
