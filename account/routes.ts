import type { AppRoute } from '../shell/routeRecords';
import { withoutFirstSpace } from '../shell/routeRecords';

export const loginScreens = {
  phone: () => import('./login.vue'),
  desktop: () => import('./loginPC.vue'),
};

export const accountRoutes: AppRoute[] = [
  { path: '/account', name: 'account', open: false, screens: {} },
  { path: '/login', name: 'login', open: true, screens: loginScreens },
  {
    path: '/signup',
    name: 'signup',
    open: true,
    screens: { phone: () => import('./signup.vue'), desktop: () => import('./signupPC.vue') },
  },
  { path: '/changepwd', name: 'changePassword', open: false, screens: {} },
  { path: '/change-avatar', name: 'changeAvatar', open: false, screens: {} },
  {
    path: '/change-status/:status',
    name: 'changeStatus',
    open: false,
    screens: {},
    props: withoutFirstSpace('status'),
  },
  {
    path: '/change-nick/:nick',
    name: 'changeNick',
    open: false,
    screens: {},
    props: withoutFirstSpace('nick'),
  },
];
