// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';

/**
 * Built inside `vi.hoisted` because the `vi.mock` factory needs it before the ordinary imports of
 * the file are evaluated. For the same reason `shallowRef` and the collection factory are imported
 * dynamically in here.
 */
const fake = await vi.hoisted(async () => {
  const { shallowRef } = await import('vue');
  const { createClientOnlyCollection } = await import('./clientOnlyCollection');
  return {
    client: {
      userId: shallowRef<string | null>('u1'),
      user: shallowRef({ _id: 'u1', username: 'u1', profile: { name: '小明', user_image: '/me.png' } }),
    },
    Groups: createClientOnlyCollection<{ _id: string; title: string; time: number }>('groups'),
    UserGroups: createClientOnlyCollection<{ _id: string; userId: string; groupId: string }>('userGroups'),
  };
});
vi.mock('./client', () => fake);

const { default: navBarPC } = await import('./NavBarPC.vue');

function router() {
  // Screens draw nothing: the test reads only link addresses and the current route.
  const screen = { render: () => null };
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen },
      { path: '/notice', name: 'notice', component: screen },
      { path: '/contacts', name: 'contacts', component: screen },
      { path: '/account', name: 'account', component: screen },
      { path: '/my-groups', name: 'myGroups', component: screen },
      { path: '/my-ads', name: 'myAds', component: screen },
      { path: '/post-list/:userId', component: screen },
      { path: '/group/:groupid', component: screen },
    ],
  });
}

describe('desktop left column', () => {
  it('marks the link of the current address and lists the followed circles newest first', async () => {
    fake.Groups.insert({ _id: 'g1', title: '旧圈', time: 1 });
    fake.Groups.insert({ _id: 'g2', title: '新圈', time: 3 });
    // The time 2 lies between the two followed circles, so if membership were not filtered by
    // user, this circle would show up in the middle of the list.
    fake.Groups.insert({ _id: 'g3', title: '别人的圈', time: 2 });
    fake.UserGroups.insert({ _id: 'f1', userId: 'u1', groupId: 'g1' });
    fake.UserGroups.insert({ _id: 'f2', userId: 'u1', groupId: 'g2' });
    fake.UserGroups.insert({ _id: 'f3', userId: 'u2', groupId: 'g3' });
    const links = router();
    // Navigation completes before mounting, so the first drawing already sees `/post-list/u1` as
    // the current address.
    await links.push('/post-list/u1');
    const wrapper = mount(navBarPC, { global: { plugins: [links] } });
    await nextTick();

    // Comparing the whole list also proves that no second link is marked.
    const active = wrapper.findAll('.nav-bar-pc-link.active');
    expect(active.map((link) => [link.text(), link.attributes('href')])).toEqual([
      ['我的话题', '/post-list/u1'],
    ]);
    expect(wrapper.find('.mine-name').text()).toBe('小明');
    expect(wrapper.find('.mine-follow-count').text()).toBe('关注圈子 2');
    // Times 3 and 1 give g2 before g1, the reverse of the order of insertion.
    expect(wrapper.findAll('.mine-groups a').map((link) => [link.text(), link.attributes('href')])).toEqual([
      ['新圈', '/group/g2'],
      ['旧圈', '/group/g1'],
    ]);
    expect(wrapper.find('.mine-more').text()).toBe('更多>>');

    // The same mounted column is kept, so the mark has to move with the route without a new mount.
    await links.push('/my-ads');
    await nextTick();
    expect(wrapper.findAll('.nav-bar-pc-link.active').map((link) => link.text())).toEqual(['我的广告位']);

    // Only the id is cleared and `user` still holds its document, so the block has to vanish on
    // the id alone.
    fake.client.userId.value = null;
    await nextTick();
    expect(wrapper.find('.mine').exists()).toBe(false);
  });
});
