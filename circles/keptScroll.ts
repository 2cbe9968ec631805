import { nextTick, onBeforeUnmount, onMounted } from 'vue';

// Scroll positions of screens left, per screen, for the run: the phone screens scroll inside their own
// list, which the router's saved window position does not cover.
const positions = new Map<string, number>();

/** Puts the list back where it was when the screen was last left. */
export function useKeptScroll(key: string, element: () => HTMLElement | undefined): void {
  onMounted(() => {
    const saved = positions.get(key);
    if (saved === undefined) return;
    void nextTick(() => {
      const list = element();
      if (list) list.scrollTop = saved;
    });
  });
  onBeforeUnmount(() => {
    const list = element();
    if (list) positions.set(key, list.scrollTop);
  });
}
