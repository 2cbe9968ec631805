import { useRouter } from 'vue-router';

/** One click handler for the plain in-app links of a list item. A feed draws many items, and a RouterLink
 *  per link (three or four in each) is a component that resolves its route: plain anchors keep the first
 *  drawing of the feed short. Clicks with a modifier key or another button keep the browser's own action. */
export function useLinkClicks() {
  const router = useRouter();
  return (event: MouseEvent): void => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    const target = link?.getAttribute('href');
    if (!link || !target?.startsWith('/') || link.target) return;
    event.preventDefault();
    void router.push(target);
  };
}
