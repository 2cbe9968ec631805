/*
 * Maps the circle paths to their screens and names the one screen that opens as a modal instead.
 * Each screen is a function around a dynamic import, so its code is fetched only when that
 * function is called. Path parameters reach a screen as props through `pathParameters`, while the
 * search screen reads its keyword from the query. A route with a single form states in `oneForm`
 * why the other is absent.
 */
import type { AppRoute, ModalScreens } from '../shell/routeRecords';
import { pathParameters } from '../shell/routeRecords';

export const circleRoutes: AppRoute[] = [
  {
    path: '/',
    name: 'explore',
    open: true,
    screens: { phone: () => import('./explore.vue'), desktop: () => import('./explorePC.vue') },
  },
  {
    path: '/post/:postId',
    name: 'post',
    open: true,
    screens: { phone: () => import('./post.vue'), desktop: () => import('./postPC.vue') },
    props: pathParameters('postId'),
  },
  {
    path: '/new-post',
    name: 'newPost',
    open: false,
    screens: { phone: () => import('./newPost.vue') },
    oneForm: 'the desktop composer opens in a modal over the circle screen',
  },
  {
    path: '/post-list/:userId',
    name: 'postList',
    open: true,
    screens: { phone: () => import('./postList.vue'), desktop: () => import('./postListPC.vue') },
    props: pathParameters('userId'),
  },
  {
    path: '/group/:groupid',
    name: 'group',
    open: true,
    screens: { phone: () => import('./group.vue'), desktop: () => import('./groupPC.vue') },
    props: pathParameters('groupid'),
  },
  {
    path: '/category/:cateid',
    name: 'category',
    open: true,
    screens: { phone: () => import('./category.vue'), desktop: () => import('./categoryPC.vue') },
    props: pathParameters('cateid'),
  },
  {
    path: '/new-group',
    name: 'newGroup',
    open: false,
    screens: { phone: () => import('./newGroup.vue'), desktop: () => import('./newGroupPC.vue') },
  },
  {
    path: '/search',
    name: 'search',
    open: true,
    screens: { desktop: () => import('./searchPC.vue') },
    oneForm: 'phones search from the category screen; no phone screen links here',
    // Anything but a single string, such as a missing keyword, becomes '', for which `useSearch`
    // sends no calls.
    props: (route) => ({ keyword: typeof route.query.keyword === 'string' ? route.query.keyword : '' }),
  },
];

/** The desktop composer opens over the circle screen, from its "发表". */
export const circleModals: ModalScreens = { newPostPC: () => import('./newPostPC.vue') };
