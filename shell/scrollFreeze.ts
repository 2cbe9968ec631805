import { ref } from 'vue';

// While a screen change runs, the scroll areas of the phone screens hold still: a tap on a navigation
// element freezes them, the end of the screen-change animation lets them go.

export type ScrollFreeze = 'none' | 'scrolling' | 'scrolling-and-pointer';

export const scrollFreeze = ref<ScrollFreeze>('none');

let safetyTimer: ReturnType<typeof setTimeout> | undefined;

export function freezeScrolling(pointerToo = false): void {
  scrollFreeze.value = pointerToo ? 'scrolling-and-pointer' : 'scrolling';
  // a tap that navigates nowhere must not leave the screen frozen
  clearTimeout(safetyTimer);
  safetyTimer = setTimeout(thawScrolling, 1500);
}

export function thawScrolling(): void {
  clearTimeout(safetyTimer);
  scrollFreeze.value = 'none';
}

/** Elements whose tap starts a screen change: the back button, list items that open a screen, the
 *  floating button. Screens mark their own with `data-nav`. */
const navigationElementSelector = '[data-nav], .van-nav-bar__left, .float-button';

/** The phone layout's tap listener (capture phase). */
export function freezeOnNavigationTap(event: { target: EventTarget | null }): void {
  const target = event.target as Element | null;
  if (target?.closest?.(navigationElementSelector)) freezeScrolling();
}

/** Forward or back: the history position of vue-router's entries tells. */
export function createTransitionDirection() {
  const position = () => Number((window.history.state as { position?: number } | null)?.position ?? 0);
  let last = position();
  return (): 'slide-forward' | 'slide-back' => {
    const now = position();
    const direction = now < last ? 'slide-back' : 'slide-forward';
    last = now;
    return direction;
  };
}
