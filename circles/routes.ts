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
    screens: {},
    props: pathParameters('postId'),
  },
  {
    path: '/new-post',
    name: 'newPost',
    open: false,
    screens: {},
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
    screens: {},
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
    screens: {},
  },
  {
    path: '/search',
    name: 'search',
    open: true,
    screens: { desktop: () => import('./searchPC.vue') },
    oneForm: 'phones search from the category screen; no phone screen links here',
    props: (route) => ({ keyword: typeof route.query.keyword === 'string' ? route.query.keyword : '' }),
  },
];

export const circleModals: ModalScreens = {};
