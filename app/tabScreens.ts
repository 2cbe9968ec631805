import type { RouteLocationNormalized } from 'vue-router';

/** The routes whose phone screens draw the tab bar. */
const tabScreenRoutes: ReadonlySet<string> = new Set([
  'explore',
  'category',
  'notice',
  'contacts',
  'myGroups',
  'newGroup',
  'myAds',
]);

type Route = Pick<RouteLocationNormalized, 'name'>;

/** True when one tab screen replaces another (or itself, with other parameters): no slide. */
export function switchesInPlace(to: Route, from: Route): boolean {
  const names = [to.name, from.name].map((name) => (typeof name === 'string' ? name : ''));
  return names.every((name) => tabScreenRoutes.has(name));
}
