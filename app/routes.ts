import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import { createRouter, useRoute, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { accountRoutes, loginScreens } from '../account/routes';
import { chatRoutes } from '../chat/routes';
import { circleModals, circleRoutes } from '../circles/routes';
import type { DeviceSuffix } from '../shell/device';
import LoadingScreen from './loading.vue';
import type { AppRoute, ModalScreens, ScreenForms, ScreenLoader } from '../shell/routeRecords';

export type { AppRoute } from '../shell/routeRecords';

const shellRoutes: AppRoute[] = [
  {
    path: '/my-groups',
    name: 'myGroups',
    open: false,
    screens: { phone: () => import('./myGroups.vue'), desktop: () => import('./myGroupsPC.vue') },
  },
];

/** Every address of the app, from the subsystems that own the screens. */
export const routeTable: readonly AppRoute[] = [
  ...circleRoutes,
  ...chatRoutes,
  ...accountRoutes,
  ...shellRoutes,
];

export const notFoundScreens: ScreenForms = {
  phone: () => import('./notFound.vue'),
  desktop: () => import('./notFoundPC.vue'),
};

const modalScreens: ModalScreens = { ...circleModals };

const screenComponents = new Map<ScreenLoader, Component>();

function asyncScreen(loader: ScreenLoader): Component {
  let component = screenComponents.get(loader);
  if (!component) {
    component = defineAsyncComponent({ loader, loadingComponent: LoadingScreen, delay: 200 });
    screenComponents.set(loader, component);
  }
  return component;
}

function formOf(screens: ScreenForms, suffix: DeviceSuffix): ScreenLoader | undefined {
  return suffix === 'PC' ? screens.desktop : screens.phone;
}

/** The screen of a route in one form; the not-found screen of that form where the route has none. */
export function screenFor(screens: ScreenForms, suffix: DeviceSuffix): Component {
  return asyncScreen(formOf(screens, suffix) ?? formOf(notFoundScreens, suffix)!);
}

/** A screen the desktop modal dialog opens by name, or undefined for a name no subsystem registered. */
export function findModalScreen(name: string): Component | undefined {
  const loader = modalScreens[name];
  return loader ? asyncScreen(loader) : undefined;
}

export interface AppRouterOptions {
  history: RouterHistory;
  suffix: DeviceSuffix;
  /** Reactive: read while drawing, so that logging in or out switches a guarded route at once. */
  isLoggedIn: () => boolean;
  /** How a route's screens become a component; default: the screen files, not-found for a missing form. */
  resolveScreen?: (screens: ScreenForms, suffix: DeviceSuffix, routeName: string) => Component;
}

function routeScreen(entry: AppRoute, options: AppRouterOptions): Component {
  const resolve = options.resolveScreen ?? screenFor;
  return defineComponent({
    name: `route-${entry.name}`,
    setup() {
      const route = useRoute();
      return () => {
        // read on every drawing, so that logging in or out switches between the screen and the login
        if (!entry.open && !options.isLoggedIn()) return h(resolve(loginScreens, options.suffix, 'login'));
        return h(resolve(entry.screens, options.suffix, entry.name), entry.props?.(route) ?? {});
      };
    },
  });
}

function createAppRoutes(options: AppRouterOptions): RouteRecordRaw[] {
  const records: RouteRecordRaw[] = routeTable.map((entry) => ({
    path: entry.path,
    name: entry.name,
    component: routeScreen(entry, options),
    meta: { open: entry.open },
  }));
  records.push({
    path: '/:unknownPath(.*)*',
    name: 'notFound',
    component: (options.resolveScreen ?? screenFor)(notFoundScreens, options.suffix, 'notFound'),
    meta: { open: true },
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
