// @vitest-environment happy-dom
import { defineComponent } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { goBack } from './goBack';

const blank = defineComponent({ render: () => null });

function appRouter() {
  return createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/', name: 'explore', component: blank },
      { path: '/:rest(.*)*', component: blank },
    ],
  });
}

async function settled(router: ReturnType<typeof appRouter>): Promise<string> {
  // router.back() lands on popstate, a task later
  await new Promise((resolve) => setTimeout(resolve, 20));
  return router.currentRoute.value.fullPath;
}

describe('goBack', () => {
  const cases = [
    {
      name: 'a shared link as the first page goes home',
      visited: ['/post/p1'],
      fallback: undefined,
      after: '/',
    },
    { name: 'the login as the first page goes home', visited: ['/login'], fallback: undefined, after: '/' },
    {
      name: 'an earlier screen of the app is one step back',
      visited: ['/group/g1', '/post/p1'],
      fallback: undefined,
      after: '/group/g1',
    },
    {
      name: 'no earlier screen, with a given place',
      visited: ['/login'],
      fallback: '/account',
      after: '/account',
    },
  ];

  it.each(cases)('$name', async ({ visited, fallback, after }) => {
    // a fresh page: the first address replaces the tab's entry, so nothing of the app lies before it
    window.history.replaceState(null, '', visited[0]);
    const router = appRouter();
    await router.push(visited[0]);
    await router.isReady();
    for (const path of visited.slice(1)) await router.push(path);

    await goBack(router, fallback);
    expect(await settled(router)).toBe(after);
    // the home screen replaced the address: back again does not return to the screen just left
    if (!visited.includes(after)) expect(router.options.history.state.back).toBeNull();
  });
});
