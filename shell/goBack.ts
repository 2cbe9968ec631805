import type { RouteLocationRaw, Router } from 'vue-router';

/** Where back leads when this tab holds no earlier screen of the app. */
const homeLocation: RouteLocationRaw = { name: 'explore' };

/** Whether the entry before this one is a screen of the app: the web history records it as `back`; a
 *  shared link opened in a new tab, or the login as a tab's first page, has none. */
function hasInAppHistory(router: Router): boolean {
  return typeof router.options.history.state.back === 'string';
}

/** The one rule of every back control: one step back where the app has one, else `fallback` (the home
 *  screen) in place of the current address, never out of the app into a blank page. */
export async function goBack(router: Router, fallback: RouteLocationRaw = homeLocation): Promise<void> {
  if (hasInAppHistory(router)) router.back();
  else await router.replace(fallback);
}
