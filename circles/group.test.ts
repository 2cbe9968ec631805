// @vitest-environment happy-dom
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { Session } from '../shell/session';
import * as fake from './testing/fakeShell';
import { mountAt, useTestRuntimeConfig } from './testing/mountScreen';
import group from './group.vue';
import groupPC from './groupPC.vue';

fake.provideFakeClient();
// vi.mock calls are hoisted above the imports, so each factory loads its stub with a dynamic
// import instead of using `fake`.
vi.mock('../shell/feedback', async () => (await import('./testing/fakeShell')).feedbackModule);
vi.mock('../shell/ScreenHeader.vue', async () => (await import('./testing/chromeStubs')).screenHeaderStub);
vi.mock('../shell/HeaderPC.vue', async () => (await import('./testing/chromeStubs')).emptyStub);
vi.mock('../shell/Tabs.vue', async () => (await import('./testing/chromeStubs')).emptyStub);

// Unmounts each test's screens, so that their watchers don't react to the session and cache
// changes of later tests.
enableAutoUnmount(afterEach);
beforeAll(() => useTestRuntimeConfig());
beforeEach(fake.resetFakeShell);

/**
 * The id is given both in the path and as the last argument, and the two must agree.
 */
const openCircle = (screen: typeof group, groupid = 'g1') =>
  mountAt(screen, '/group/:groupid', `/group/${groupid}`, { groupid });

/**
 * A higher index is newer here: with 3 posts, `g1-2` is the newest and `g1-0` the oldest.
 */
function addPosts(groupId: string, count: number): void {
  for (let index = 0; index < count; index += 1)
    fake.Posts.add(fake.post({ groupId, title: `${groupId}-${index}`, time: 1_000_000 + index }));
}

/**
 * Calls the handler the screen passed to its PullList, so paging is tested through the screen's
 * own wiring without imitating a pull.
 */
function loadMore(screen: Awaited<ReturnType<typeof openCircle>>['wrapper']): void {
  const list = screen.findComponent({ name: 'PullList' });
  (list.props('loadMore') as () => void)();
}

describe.each([
  { form: 'phone', screen: group },
  { form: 'desktop', screen: groupPC },
])('$form circle list', ({ screen }) => {
  // No circle document is added: the posts are found by `groupId` alone, so the list must not wait
  // for the circle.
  it('lists the circle’s local posts newest first, also before the circle itself arrives', async () => {
    addPosts('g1', 3);
    addPosts('other', 2);
    const { wrapper } = await openCircle(screen);
    expect(Session.get('curGroupId')).toBe('g1');
    expect(Session.get('curGroupPostLimit')).toBe(15);
    // no banner, and on the phone an empty header title
    expect(wrapper.find('[data-follow]').exists()).toBe(false);
    // A form that draws no header stub yields the empty string here, so one check serves both
    // forms.
    expect(
      wrapper.find('.screen-header-stub').exists() ? wrapper.find('.screen-header-stub').text() : '',
    ).toBe('');
    // Five posts are cached, but the two of the other circle must not be drawn.
    expect(wrapper.findAll('article').length).toBe(3);
    expect(wrapper.text().indexOf('g1-2')).toBeLessThan(wrapper.text().indexOf('g1-0'));
  });
});

describe('circle paging', () => {
  it('starts again at 15 after a visit that paged to 45', async () => {
    // With 50 posts the cache fills the list at 15 and at 30, so both loads go through and reach
    // 45.
    addPosts('g1', 50);
    const first = await openCircle(group);
    loadMore(first.wrapper);
    await nextTick();
    loadMore(first.wrapper);
    await nextTick();
    expect(Session.get('curGroupPostLimit')).toBe(45);
    expect(first.wrapper.findAll('article').length).toBe(45);
    first.wrapper.unmount();

    // Unlike the home feed, the circle screen sets its limit back to 15 in setup, whatever the
    // last visit left in the session.
    const second = await openCircle(group);
    expect(Session.get('curGroupPostLimit')).toBe(15);
    expect(second.wrapper.findAll('article').length).toBe(15);
  });

  it('leaves the limit when the circle has fewer local posts than shown, however many others there are', async () => {
    // The check counts this circle's posts only: 14 < 15 stops the load, although 114 posts are
    // cached in all.
    addPosts('g1', 14);
    addPosts('other', 100);
    const { wrapper } = await openCircle(group);
    loadMore(wrapper);
    await nextTick();
    expect(Session.get('curGroupPostLimit')).toBe(15);
    expect(wrapper.findAll('article').length).toBe(14);
  });
});

describe('follow control', () => {
  // The follow control is drawn only once the circle's document is in the cache.
  beforeEach(() => fake.Groups.add(fake.group({ _id: 'g1', title: '摄影圈' })));

  it('asks a signed-out user to sign in and sends nothing', async () => {
    const { wrapper } = await openCircle(groupPC);
    await wrapper.find('[data-follow]').trigger('click');
    expect(fake.startSignIn).toHaveBeenCalled();
    expect(fake.myToastr).toHaveBeenCalledWith('请先登录！');
    expect(fake.client.call).not.toHaveBeenCalled();
  });

  it('sends one likeGroup for two quick desktop clicks, and again once drawn as followed', async () => {
    fake.signIn('me');
    const { wrapper } = await openCircle(groupPC);
    const control = () => wrapper.find('[data-follow]');
    await control().trigger('click');
    await control().trigger('click');
    // The first click locks the control and the second is dropped. The faked call adds no follow
    // record, so nothing has unlocked it yet.
    expect(fake.client.call.mock.calls).toEqual([['likeGroup', 'me', 'g1']]);

    // Adding the record by hand plays its arrival from the server: `following` turns true, and its
    // watcher unlocks the control for the third click.
    fake.UserGroups.add({ _id: 'f1', userId: 'me', groupId: 'g1' });
    await nextTick();
    expect(control().text()).toBe('已关注');
    await control().trigger('click');
    expect(fake.client.call.mock.calls).toEqual([
      ['likeGroup', 'me', 'g1'],
      ['likeGroup', 'me', 'g1'],
    ]);
  });

  // The phone control has no lock against quick clicks, so two clicks make two calls; comparing
  // the whole call list also rules out an `unlikeGroup`.
  it('on the phone "已关注" follows again and never unfollows', async () => {
    fake.signIn('me');
    fake.UserGroups.add({ _id: 'f1', userId: 'me', groupId: 'g1' });
    const { wrapper } = await openCircle(group);
    const control = wrapper.find('[data-follow]');
    expect(control.text()).toBe('已关注');
    await control.trigger('click');
    await control.trigger('click');
    expect(fake.client.call.mock.calls).toEqual([
      ['likeGroup', 'me', 'g1'],
      ['likeGroup', 'me', 'g1'],
    ]);
  });
});
