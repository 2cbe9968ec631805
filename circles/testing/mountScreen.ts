// Mounting helpers for the circle screens' component tests: a memory router whose routes draw nothing,
// so links resolve and route parameters reach the screen under test.
import { mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import {
  createMemoryHistory,
  createRouter,
  RouterView,
  type RouteLocationNormalized,
  type RouterHistory,
} from 'vue-router';
import { setRuntimeConfig, type RuntimeConfig } from '../../shell/runtimeConfig';

export const fileHost = 'https://files.quorla.test';
export const imageHost = 'img.quorla.test';

export function useTestRuntimeConfig(overrides: Partial<RuntimeConfig> = {}): void {
  setRuntimeConfig({
    siteUrl: 'https://quorla.test',
    serverUrl: '',
    clientVersion: '1',
    appId: 'quorla',
    public: {},
    fileHostUrl: `${fileHost}/`,
    imageHostName: imageHost,
    ossEndpoint: '',
    ossBucket: '',
    ...overrides,
  });
}

const blank = defineComponent({ render: () => null });

type ScreenProps = Record<string, unknown> | ((route: RouteLocationNormalized) => Record<string, unknown>);

/** Mounts `screen` at `path` under a route with `pattern`; other addresses draw nothing. The screen stays
 *  mounted while the address changes within its route, as the app's router keeps it. Going back needs the
 *  web history, which records the entry before each one. */
export async function mountAt(
  screen: Component,
  pattern: string,
  path: string,
  props: ScreenProps = {},
  history: RouterHistory = createMemoryHistory(),
) {
  const router = createRouter({
    history,
    routes: [
      { path: pattern, component: screen, props: typeof props === 'function' ? props : () => props },
      { path: '/:rest(.*)*', component: blank },
    ],
  });
  await router.push(path);
  await router.isReady();
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router] },
    attachTo: document.body,
  });
  return { wrapper, router };
}
