// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, shallowRef, type Component } from 'vue';
import { MethodError, type WireError } from '../platform/sync/errors';
import type { SubscriptionHandle } from '../platform/sync/client/types';
import { loadSanitizer } from '../shell/markup';
import { Session } from '../shell/session';
import { postCommentsSubscription } from './subscriptions';
import * as fake from './testing/fakeShell';
import { mountAt, useTestRuntimeConfig } from './testing/mountScreen';
import * as postFakes from './testing/postFakes';
import post from './post.vue';
import postPC from './postPC.vue';

fake.provideFakeClient();
// Unlike the composer tests, the feedback fakes come from `postFakes`, whose `showLoading`,
// `hideLoading` and `showConfirm` are asserted on below.
vi.mock('../shell/feedback', async () => (await import('./testing/postFakes')).feedbackModule);
vi.mock('../platform/container/share', async () => (await import('./testing/postFakes')).shareModule);
vi.mock('../shell/ScreenHeader.vue', async () => (await import('./testing/chromeStubs')).screenHeaderStub);
vi.mock('../shell/HeaderPC.vue', async () => (await import('./testing/chromeStubs')).emptyStub);
// the editor stands in as a plain field carrying the markup; `clear()` is what the form calls
vi.mock('./EditorPC.vue', async () => {
  // Vue is imported inside the factory because `vi.mock` is hoisted above the file's imports, so
  // their bindings cannot be relied on here.
  const { defineComponent: define, h: draw } = await import('vue');
  return {
    default: define({
      name: 'EditorPC',
      props: { modelValue: { type: String, default: '' } },
      emits: ['update:modelValue', 'update:uploading'],
      setup(props, { emit, expose }) {
        // Clearing goes out through the model event, so the field empties only if the form takes
        // the new value and passes it back as `modelValue`.
        expose({ clear: () => emit('update:modelValue', '') });
        return () =>
          draw('textarea', {
            class: 'editor-stub',
            value: props.modelValue,
            onInput: (event: Event) => emit('update:modelValue', (event.target as HTMLTextAreaElement).value),
          });
      },
    }),
  };
});

enableAutoUnmount(afterEach);
// the screens draw stored markup with the sanitiser in place, as they do once it has arrived
beforeAll(async () => {
  useTestRuntimeConfig();
  // Awaited once for the whole file, so that no test depends on when the sanitiser finishes
  // loading.
  await loadSanitizer();
});
beforeEach(() => {
  postFakes.resetPostFakes();
  // This ref lives in a shared module and would carry one test's handle into the next. Null stands
  // for no open subscription.
  postCommentsSubscription.value = null;
});

const forms: { name: string; screen: Component }[] = [
  { name: 'phone', screen: post },
  { name: 'desktop', screen: postPC },
];

/**
 * The callback turns the route parameter into the `postId` prop, so the screen gets its id from
 * the address as it would in the app.
 */
function openPost(screen: Component, postId = 'p1') {
  return mountAt(screen, '/post/:postId', `/post/${postId}`, (route) => ({ postId: route.params.postId }));
}

type Wrapper = Awaited<ReturnType<typeof openPost>>['wrapper'];

/**
 * Without a name it returns every recorded call, which lets a test assert that nothing else was
 * sent.
 */
const calls = (name?: string) =>
  fake.client.call.mock.calls.filter(([method]) => name === undefined || method === name);

/**
 * The default author is `author`, so a test signed in as `me` or `reader` looks at somebody else's
 * post unless it overrides `userId`.
 */
function addPost(fields: Parameters<typeof fake.post>[0] = {}) {
  const added = fake.post({ _id: 'p1', userId: 'author', groupId: 'g1', ...fields });
  fake.Posts.add(added);
  return added;
}

async function clickLike(wrapper: Wrapper, form: string): Promise<void> {
  // `find` returns the first match, so on the desktop this relies on the like button being the
  // first in its row.
  await wrapper.find(form === 'phone' ? '.post__like' : '.post-pc__buttons button').trigger('click');
}

/**
 * Both forms are submitted through the form's `submit` event and not by a click on the send
 * button. The flush lets the call and its follow-up finish before the caller asserts.
 */
async function writeComment(wrapper: Wrapper, form: string, text: string): Promise<void> {
  if (form === 'phone') {
    await wrapper.find('.post__field').setValue(text);
    await wrapper.find('.post__bar').trigger('submit');
  } else {
    await wrapper.find('.editor-stub').setValue(text);
    await wrapper.find('.comment-form-pc').trigger('submit');
  }
  await flushPromises();
}

describe.each(forms)('$name post screen signed out', ({ name, screen }) => {
  it('subscribes the post, counts no view, marks nothing read, and asks for sign-in to like or comment', async () => {
    addPost();
    // An unread notice for this very post that belongs to another user: with nobody signed in it
    // must not lead to a `readMessage` call.
    postFakes.Notifications.add(postFakes.notice({ userId: 'nobody', room: 'p1' }));
    const { wrapper } = await openPost(screen);
    await flushPromises();
    expect(Session.get('curPostId')).toBe('p1');
    // an anonymous view is not counted by the method; the phone calls it all the same
    expect(calls('readMessage')).toEqual([]);

    await clickLike(wrapper, name);
    await writeComment(wrapper, name, '你好');
    // One sign-in request and one toast for each of the two attempts, the like and the comment.
    expect(fake.startSignIn).toHaveBeenCalledTimes(2);
    expect(fake.myToastr.mock.calls).toEqual([['请先登录！'], ['请先登录！']]);
    expect(calls('likePost')).toEqual([]);
    expect(calls('appendComment')).toEqual([]);
  });
});

/** The post's subscription as the subscription set holds it, not yet delivered. */
function postSubscription(postId = 'p1') {
  // The handle starts with `ready` false and no error, the state of waiting for a first delivery.
  // Tests move it on by assigning to the two refs; `satisfies` checks the shape yet keeps their
  // precise types.
  const handle = {
    id: 'sub',
    name: 'postComments',
    params: [postId],
    ready: ref(false),
    error: shallowRef<WireError | null>(null),
    stop: () => undefined,
  } satisfies SubscriptionHandle;
  // The tests below do this before mounting, so the screen finds the subscription already open on
  // its first render.
  postCommentsSubscription.value = handle;
  return handle;
}

type PostSubscription = ReturnType<typeof postSubscription>;

const screenParts = {
  phone: { article: '.post__article', bar: '.post__bar' },
  desktop: { article: '.post-pc__title', bar: '.comment-form-pc' },
};

describe.each(forms)('$name post screen while the post is not cached', ({ name, screen }) => {
  const parts = screenParts[name as keyof typeof screenParts];
  // Reduces the screen to its three possible looks, so that one comparison proves both what is
  // shown and what is not. The status is looked up first because `text()` on a missing element
  // throws.
  const shown = (wrapper: Wrapper) => ({
    loading: wrapper.find('[aria-busy="true"]').exists(),
    article: wrapper.find(parts.article).exists(),
    status: wrapper.find('.screen-status__text').exists()
      ? wrapper.find('.screen-status__text').text()
      : null,
  });

  it('shows the loading look until the first delivery, then the post that came with it', async () => {
    const subscription = postSubscription();
    const { wrapper } = await openPost(screen);
    expect(shown(wrapper)).toEqual({ loading: true, article: false, status: null });
    // The post enters the cache before `ready` turns true, as with a real delivery. A ready
    // subscription without its post means the post does not exist, as the next cases show.
    addPost({ title: '周末爬山' });
    subscription.ready.value = true;
    await nextTick();
    expect(shown(wrapper)).toEqual({ loading: false, article: true, status: null });
  });

  // The first two rows share a text: a delivery without the post and a `validation-error` both
  // mean there is no such post. Any other code, here `internal`, reads as a loading failure that
  // may pass. In the error rows `ready` stays false, so the error alone must end the loading look.
  it.each([
    {
      case: 'a first delivery without it',
      end: (subscription: PostSubscription) => (subscription.ready.value = true),
      status: '该话题不存在或已被删除',
    },
    {
      case: 'an id the server refuses',
      end: (subscription: PostSubscription) =>
        (subscription.error.value = { error: 'validation-error', reason: 'post id' }),
      status: '该话题不存在或已被删除',
    },
    {
      case: 'a failed subscription',
      end: (subscription: PostSubscription) => (subscription.error.value = { error: 'internal' }),
      status: '话题加载失败，请稍后再试',
    },
  ])(
    'after $case: says so with a way home instead of a blank page or the comment form',
    async ({ end, status }) => {
      const subscription = postSubscription();
      const { wrapper } = await openPost(screen);
      end(subscription);
      await nextTick();
      expect(shown(wrapper)).toEqual({ loading: false, article: false, status });
      expect(wrapper.find('.screen-status a').attributes('href')).toBe('/');
      // The comment bar has to go as well, since there is no post left to comment on.
      expect(wrapper.find(parts.bar).exists()).toBe(false);
    },
  );

  it("keeps loading while the open subscription is still another post's", async () => {
    // The handle is ready, but its `params` name `p0` while the screen shows `p1`. Taking that
    // readiness as its own would make the screen call `p1` deleted before its data had a chance to
    // arrive.
    const subscription = postSubscription('p0');
    subscription.ready.value = true;
    const { wrapper } = await openPost(screen);
    expect(shown(wrapper)).toEqual({ loading: true, article: false, status: null });
  });

  it('shows a post that leaves the cache as deleted', async () => {
    postSubscription().ready.value = true;
    addPost();
    const { wrapper } = await openPost(screen);
    expect(shown(wrapper).article).toBe(true);
    // The subscription stays ready while the cache is emptied, so a post that was on screen ends
    // in the same state as one that was never delivered.
    fake.Posts.clear();
    await nextTick();
    expect(shown(wrapper)).toEqual({ loading: false, article: false, status: '该话题不存在或已被删除' });
  });
});

describe('opening a post', () => {
  // The expected order matters: `readMessage` comes before `viewPost`.
  it.each([
    { name: 'with an unread notice', unread: 2, expected: ['readMessage', 'viewPost'] },
    { name: 'with nothing unread', unread: 0, expected: ['viewPost'] },
  ])('phone, signed in $name: marks read, then counts a view, once', async ({ unread, expected }) => {
    fake.signIn('me');
    // The notice belongs to room `other`, yet `p1` is marked read: on the phone, an unread notice
    // of the user in a different room is enough. A `newsCount` of 0 is not.
    postFakes.Notifications.add(postFakes.notice({ userId: 'me', room: 'other', newsCount: unread }));
    addPost();
    await openPost(post);
    await flushPromises();
    // Only the method and the post id are compared; further arguments are left out.
    expect(calls().map(([method, postId]) => [method, postId])).toEqual(expected.map((m) => [m, 'p1']));

    // A later unread notice, even one for this post, sends nothing more, because the phone decides
    // once on opening. The desktop test below expects the opposite.
    postFakes.Notifications.add(postFakes.notice({ userId: 'me', room: 'p1', newsCount: 1 }));
    await flushPromises();
    expect(calls()).toHaveLength(expected.length);
  });

  it('desktop: counts a view once and marks read whenever unread notices of the user appear', async () => {
    fake.signIn('me');
    const { wrapper } = await openPost(postPC);
    await flushPromises();
    // The view is counted although the post is not in the cache yet; the missing title on the next
    // line confirms that.
    expect(calls().map(([method]) => method)).toEqual(['viewPost']);
    expect(wrapper.find('.post-pc__title').exists()).toBe(false);

    // Another user's unread notice must not trigger a call.
    postFakes.Notifications.add(postFakes.notice({ userId: 'someone else', newsCount: 4 }));
    await flushPromises();
    expect(calls('readMessage')).toEqual([]);

    postFakes.Notifications.add(postFakes.notice({ userId: 'me', room: 'p1', newsCount: 1 }));
    await flushPromises();
    postFakes.Notifications.add(postFakes.notice({ userId: 'me', room: 'chat', newsCount: 3 }));
    await flushPromises();
    // One call for each of the user's own two notices. Both carry the open post's id, although the
    // second notice came from room `chat`.
    expect(calls('readMessage')).toEqual([
      ['readMessage', 'p1'],
      ['readMessage', 'p1'],
    ]);
    expect(calls('viewPost')).toHaveLength(1);
  });

  it("desktop: shows the post once it arrives and follows the post's circle", async () => {
    fake.signIn('me');
    const { wrapper } = await openPost(postPC);
    // The address holds only the post id, so the circle is unknown until the post document arrives
    // and brings its `groupId`.
    expect(Session.get('curGroupId')).toBeUndefined();
    addPost({ title: '周末爬山', groupId: 'hills' });
    fake.Groups.add(fake.group({ _id: 'hills', title: '登山', topicCount: 7, likeCount: 12 }));
    await nextTick();
    expect(Session.get('curGroupId')).toBe('hills');
    expect(wrapper.find('.post-pc__title').text()).toBe('周末爬山');
    expect(wrapper.find('.post-pc__circle').attributes('href')).toBe('/group/hills');
    // The counts are separated by a non-breaking space, which must be written as an escape here to
    // match. The circle's `likeCount` is the number after 关注.
    expect(wrapper.find('.post-pc__circle-counts').text()).toBe('话题 7\u00a0关注 12');
  });
});

describe('the phone post', () => {
  it('shows the author, time, circle, counts as 0 when missing, and comments newest first, live', async () => {
    // The month argument counts from zero, so 2 is March. The date is built in local time, so the
    // expected `2026-03-05 09:07` does not depend on the machine's time zone.
    addPost({ title: '周末爬山', time: new Date(2026, 2, 5, 9, 7).getTime() });
    // Takes the counts out of the stored document and adds it again without them, to get a post
    // that lacks the fields altogether. The cast is needed because the post type requires them.
    const { msgCount: _m, likeCount: _l, viewCount: _v, ...withoutCounts } = fake.Posts.documents[0];
    fake.Posts.clear();
    fake.Posts.add(withoutCounts as never);
    fake.Users.add(fake.user({ _id: 'author', profile: { name: '阿山', status: '' } }));
    fake.Users.add(fake.user({ _id: 'c1', profile: { name: '小林' } }));
    fake.Groups.add(fake.group({ _id: 'g1', title: '登山' }));
    postFakes.Comments.add(
      postFakes.comment({ postId: 'p1', from: 'c1', msg: '第一', time: 1 }),
      postFakes.comment({ postId: 'elsewhere', msg: '别处', time: 2 }),
    );
    const { wrapper } = await openPost(post);
    expect(wrapper.find('.screen-header-stub').text()).toBe('话题');
    expect(wrapper.find('.post__author').attributes('href')).toBe('/profile/author');
    // An empty signature falls back to a fixed text.
    expect(wrapper.find('.post__status').text()).toBe('未写签名');
    expect(wrapper.find('.post__time').text()).toBe('2026-03-05 09:07');
    expect(wrapper.find('.post__circle').attributes('href')).toBe('/group/g1');
    expect(wrapper.findAll('.post__count').map((count) => count.text())).toEqual(['0', '0', '0']);

    // Added after mounting to prove the list is live. With time 3 it goes above the comment of
    // time 1, and its markup is reduced to text with `[图片]` in place of the picture. The comment
    // of the other post never appears.
    postFakes.Comments.add(
      postFakes.comment({
        postId: 'p1',
        from: 'c1',
        msg: '<p>桌面<img src="https://x.test/a.png"></p>',
        time: 3,
      }),
    );
    await nextTick();
    const texts = wrapper.findAll('.post__comment-text').map((text) => text.text());
    expect(texts).toEqual(['桌面[图片]', '第一']);
    expect(wrapper.find('.post__comment-name').attributes('href')).toBe('/profile/c1');
  });

  // No subscription handle is set here, so nothing says the post is gone. Comments that came first
  // stay visible and the bar stays usable, unlike after a delivery without the post.
  it('keeps the comments and the bar while the post is not cached', async () => {
    postFakes.Comments.add(postFakes.comment({ postId: 'p1', msg: '先到的评论' }));
    const { wrapper } = await openPost(post);
    expect(wrapper.find('.post__article').exists()).toBe(false);
    expect(wrapper.find('.post__comment-text').text()).toBe('先到的评论');
    expect(wrapper.find('.post__send').text()).toBe('评论');
  });

  it('shares the title and the site link, and says so when only the link was copied', async () => {
    addPost({ title: '周末爬山' });
    // Queued answers: the first click gets `shared` and the second `copied`. A toast is expected
    // only for the second, because a plain copy gives the user no other sign.
    postFakes.shareLink.mockResolvedValueOnce('shared').mockResolvedValueOnce('copied');
    const { wrapper } = await openPost(post);
    await wrapper.find('.post__share').trigger('click');
    await flushPromises();
    expect(fake.myToastr).not.toHaveBeenCalled();
    await wrapper.find('.post__share').trigger('click');
    await flushPromises();
    expect(postFakes.shareLink.mock.calls).toEqual([
      [{ text: '周末爬山', url: 'https://quorla.test/post/p1' }],
      [{ text: '周末爬山', url: 'https://quorla.test/post/p1' }],
    ]);
    expect(fake.myToastr.mock.calls).toEqual([['链接已复制']]);
  });

  it('makes one link of a site address that ends with a slash', async () => {
    useTestRuntimeConfig({ siteUrl: 'https://quorla.test/' });
    addPost({ title: '周末爬山' });
    const { wrapper } = await openPost(post);
    await wrapper.find('.post__share').trigger('click');
    expect(postFakes.shareLink).toHaveBeenCalledWith({
      text: '周末爬山',
      url: 'https://quorla.test/post/p1',
    });
    // The configuration is set once in `beforeAll`, not before each test, so the default is put
    // back for the tests that follow.
    useTestRuntimeConfig();
  });
});

describe('liking', () => {
  it.each([
    { name: 'an outline heart likes', likers: ['other'], sent: [['likePost', 'p1']] },
    { name: 'a filled heart sends nothing', likers: ['me'], sent: [] },
  ])('phone: $name, from the row and the bar alike', async ({ likers, sent }) => {
    fake.signIn('me');
    addPost({ likers });
    const { wrapper } = await openPost(post);
    await flushPromises();
    // Forgets the calls made on opening, such as the counted view, so that only the clicks are
    // compared. `mockClear` keeps the fake's behaviour.
    fake.client.call.mockClear();
    await wrapper.find('.post__like').trigger('click');
    await wrapper.find('.post__bar-like').trigger('click');
    // One copy of `sent` for each click, row first and bar second. The cached `likers` do not
    // change in between, so an outline heart sends twice, while a filled one sends nothing either
    // time.
    expect(calls()).toEqual([...sent, ...sent]);
    expect(wrapper.find('.post__bar-like i').classes()).toContain(
      likers.includes('me') ? 'van-icon-like' : 'van-icon-like-o',
    );
  });

  it('desktop: "赞" likes, and once liked it shows as liked and has no action', async () => {
    fake.signIn('me');
    addPost({ likeCount: 3, likers: ['other'] });
    const { wrapper } = await openPost(postPC);
    await flushPromises();
    fake.client.call.mockClear();
    await wrapper.find('.post-pc__like').trigger('click');
    expect(calls()).toEqual([['likePost', 'p1']]);

    // Changes the cached document directly, standing in for the update that follows a like. The
    // button must turn into its liked form from the document alone.
    fake.Posts.documents[0].likers = ['other', 'me'];
    fake.Posts.documents[0].likeCount = 4;
    await nextTick();
    const likedButton = wrapper.find('.post-pc__button--liked');
    expect(likedButton.text()).toBe('赞(4)');
    await likedButton.trigger('click');
    // Still the single call from the first click: pressing the liked button adds none.
    expect(calls()).toHaveLength(1);
  });
});

describe('commenting', () => {
  // a refused comment stays in the field to be corrected, and the refusal is told
  const replies: { name: string; reply: () => Promise<unknown>; kept: boolean; toasts: string[][] }[] = [
    { name: 'done', reply: () => Promise.resolve('done: c9'), kept: false, toasts: [] },
    {
      name: 'a refusal',
      reply: () => Promise.reject(new MethodError('内容包含违禁词，请修改后再发')),
      kept: true,
      toasts: [['内容包含违禁词，请修改后再发']],
    },
  ];

  it.each(replies)(
    'phone: sends spaces as they are, ignores an empty field, after $name empties the field or keeps it',
    async ({ reply, kept, toasts }) => {
      fake.signIn('me');
      addPost();
      const { wrapper } = await openPost(post);
      await flushPromises();
      fake.client.call.mockClear();
      // An empty field is ignored without a toast, as the exact list of toasts at the end
      // confirms; the desktop form answers with one instead.
      await writeComment(wrapper, 'phone', '');
      expect(calls()).toEqual([]);
      fake.client.call.mockImplementationOnce(reply);
      await writeComment(wrapper, 'phone', '   ');
      // Three spaces are not empty and are sent untrimmed.
      expect(calls()).toEqual([['appendComment', { postId: 'p1', msg: '   ' }]]);
      expect((wrapper.find('.post__field').element as HTMLInputElement).value).toBe(kept ? '   ' : '');
      expect(fake.myToastr.mock.calls).toEqual(toasts);
    },
  );

  it.each(replies)(
    'desktop: refuses an empty editor, sends a picture alone under the loading indicator, after $name empties the editor or keeps it',
    async ({ reply, kept, toasts }) => {
      fake.signIn('me');
      addPost();
      const { wrapper } = await openPost(postPC);
      await flushPromises();
      fake.client.call.mockClear();
      await writeComment(wrapper, 'desktop', '');
      expect(fake.myToastr.mock.calls).toEqual([['评论/回复不能为空！']]);
      // The empty editor is refused before the loading indicator is shown, so there is nothing to
      // hide afterwards.
      expect(postFakes.showLoading).not.toHaveBeenCalled();

      const picture = '<p><img src="https://files.quorla.test/uploadfile-1.png"></p>';
      let loadingWhileSending = false;
      // The indicator is sampled at the moment of the call, since after the flush it has already
      // been hidden again. It must have been shown once and not yet hidden.
      fake.client.call.mockImplementationOnce(() => {
        loadingWhileSending =
          postFakes.showLoading.mock.calls.length === 1 && !postFakes.hideLoading.mock.calls.length;
        return reply();
      });
      await writeComment(wrapper, 'desktop', picture);
      // A comment with only a picture has no text but does have markup, so it does not count as
      // empty.
      expect(calls()).toEqual([['appendComment', { postId: 'p1', msg: picture }]]);
      expect(loadingWhileSending).toBe(true);
      expect(postFakes.hideLoading).toHaveBeenCalledTimes(1);
      expect((wrapper.find('.editor-stub').element as HTMLTextAreaElement).value).toBe(kept ? picture : '');
      // The first toast belongs to the empty attempt above, so only the later ones are compared.
      expect(fake.myToastr.mock.calls.slice(1)).toEqual(toasts);
      // hiding the indicator closes any toast, so a refusal shown before it would never be seen
      for (const order of fake.myToastr.mock.invocationCallOrder.slice(1))
        expect(order).toBeGreaterThan(postFakes.hideLoading.mock.invocationCallOrder[0]);
    },
  );
});

describe('desktop comments', () => {
  // The heading follows the post's `msgCount` and not the comment list: the last row adds no
  // comment documents and still expects the heading for all comments. A missing count is treated
  // as 0.
  it.each([
    { name: 'no comments', msgCount: 0, heading: ' 还没人评论过呢！' },
    { name: 'a missing count', msgCount: undefined, heading: ' 还没人评论过呢！' },
    { name: 'comments', msgCount: 2, heading: '全部评论' },
  ])('the heading for $name', async ({ msgCount, heading }) => {
    addPost({ msgCount });
    const { wrapper } = await openPost(postPC);
    // Read from `textContent` because `text()` trims, and the expected heading begins with a
    // space.
    expect(wrapper.find('.post-pc__comments-heading').element.textContent).toBe(heading);
    expect(wrapper.find('.post-pc__meta').text()).toContain(`回复(${msgCount ?? 0})`);
  });

  it('lists comments newest first, the commenter opening in a new window', async () => {
    addPost({ msgCount: 2 });
    fake.Users.add(fake.user({ _id: 'c1', profile: { name: '小林' } }));
    postFakes.Comments.add(
      postFakes.comment({ postId: 'p1', from: 'c1', msg: '<p>旧的</p>', time: 1 }),
      postFakes.comment({ postId: 'p1', from: 'c1', msg: '<p><strong>新的</strong></p>', time: 2 }),
    );
    const { wrapper } = await openPost(postPC);
    const items = wrapper.findAll('.comment-item-pc');
    expect(items.map((item) => item.find('.comment-item-pc__text').text())).toEqual(['新的', '旧的']);
    // The desktop keeps a comment's formatting, so the `strong` element survives, whereas the
    // phone list shows plain text.
    expect(items[0].find('strong').text()).toBe('新的');
    const name = items[0].find('.comment-item-pc__name');
    expect([name.text(), name.attributes('href'), name.attributes('target')]).toEqual([
      '小林',
      '/profile/c1',
      '_blank',
    ]);
  });
});

describe('pictures of a post', () => {
  // `photos` appear under the content only for posts made by phone. A desktop post fills the field
  // from pictures already in its markup, so listing them again would show them twice.
  const photos = ['https://files.quorla.test/a.jpg', 'https://files.quorla.test/b.jpg'];
  it.each([
    { form: 'phone', screen: post, selector: '.post__photos img', postByPhone: true, shown: 2 },
    { form: 'phone', screen: post, selector: '.post__photos img', postByPhone: false, shown: 0 },
    { form: 'desktop', screen: postPC, selector: '.post-pc__photos img', postByPhone: true, shown: 2 },
    { form: 'desktop', screen: postPC, selector: '.post-pc__photos img', postByPhone: false, shown: 0 },
  ])(
    '$form, postByPhone $postByPhone: $shown under the content',
    async ({ screen, selector, postByPhone, shown }) => {
      addPost({ photos, postByPhone, content: '<p>正文<img src="https://files.quorla.test/in.jpg"></p>' });
      const { wrapper } = await openPost(screen);
      // `slice(0, 0)` gives an empty list, so the rows with 0 shown expect no pictures below the
      // content.
      expect(wrapper.findAll(selector).map((img) => img.attributes('src'))).toEqual(photos.slice(0, shown));
      // The picture inside the content is drawn in all four cases, whichever form made the post.
      expect(wrapper.find('.formatted-text img').attributes('src')).toBe('https://files.quorla.test/in.jpg');
    },
  );
});

describe.each([
  {
    name: 'phone',
    screen: post,
    edit: '.post__edit-start',
    remove: '.post__delete',
    commentDelete: '.post__comment-delete',
  },
  {
    name: 'desktop',
    screen: postPC,
    edit: '.post-pc__edit-start',
    remove: '.post-pc__delete',
    commentDelete: '.comment-item-pc__delete',
  },
])('$name: the author’s own post and comments', ({ screen, edit, remove, commentDelete }) => {
  it('offers edit and delete to the author only, and shows when it was edited', async () => {
    fake.signIn('reader');
    addPost({ editedAt: 1_700_000_100_000 });
    const { wrapper } = await openPost(screen);
    expect(wrapper.find(edit).exists()).toBe(false);
    expect(wrapper.find(remove).exists()).toBe(false);
    // The edited mark is for every reader, so it is checked while someone other than the author is
    // signed in.
    expect(wrapper.text()).toContain('已编辑');
    // The user changes while the screen stays mounted, so the author's controls must appear
    // without reopening the post.
    fake.signIn('author');
    await flushPromises();
    expect(wrapper.find(edit).exists()).toBe(true);
  });

  it.each([
    { answer: false, sent: [] },
    { answer: true, sent: [['deletePost', 'p1']] },
  ])('deletes the post only once confirmed ($answer)', async ({ answer, sent }) => {
    fake.signIn('author');
    addPost();
    const { wrapper } = await openPost(screen);
    // Drops the calls made on opening, so that the refused confirmation can be held against an
    // empty list.
    fake.client.call.mockClear();
    postFakes.showConfirm.mockImplementation(() => Promise.resolve(answer));
    await wrapper.find(remove).trigger('click');
    await flushPromises();
    // The question must be asked in both rows; otherwise the row answering `false` would also pass
    // with a button that does nothing.
    expect(postFakes.showConfirm).toHaveBeenCalledTimes(1);
    expect(calls()).toEqual(sent);
  });

  it('deletes an own comment, offering no delete on another’s', async () => {
    // `me` is not the author of the post, so the right to delete comes from having written the
    // comment.
    fake.signIn('me');
    addPost();
    postFakes.Comments.add(
      postFakes.comment({ _id: 'mine', postId: 'p1', from: 'me', msg: '我的', time: 2 }),
      postFakes.comment({ _id: 'theirs', postId: 'p1', from: 'other', msg: '别人的', time: 1 }),
    );
    const { wrapper } = await openPost(screen);
    fake.client.call.mockClear();
    const buttons = wrapper.findAll(commentDelete);
    expect(buttons).toHaveLength(1);
    await buttons[0].trigger('click');
    await flushPromises();
    // The call carries the comment's own id and not the post's.
    expect(calls()).toEqual([['deleteComment', 'mine']]);
  });

  it('shows a deleted post as deleted, without its comments or the comment form', async () => {
    // Here the document is still cached and only carries `deletedAt`, unlike a post that has left
    // the cache, and the text differs accordingly: 该话题已删除.
    addPost({ deletedAt: 5 });
    postFakes.Comments.add(postFakes.comment({ postId: 'p1', msg: '随帖而去' }));
    const { wrapper } = await openPost(screen);
    expect(wrapper.text()).toContain('该话题已删除');
    // The comment is still in the cache, so the screen itself has to leave it out.
    expect(wrapper.text()).not.toContain('随帖而去');
    // The selector names both forms' comment fields, so one check serves the phone and the
    // desktop.
    expect(wrapper.find('.post__field, .comment-form-pc').exists()).toBe(false);
  });
});
