// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, type VNode } from 'vue';
import PullList from './PullList.vue';

type Pointer = 'touch' | 'mouse';

/**
 * A plain event has no `touches`, so the list is defined on it; at touchend no finger is left and
 * it is empty. x stays at 100, which makes the pull purely vertical. Without the synthetic mark of
 * `touchLike`, `noteTouch` takes it for a real finger.
 */
function touchEvent(type: string, y: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', {
    value: type === 'touchend' ? [] : [{ clientX: 100, clientY: y }],
  });
  return event;
}

/** Presses at y 300 on the list's content, moves by `distance` (negative: up) and, unless told not to, lets go. */
async function pull(target: Element, pointer: Pointer, distance: number, release = true): Promise<void> {
  const startY = 300;
  if (pointer === 'touch') {
    target.dispatchEvent(touchEvent('touchstart', startY));
    // Two moves make the pull gradual: for -80 they are at y 260 and 220, so the pull-up is at 40
    // pixels, still 'pulling', before 80 makes it 'loosing'.
    target.dispatchEvent(touchEvent('touchmove', startY + distance / 2));
    target.dispatchEvent(touchEvent('touchmove', startY + distance));
  } else {
    target.dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 100, clientY: startY }),
    );
    // During a drag `replayMouseAsTouch` listens for moves and the release on the window, so only
    // the press goes to the element.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 100, clientY: startY + distance / 2 }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 100, clientY: startY + distance }));
  }
  await nextTick();
  // An unfinished pull leaves its hint standing for the test to read.
  if (!release) return;
  if (pointer === 'touch') target.dispatchEvent(touchEvent('touchend', startY + distance));
  else window.dispatchEvent(new MouseEvent('mouseup', { clientX: 100, clientY: startY + distance }));
  await nextTick();
}

function mountPullList(props: Record<string, unknown>, content: () => VNode) {
  const wrapper = mount(PullList, { props, slots: { default: content }, attachTo: document.body });
  // Vue skips a handler for an event stamped in the same millisecond the handler was attached, so a press
  // right after mounting is lost whenever both share a millisecond: the clock moves on first
  vi.advanceTimersByTime(1);
  return wrapper;
}

/**
 * `props` come after `loadMore`, so a test can add `refresh` or `finished`. Pulls start on the
 * content element and bubble up to the list.
 */
function mountList(props: Record<string, unknown> = {}) {
  const loadMore = vi.fn();
  const wrapper = mountPullList({ loadMore, ...props }, () => h('p', { class: 'content' }, '内容'));
  return { wrapper, loadMore, content: wrapper.find('.content').element };
}

/**
 * Searches the pull-up area only, so a spinner of the pull-down does not count.
 */
const spinnerShown = (wrapper: ReturnType<typeof mountList>['wrapper']) =>
  wrapper.find('.pull-list__more .van-loading').exists();

enableAutoUnmount(afterEach);
// `Date` is faked along with the timers because the mouse replay compares times to tell a real
// press from one that follows a tap. Promises stay real, so `nextTick` works without moving the
// clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

// happy-dom does no layout: scroll and client heights are 0, so `atEnd` holds and every press
// counts as made at the end of the list.
describe.each<Pointer>(['touch', 'mouse'])('pull-up with %s', (pointer) => {
  it.each([
    { distance: 30, hint: '↑上拉加载更多' },
    { distance: 50, hint: '↑上拉加载更多' },
    { distance: 51, hint: '↓释放加载' },
    { distance: 120, hint: '↓释放加载' },
  ])('shows "$hint" pulled $distance pixels', async ({ distance, hint }) => {
    const { wrapper, content } = mountList();
    await pull(content, pointer, -distance, false);
    expect(wrapper.find('.pull-list__more').text()).toBe(hint);
  });

  it('collapses without loading when let go at 50 pixels or less', async () => {
    const { wrapper, loadMore, content } = mountList();
    await pull(content, pointer, -50);
    // Twice the 500 ms delay, so a load started by mistake would have shown by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadMore).not.toHaveBeenCalled();
    expect(wrapper.find('.pull-list__more').text()).toBe('');
    expect(spinnerShown(wrapper)).toBe(false);
  });

  it('waits 500 ms with a spinner, loads once, and ignores pulls meanwhile', async () => {
    const { wrapper, loadMore, content } = mountList();
    await pull(content, pointer, -80);
    expect(spinnerShown(wrapper)).toBe(true);
    // One millisecond short of the delay; the single millisecond below completes it.
    await vi.advanceTimersByTimeAsync(499);
    expect(loadMore).not.toHaveBeenCalled();
    // The status is still 'loading', so this pull is ignored, and it moves no fake time.
    await pull(content, pointer, -80);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadMore).toHaveBeenCalledTimes(1);
    await nextTick();
    expect(spinnerShown(wrapper)).toBe(false);
    // A load started by the second pull would have fallen due within this time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadMore).toHaveBeenCalledTimes(1);
  });
});

describe.each<Pointer>(['touch', 'mouse'])('pull-down with %s', (pointer) => {
  it('hints, then shows "加载中..." for 100 ms after a release beyond 50 pixels', async () => {
    const refresh = vi.fn();
    const { wrapper, loadMore, content } = mountList({ refresh });
    const head = () => wrapper.find('.van-pull-refresh__head').text();
    await pull(content, pointer, 30, false);
    expect(head()).toBe('↓下拉刷新');
    // The first pull was never let go. This one begins with a new press, so its 90 pixels are
    // measured from y 300 again.
    await pull(content, pointer, 90);
    expect(head()).toBe('加载中...');
    // 99 ms and then 1 ms pin the end of the message to 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(head()).toBe('加载中...');
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
    expect(head()).toBe('');
    expect(refresh).toHaveBeenCalledTimes(1);
    // The pull-up sees the same gesture but drops it, as the finger moved down.
    expect(loadMore).not.toHaveBeenCalled();
  });

  it('says "↑释放更新" beyond 50 pixels', async () => {
    const { wrapper, content } = mountList();
    await pull(content, pointer, 90, false);
    expect(wrapper.find('.van-pull-refresh__head').text()).toBe('↑释放更新');
  });
});

it('a mouse drag that ends on a link does not follow it', async () => {
  const followed = vi.fn((event: Event) => event.preventDefault());
  const wrapper = mountPullList({}, () =>
    h('a', { href: '#post', class: 'link', onClick: followed }, '话题'),
  );
  const link = wrapper.find('.link').element as HTMLElement;
  // 30 pixels are more than the 5 that turn a press into a drag, yet too few to start a load.
  await pull(link, 'mouse', -30);
  // The click a browser sends after the release is made by hand here. Swallowing it clears the
  // drag mark, so the second click gets through.
  link.click();
  expect(followed).not.toHaveBeenCalled();
  link.click();
  expect(followed).toHaveBeenCalledTimes(1);
});

it("a mouse press keeps the browser from dragging the link it starts on, so the pull's moves keep coming", async () => {
  const wrapper = mountPullList({}, () => h('a', { href: '#post', class: 'link' }, '话题'));
  const link = wrapper.find('.link').element;
  const dragStart = () => {
    // It must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const event = new Event('dragstart', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    return event.defaultPrevented;
  };
  await pull(link, 'mouse', -30, false);
  expect(dragStart()).toBe(true);
  // Letting go clears the drag target, so a drag that starts afterwards is left to the browser.
  window.dispatchEvent(new MouseEvent('mouseup', { clientX: 100, clientY: 270 }));
  expect(dragStart()).toBe(false);
});

it('at its end says "没有更多了" and starts no load on a pull-up', async () => {
  const { wrapper, loadMore, content } = mountList({ finished: true });
  await pull(content, 'touch', -80);
  // Longer than the pull-up's delay, so a load that had started would have been called.
  await vi.advanceTimersByTimeAsync(1000);
  expect(wrapper.find('.pull-list__end').text()).toBe('没有更多了');
  expect(wrapper.find('.pull-list__more').exists()).toBe(false);
  expect(loadMore).not.toHaveBeenCalled();
});
