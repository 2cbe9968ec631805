/*
 * Lists the chat's routes as plain records, each tying a path to the screens that draw it. The
 * screens are functions around a dynamic `import()`, so a screen's module loads when its function
 * is called and not with this table. A route without a desktop screen gives the reason in
 * `oneForm`.
 */
import type { AppRoute } from '../shell/routeRecords';
import { pathParameters } from '../shell/routeRecords';

/**
 * The string given to `pathParameters` repeats the name after the colon in the same record's path,
 * so the two have to change together.
 */
export const chatRoutes: AppRoute[] = [
  {
    path: '/notice',
    name: 'notice',
    open: false,
    screens: { phone: () => import('./notice.vue'), desktop: () => import('./noticePC.vue') },
  },
  {
    path: '/contacts',
    name: 'contacts',
    open: false,
    screens: { phone: () => import('./myContacts.vue'), desktop: () => import('./myContactsPC.vue') },
  },
  {
    path: '/profile/:userId',
    name: 'profileView',
    open: true,
    screens: { phone: () => import('./profileView.vue'), desktop: () => import('./profileViewPC.vue') },
    props: pathParameters('userId'),
  },
  {
    path: '/chat/:friendId',
    name: 'chat',
    open: false,
    screens: { phone: () => import('./chat.vue'), desktop: () => import('./chatPC.vue') },
    props: pathParameters('friendId'),
  },
  {
    path: '/chat-setting/:roomId',
    name: 'chatSetting',
    open: false,
    screens: { phone: () => import('./chatSetting.vue') },
    oneForm: 'the desktop chat offers no way to its settings',
    props: pathParameters('roomId'),
  },
  {
    path: '/chat-search/:roomId',
    name: 'chatSearch',
    open: false,
    screens: { phone: () => import('./chatSearch.vue') },
    oneForm: 'the desktop chat searches in its own card',
    props: pathParameters('roomId'),
  },
  {
    path: '/search-contact',
    name: 'searchContact',
    open: false,
    screens: { phone: () => import('./searchContact.vue'), desktop: () => import('./searchContactPC.vue') },
  },
];
