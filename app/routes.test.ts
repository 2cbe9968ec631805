// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, RouterView } from 'vue-router';
import { createAppRouter, notFoundScreens, routeTable, screenFor } from './routes';

/** Each screen draws its name and what it was given. */
const stubScreen = (name: string) =>
  defineComponent({
    inheritAttrs: false,
    // No props are declared, so whatever the route hands the screen lands in `attrs` and shows in
    // the text; `{}` means it was given nothing.
    setup:
      (_props, { attrs }) =>
      () =>
        h('p', `${name} ${JSON.stringify(attrs)}`),
  });

/**
 * The navigation is awaited before mounting, so the first drawing already has its route. The
 * `loggedIn` ref is returned because the guard reads it while drawing: a test can flip it later
 * and see the mounted page change.
 */
async function drawn(path: string, suffix: '' | 'PC' = '', loggedIn = shallowRef(false)) {
  const router = createAppRouter({
    history: createMemoryHistory(),
    suffix,
    isLoggedIn: () => loggedIn.value,
    // The loaders are ignored and no screen file is loaded. The text shows which name and form
    // were asked for: `search` with suffix `PC` draws `searchPC`.
    resolveScreen: (_screens, formSuffix, routeName) => stubScreen(routeName + formSuffix),
  });
  await router.push(path);
  const wrapper = mount(defineComponent({ setup: () => () => h(RouterView) }), {
    global: { plugins: [router] },
  });
  await nextTick();
  return { wrapper, router, loggedIn };
}

describe('routes', () => {
  it('declares 24 routes, nine of them open', () => {
    // The catch-all not-found record is added only when the router is built, so it is not part of
    // this count.
    expect(routeTable).toHaveLength(24);
    expect(
      routeTable
        .filter((entry) => entry.open)
        .map((entry) => entry.name)
        .sort(),
    ).toEqual(
      ['category', 'explore', 'group', 'login', 'post', 'postList', 'profileView', 'search', 'signup'].sort(),
    );
  });

  it.each([
    { path: '/', text: 'explore {}' },
    { path: '/post/p1', text: 'post {"postId":"p1"}' },
    { path: '/category/mine', text: 'category {"cateid":"mine"}' },
    { path: '/search?keyword=%E5%9C%88', text: 'searchPC {"keyword":"圈"}', suffix: 'PC' as const },
    { path: '/no/such/page', text: 'notFound {}' },
    { path: '/no/such/page', text: 'notFoundPC {}', suffix: 'PC' as const },
  ])('draws $path for anonymous users as $text', async ({ path, text, suffix }) => {
    const { wrapper } = await drawn(path, suffix);
    expect(wrapper.text()).toBe(text);
  });

  it('draws the login screen at a guarded address and the screen once logged in', async () => {
    const { wrapper, router, loggedIn } = await drawn('/notice');
    expect(wrapper.text()).toBe('login {}');
    // The login is drawn in place rather than redirected to, so the address survives and the
    // wanted screen can appear there after logging in.
    expect(router.currentRoute.value.fullPath).toBe('/notice');
    loggedIn.value = true;
    await nextTick();
    expect(wrapper.text()).toBe('notice {}');
    loggedIn.value = false;
    await nextTick();
    expect(wrapper.text()).toBe('login {}');
  });

  // Only one space goes: `a%20b%20c` decodes to `a b c` and arrives as `ab c`, while a value that
  // is a single space arrives empty.
  it.each([
    { path: '/change-status/a%20b%20c', text: 'changeStatus {"status":"ab c"}' },
    { path: '/change-status/%20', text: 'changeStatus {"status":""}' },
    { path: '/change-nick/x%20y', text: 'changeNick {"nick":"xy"}' },
  ])('gives the edit screens their value without its first space: $path', async ({ path, text }) => {
    const { wrapper } = await drawn(path, '', shallowRef(true));
    expect(wrapper.text()).toBe(text);
  });

  it('gives every route a phone and a desktop screen, or says why it has one form', () => {
    const incomplete = routeTable.filter((entry) => !entry.screens.phone || !entry.screens.desktop);
    expect(incomplete.map((entry) => entry.name).sort()).toEqual(['chatSearch', 'chatSetting', 'newPost', 'search']);
    for (const entry of incomplete) {
      expect(entry.oneForm, entry.name).toBeTruthy();
      // One form may be missing, but never both; the second argument names the route when the
      // check fails.
      expect(entry.screens.phone ?? entry.screens.desktop, entry.name).toBeTruthy();
    }
    const complete = routeTable.filter((entry) => entry.screens.phone && entry.screens.desktop);
    for (const entry of complete) expect(entry.oneForm, entry.name).toBeUndefined();
  });

  it('draws not-found in the form a one-form route lacks', () => {
    const search = routeTable.find((entry) => entry.name === 'search')!;
    // Comparing by identity works because `screenFor` keeps one component per loader. If it built
    // a new one on each call, this line would fail even with the right fallback.
    expect(screenFor(search.screens, '')).toBe(screenFor(notFoundScreens, ''));
    expect(screenFor(search.screens, 'PC')).not.toBe(screenFor(notFoundScreens, 'PC'));
  });
});
