import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import {
  createRouter,
  useRoute,
  type RouteLocationNormalizedLoaded,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import type { DeviceSuffix } from './device';

export interface RouteEntry {
  path: string;
  name: string;
  /** The screen's base name; the device suffix is added when it is drawn. */
  screen: string;
  /** Drawn for anonymous users; every other route shows the login screen to them. */
  open: boolean;
  /** What the screen is given, from the address. */
  props?: (route: RouteLocationNormalizedLoaded) => Record<string, unknown>;
}

function parameter(route: RouteLocationNormalizedLoaded, name: string): string {
  const value = route.params[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** The path parameter as the edit screens take it: with its first space removed ("%20" becomes empty). */
const withoutFirstSpace = (name: string) => (route: RouteLocationNormalizedLoaded) => ({
  [name]: parameter(route, name).replace(' ', ''),
});

const pathParameters =
  (...names: string[]) =>
  (route: RouteLocationNormalizedLoaded) =>
    Object.fromEntries(names.map((name) => [name, parameter(route, name)]));

export const routeTable: RouteEntry[] = [
  { path: '/', name: 'explore', screen: 'explore', open: true },
  { path: '/notice', name: 'notice', screen: 'notice', open: false },
  { path: '/contacts', name: 'contacts', screen: 'myContacts', open: false },
  { path: '/account', name: 'account', screen: 'myAccount', open: false },
  { path: '/post/:postId', name: 'post', screen: 'post', open: true, props: pathParameters('postId') },
  { path: '/login', name: 'login', screen: 'login', open: true },
  { path: '/signup', name: 'signup', screen: 'signup', open: true },
  { path: '/changepwd', name: 'changePassword', screen: 'changePwd', open: false },
  { path: '/change-avatar', name: 'changeAvatar', screen: 'changeAvatar', open: false },
  {
    path: '/profile/:userId',
    name: 'profileView',
    screen: 'profileView',
    open: true,
    props: pathParameters('userId'),
  },
  { path: '/chat/:friendId', name: 'chat', screen: 'chat', open: false, props: pathParameters('friendId') },
  {
    path: '/chat-setting/:roomId',
    name: 'chatSetting',
    screen: 'chatSetting',
    open: false,
    props: pathParameters('roomId'),
  },
  { path: '/new-post', name: 'newPost', screen: 'newPost', open: false },
  { path: '/search-contact', name: 'searchContact', screen: 'searchContact', open: false },
  {
    path: '/post-list/:userId',
    name: 'postList',
    screen: 'postList',
    open: true,
    props: pathParameters('userId'),
  },
  {
    path: '/change-status/:status',
    name: 'changeStatus',
    screen: 'changeStatus',
    open: false,
    props: withoutFirstSpace('status'),
  },
  {
    path: '/change-nick/:nick',
    name: 'changeNick',
    screen: 'changeNick',
    open: false,
    props: withoutFirstSpace('nick'),
  },
  { path: '/group/:groupid', name: 'group', screen: 'group', open: true, props: pathParameters('groupid') },
  {
    path: '/category/:cateid',
    name: 'category',
    screen: 'category',
    open: true,
    props: pathParameters('cateid'),
  },
  { path: '/new-group', name: 'newGroup', screen: 'newGroup', open: false },
  {
    path: '/search',
    name: 'search',
    screen: 'search',
    open: true,
    props: (route) => ({ keyword: typeof route.query.keyword === 'string' ? route.query.keyword : '' }),
  },
  { path: '/my-ads', name: 'myAds', screen: 'myAds', open: false },
  { path: '/my-groups', name: 'myGroups', screen: 'myGroups', open: false },
];

type ScreenLoader = () => Promise<unknown>;

// Every screen file of the client, found at build time; a screen that does not exist yet draws not-found.
const screenFiles: Record<string, ScreenLoader> = import.meta.glob([
  '../circles/*.vue',
  '../chat/*.vue',
  '../account/*.vue',
  '../media/*.vue',
  './*.vue',
  // components are PascalCase files and never screens; the frames are part of the start-up bundle
  '!../*/[A-Z]*.vue',
  '!./[A-Z]*.vue',
]);

const screensByName = new Map<string, ScreenLoader>(
  Object.entries(screenFiles).map(([path, loader]) => [
    path.slice(path.lastIndexOf('/') + 1, -'.vue'.length),
    loader,
  ]),
);

const screenComponents = new Map<string, Component>();

export function hasScreen(name: string): boolean {
  return screensByName.has(name);
}

/** The component of a named screen (`explorePC`, `newPostPC`, ...), or undefined when no such file exists. */
export function findScreen(name: string): Component | undefined {
  const cached = screenComponents.get(name);
  if (cached) return cached;
  const loader = screensByName.get(name);
  if (!loader) return undefined;
  const component = defineAsyncComponent(loader as () => Promise<Component>);
  screenComponents.set(name, component);
  return component;
}

/** The screen `name` + suffix, or the not-found screen of that form while its file does not exist. */
export function screenFor(name: string, suffix: DeviceSuffix): Component {
  return findScreen(name + suffix) ?? findScreen('notFound' + suffix) ?? findScreen('notFound')!;
}

export interface AppRouterOptions {
  history: RouterHistory;
  suffix: DeviceSuffix;
  /** Reactive: read while drawing, so that logging in or out switches a guarded route at once. */
  isLoggedIn: () => boolean;
  /** How a screen name becomes a component; default: the screen files, not-found while one is missing. */
  resolveScreen?: (name: string, suffix: DeviceSuffix) => Component;
}

function routeScreen(entry: RouteEntry, options: AppRouterOptions): Component {
  const resolve = options.resolveScreen ?? screenFor;
  return defineComponent({
    name: `route-${entry.name}`,
    setup() {
      const route = useRoute();
      return () => {
        // read on every drawing, so that logging in or out switches between the screen and the login
        if (!entry.open && !options.isLoggedIn()) return h(resolve('login', options.suffix));
        return h(resolve(entry.screen, options.suffix), entry.props?.(route) ?? {});
      };
    },
  });
}

export function createAppRoutes(options: AppRouterOptions): RouteRecordRaw[] {
  const records: RouteRecordRaw[] = routeTable.map((entry) => ({
    path: entry.path,
    name: entry.name,
    component: routeScreen(entry, options),
    meta: { open: entry.open, screen: entry.screen },
  }));
  records.push({
    path: '/:unknownPath(.*)*',
    name: 'notFound',
    component: (options.resolveScreen ?? screenFor)('notFound', options.suffix),
    meta: { open: true, screen: 'notFound' },
  });
  return records;
}

export function createAppRouter(options: AppRouterOptions) {
  return createRouter({
    history: options.history,
    routes: createAppRoutes(options),
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  });
}
