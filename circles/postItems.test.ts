// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import type { PostDocument } from '../model/collections';
import * as fake from './testing/fakeShell';
import { fileHost, imageHost, mountAt, useTestRuntimeConfig } from './testing/mountScreen';
import PostItem from './PostItem.vue';
import CirclePostItem from './CirclePostItem.vue';
import PostItemPC from './PostItemPC.vue';

// Mounts the phone feed, circle and desktop post cards over a fake client and checks their counts,
// text, links and pictures. The post reaches a card as a prop, while author and circle come from
// the fake collections, so several tests add or remove those after mounting and wait a tick for
// the redraw. The fake client is provided once, the fake shell is reset before each test, and
// picture addresses depend on the runtime config, which one test changes and puts back.
fake.provideFakeClient();

const items: { name: string; item: Component }[] = [
  { name: 'postItem', item: PostItem },
  { name: 'circlePostItem', item: CirclePostItem },
  { name: 'postItemPC', item: PostItemPC },
];

/**
 * The wrapper hands over the same post object on every render, so what changes in a mounted card
 * here comes from the collections.
 */
function mountItemWithRouter(item: Component, post: PostDocument) {
  return mountAt(defineComponent({ render: () => h(item, { post }) }), '/', '/');
}

async function mountItem(item: Component, post: PostDocument) {
  return (await mountItemWithRouter(item, post)).wrapper;
}

/**
 * The selector matches the end of the whole class attribute, so a count element needs its
 * `__count` class last. Results come in document order, which the order tests rely on.
 */
const counts = (wrapper: Awaited<ReturnType<typeof mountItem>>) =>
  wrapper.findAll('[class$="__count"]').map((count) => count.text());

beforeAll(() => useTestRuntimeConfig());
// The link test adds `author1` once per card and first expects no profile link, so users must not
// carry over between runs.
beforeEach(fake.resetFakeShell);

describe.each(items)('$name', ({ item }) => {
  it('shows missing counts as 0 and leaves out the picture area without photos', async () => {
    // Leaves the three keys out altogether, which differs from a count stored as 0.
    const withoutCounts = (post: PostDocument) => {
      const { msgCount: _comments, likeCount: _likes, viewCount: _views, ...rest } = post;
      return rest as PostDocument;
    };
    const withoutPhotos = withoutCounts(fake.post());
    delete (withoutPhotos as Partial<PostDocument>).photos;
    // Two ways of having no photos: the key absent, then an empty list.
    for (const post of [withoutPhotos, withoutCounts(fake.post({ photos: [] }))]) {
      const wrapper = await mountItem(item, post);
      expect(counts(wrapper)).toEqual(['0', '0', '0']);
      expect(wrapper.findAll('img')).toHaveLength(0);
      wrapper.unmount();
    }
  });

  it('draws a post whose photos hold no texts, without its picture area', async () => {
    // A list with no string in it, a bare string, which has a length and indexes like a list, and
    // a number, which has neither.
    for (const photos of [[null, 5, { src: 'x' }], 'one text', 7]) {
      const wrapper = await mountItem(
        item,
        fake.post({ photos: photos as unknown as string[], title: '坏图' }),
      );
      // An empty card would also hold no images, so the title proves the card was drawn.
      expect(wrapper.text()).toContain('坏图');
      expect(wrapper.findAll('img')).toHaveLength(0);
      wrapper.unmount();
    }
  });

  it('shows angle brackets in the title and summary as typed', async () => {
    const wrapper = await mountItem(
      item,
      fake.post({ title: '<b>粗</b>', desc: '<script>alert(1)</script> a<b' }),
    );
    expect(wrapper.text()).toContain('<b>粗</b>');
    expect(wrapper.text()).toContain('<script>alert(1)</script> a<b');
    // Had the title been parsed as markup, a `b` element would exist and its tags would be gone
    // from the text.
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('script').exists()).toBe(false);
  });

  it('links the body to the post and the author to the profile once the author is cached', async () => {
    const post = fake.post({ userId: 'author1' });
    const wrapper = await mountItem(item, post);
    const hrefs = () => wrapper.findAll('a').map((link) => link.attributes('href'));
    // The exact list shows that the post link is the only one until the author is cached.
    expect(hrefs()).toEqual([`/post/${post._id}`]);
    fake.Users.add(fake.user({ _id: 'author1', profile: { name: '小王', user_image: '/me.png' } }));
    await nextTick();
    expect(hrefs()).toContain('/profile/author1');
    expect(wrapper.text()).toContain('小王');
  });
});

describe('links of the phone card', () => {
  it('open their screen inside the app, and leave modified clicks to the browser', async () => {
    fake.Users.add(fake.user({ _id: 'author1' }));
    const post = fake.post({ userId: 'author1' });
    const { wrapper, router } = await mountItemWithRouter(PostItem, post);
    const link = (href: string) => wrapper.find(`a[href="${href}"]`);

    // Built by hand so the event can be inspected afterwards. It must be cancelable, or
    // `defaultPrevented` would stay false even if a handler called `preventDefault`.
    const modified = new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true });
    link(`/post/${post._id}`).element.dispatchEvent(modified);
    // Navigation finishes asynchronously, so without this wait the path would still read `/` even
    // if the click had been taken.
    await flushPromises();
    expect(modified.defaultPrevented).toBe(false);
    expect(router.currentRoute.value.path).toBe('/');

    // The click lands on the picture and has to bubble up to the link around it.
    await link('/profile/author1').find('img').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/profile/author1');
  });
});

describe('counts in order', () => {
  // Three different numbers, so swapped counts show: the phone card reads 3, 5, 7 and the desktop
  // one 5, 3, 7.
  const post = fake.post({ msgCount: 3, likeCount: 5, viewCount: 7 });
  it.each([
    { name: 'phone: comments, likes, views', item: PostItem, order: ['3', '5', '7'] },
    { name: 'desktop: likes, comments, views', item: PostItemPC, order: ['5', '3', '7'] },
  ])('$name', async ({ item, order }) => {
    expect(counts(await mountItem(item, post))).toEqual(order);
  });
});

describe('the circle link of the phone feed item', () => {
  const post = fake.post({ userId: 'author1', groupId: 'circle1' });
  const circleLinks = (wrapper: Awaited<ReturnType<typeof mountItem>>) =>
    wrapper.findAll('a').filter((link) => link.attributes('href') === '/group/circle1');

  it('appears only while both the author and the circle are cached', async () => {
    const wrapper = await mountItem(PostItem, post);
    fake.Users.add(fake.user({ _id: 'author1' }));
    await nextTick();
    expect(circleLinks(wrapper)).toHaveLength(0);
    fake.Groups.add(fake.group({ _id: 'circle1', title: '摄影' }));
    await nextTick();
    expect(circleLinks(wrapper).map((link) => link.text())).toEqual(['摄影']);
    // The circle is still cached here, so losing the author alone must remove the link.
    fake.Users.removeWhere({ _id: 'author1' });
    await nextTick();
    expect(circleLinks(wrapper)).toHaveLength(0);
  });

  it('is never drawn on the circle screen item', async () => {
    fake.Users.add(fake.user({ _id: 'author1' }));
    fake.Groups.add(fake.group({ _id: 'circle1' }));
    // Both records are cached, so the absence comes from the card and not from lacking data.
    expect(circleLinks(await mountItem(CirclePostItem, post))).toHaveLength(0);
  });
});

describe('pictures', () => {
  const file = (name: string) => `${fileHost}/${name}.jpg`;
  // `imageHost` is a bare host name, whereas `fileHost` already carries its scheme.
  const styled = (name: string, style: string) => `https://${imageHost}/${name}.jpg@!${style}`;
  const sources = async (item: Component, photos: string[]) => {
    const wrapper = await mountItem(item, fake.post({ photos }));
    await flushPromises();
    return wrapper.findAll('img').map((image) => image.attributes('src'));
  };

  it.each([
    {
      name: 'feed item: the strip through the zoom style',
      item: PostItem,
      photos: [file('a'), file('b'), file('c')],
      expected: [`${styled('a', '168px')}`, `${styled('b', '168px')}`],
    },
    {
      name: 'circle item: the strip unchanged',
      item: CirclePostItem,
      photos: [file('a')],
      expected: [styled('a', 'w336h225')],
    },
    {
      name: 'desktop item: up to three thumbnails',
      item: PostItemPC,
      photos: [file('a'), file('b'), file('c'), file('d')],
      expected: [styled('a', '168px'), styled('b', '168px'), styled('c', '168px')],
    },
    {
      name: 'a picture from elsewhere stays as it is',
      item: PostItem,
      photos: ['/local.png'],
      expected: ['/local.png'],
    },
  ])('$name', async ({ item, photos, expected }) => {
    expect(await sources(item, photos)).toEqual(expected);
  });

  it('styles a picture once when the file host also serves the styles', async () => {
    // With one host for both roles, a styled address still sits on the file host and could be
    // taken for an unstyled one. The expected result carries a single suffix, `a.jpg@!w336h225`.
    useTestRuntimeConfig({ imageHostName: new URL(fileHost).host });
    try {
      expect(await sources(PostItem, [file('a')])).toEqual([`${file('a')}@!w336h225`]);
    } finally {
      // Runs even when the expectation fails; the config is otherwise set only once, before all
      // tests, so the changed host would stay in force.
      useTestRuntimeConfig();
    }
  });
});
