/*
 * Lists the account screens as route records, each with a phone and a desktop component loaded on
 * demand through import(). Only login and sign-up are marked open. The status and nickname editors
 * take the current value from the path, with a leading space that withoutFirstSpace drops again,
 * since a path parameter cannot be empty.
 */
import type { AppRoute } from '../shell/routeRecords';
import { withoutFirstSpace } from '../shell/routeRecords';

/**
 * Each entry is a function, so the component's module is loaded when the function is called, not
 * when the table is built.
 */
export const loginScreens = {
  phone: () => import('./login.vue'),
  desktop: () => import('./loginPC.vue'),
};

export const accountRoutes: AppRoute[] = [
  {
    path: '/account',
    name: 'account',
    open: false,
    screens: { phone: () => import('./myAccount.vue'), desktop: () => import('./myAccountPC.vue') },
  },
  { path: '/login', name: 'login', open: true, screens: loginScreens },
  {
    path: '/signup',
    name: 'signup',
    open: true,
    screens: { phone: () => import('./signup.vue'), desktop: () => import('./signupPC.vue') },
  },
  {
    path: '/changepwd',
    name: 'changePassword',
    open: false,
    screens: { phone: () => import('./changePwd.vue'), desktop: () => import('./changePwdPC.vue') },
  },
  {
    path: '/change-avatar',
    name: 'changeAvatar',
    open: false,
    screens: { phone: () => import('./changeAvatar.vue'), desktop: () => import('./changeAvatarPC.vue') },
  },
  {
    path: '/change-status/:status',
    name: 'changeStatus',
    open: false,
    screens: { phone: () => import('./changeStatus.vue'), desktop: () => import('./changeStatusPC.vue') },
    props: withoutFirstSpace('status'),
  },
  {
    path: '/change-nick/:nick',
    name: 'changeNick',
    open: false,
    screens: { phone: () => import('./changeNick.vue'), desktop: () => import('./changeNickPC.vue') },
    props: withoutFirstSpace('nick'),
  },
  {
    path: '/my-ads',
    name: 'myAds',
    open: false,
    screens: { phone: () => import('./myAds.vue'), desktop: () => import('./myAdsPC.vue') },
  },
];
