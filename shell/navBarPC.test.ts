// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { GroupDocument } from '../model/collections';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { fakeSyncClient, provideSyncClient } from './testing/syncClient';
import navBarPC from './NavBarPC.vue';

const client = fakeSyncClient();
provideSyncClient(client);
const { Groups, UserGroups, Users } = client.collections;

/**
 * The test depends on the id, title and time alone; the other fields only complete the document
 * type. `time` is what the expected order of the circles follows.
 */
const group = (_id: string, title: string, time: number): GroupDocument => ({
  _id,
  title,
  time,
  desc: '',
  logo: '',
  bgImage: '',
  applyReason: '',
  category: '',
  tags: '',
  status: true,
  userId: 'someone',
  topicCount: 0,
  msgCount: 0,
  likeCount: 0,
});

/**
 * Memory history keeps the test off the window's address. vue-router throws when a link names an
 * unknown route, so a screen that the column links to by name has to be listed here.
 */
function router() {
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
    Users.add({ _id: 'u1', username: 'u1', profile: { name: '小明', user_image: '/me.png' } });
    client.signIn('u1');
    // Added oldest first, so insertion order cannot pass for newest first: times 1 and 3 must come
    // out as g2, g1. g3 is followed only by u2, which keeps it out of the list and the count at 2.
    Groups.add(group('g1', '旧圈', 1), group('g2', '新圈', 3), group('g3', '别人的圈', 2));
    UserGroups.add(
      { _id: 'f1', userId: 'u1', groupId: 'g1' },
      { _id: 'f2', userId: 'u1', groupId: 'g2' },
      { _id: 'f3', userId: 'u2', groupId: 'g3' },
    );
    const links = router();
    // Awaited before mounting, so the first render already has the address to mark.
    await links.push('/post-list/u1');
    const wrapper = mount(navBarPC, { global: { plugins: [links] } });
    await nextTick();

    const active = wrapper.findAll('.nav-bar-pc-link.active');
    // Comparing the whole list also shows that no second link is marked.
    expect(active.map((link) => [link.text(), link.attributes('href')])).toEqual([
      ['我的话题', '/post-list/u1'],
    ]);
    expect(wrapper.find('.mine-name').text()).toBe('小明');
    expect(wrapper.find('.mine-follow-count').text()).toBe('关注圈子 2');
    expect(wrapper.findAll('.mine-groups a').map((link) => [link.text(), link.attributes('href')])).toEqual([
      ['新圈', '/group/g2'],
      ['旧圈', '/group/g1'],
    ]);
    expect(wrapper.find('.mine-more').text()).toBe('更多>>');

    // The column stays mounted here: the mark has to move with the route, leaving the earlier
    // link.
    await links.push('/my-ads');
    await nextTick();
    expect(wrapper.findAll('.nav-bar-pc-link.active').map((link) => link.text())).toEqual(['我的广告位']);

    // Logging out must take away the user's block while the column stays mounted.
    client.signIn(null);
    await nextTick();
    expect(wrapper.find('.mine').exists()).toBe(false);
    // This is the address that the link to the user's own posts would get from an empty user id.
    expect(wrapper.findAll('.nav-bar-pc-link').map((link) => link.attributes('href'))).not.toContain(
      '/post-list/',
    );
  });
});
