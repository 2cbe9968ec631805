import { useEventListener } from '@vant/use';

/** Calls `handler` on each scroll of the page that has reached the bottom: content height minus scroll
 *  offset no greater than the visible height. */
export function onPageScrolledToBottom(handler: () => void): void {
  useEventListener(
    'scroll',
    () => {
      const page = document.documentElement;
      if (page.scrollHeight - Math.ceil(window.scrollY) <= window.innerHeight) handler();
    },
    { target: window, passive: true },
  );
}
