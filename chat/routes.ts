import type { AppRoute } from '../shell/routeRecords';
import { pathParameters } from '../shell/routeRecords';

export const chatRoutes: AppRoute[] = [
  { path: '/notice', name: 'notice', open: false, screens: {} },
  { path: '/contacts', name: 'contacts', open: false, screens: {} },
  {
    path: '/profile/:userId',
    name: 'profileView',
    open: true,
    screens: {},
    props: pathParameters('userId'),
  },
  {
    path: '/chat/:friendId',
    name: 'chat',
    open: false,
    screens: {},
    props: pathParameters('friendId'),
  },
  {
    path: '/chat-setting/:roomId',
    name: 'chatSetting',
    open: false,
    screens: {},
    oneForm: 'the desktop chat offers no way to its settings',
    props: pathParameters('roomId'),
  },
  { path: '/search-contact', name: 'searchContact', open: false, screens: {} },
];
