/*
 * Checks when `upgradeApp` offers a new release and what it does with the answer. The device
 * check, the confirm dialog, the installed version and the system browser are replaced by mocks
 * around one shared `state` object: tests set its inputs, and the mocks record popups and opened
 * addresses in it. It is reset before each test, together with the session.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfoDocument } from '../model/collections';
import type { AppCollections } from './client';

/**
 * Vitest moves `vi.mock` calls to the top of the module, so the state their factories use has to
 * be hoisted too.
 */
const state = vi.hoisted(() => ({
  release: undefined as AppInfoDocument | undefined,
  inside: true,
  // A function rather than a promise, so a rejecting one is created only when the code under test
  // asks for it.
  installed: (): Promise<string> => Promise.resolve('1.0.0'),
  answer: false,
  popups: [] as { title: string; message: string; confirmText: string; cancelText: string }[],
  opened: [] as string[],
}));

vi.mock('./device', () => ({ isInsidePhoneApp: () => state.inside }));
vi.mock('./feedback', () => ({
  showConfirm: (options: (typeof state.popups)[number]) => {
    state.popups.push(options);
    return Promise.resolve(state.answer);
  },
}));
vi.mock('../platform/container/appVersion', () => ({ readInstalledVersion: () => state.installed() }));
vi.mock('../platform/container/browser', () => ({
  openInSystemBrowser: (url: string) => state.opened.push(url),
}));

/**
 * Imported dynamically, once the mocks and `state` are in place.
 */
const { upgradeApp } = await import('./appUpdate');
const { resetSessionForTests } = await import('./session');

/**
 * Reads `state.release` at call time, so a test can swap the release after this object is made.
 */
const AppInfo = { findOne: () => state.release } as unknown as AppCollections['AppInfo'];

const release = (version: string): AppInfoDocument => ({
  _id: 'r',
  version,
  url: 'https://dl.test/app.apk',
  desc: '<p>新</p>',
});

beforeEach(() => {
  // Without this, the refusal in the first test could silence the popups of later ones.
  resetSessionForTests();
  Object.assign(state, { release: release('2.0.0'), inside: true, answer: false, popups: [], opened: [] });
  state.installed = () => Promise.resolve('1.0.0');
});

describe('upgradeApp', () => {
  it('offers a different version and stops for the run once declined', async () => {
    await upgradeApp(AppInfo);
    expect(state.popups).toEqual([
      expect.objectContaining({
        title: '检测到新版本app，是否更新?',
        cancelText: '暂不更新',
        confirmText: '现在去更新',
        message: '<p>新</p>',
      }),
    ]);
    // The second call runs in the same session, so the count staying at 1 shows that the refusal
    // was remembered.
    await upgradeApp(AppInfo);
    expect(state.popups).toHaveLength(1);
  });

  it('opens the download on OK and asks again the next time', async () => {
    state.answer = true;
    await upgradeApp(AppInfo);
    await upgradeApp(AppInfo);
    // Accepting is not remembered: two calls give two popups and two openings.
    expect(state.opened).toEqual(['https://dl.test/app.apk', 'https://dl.test/app.apk']);
    expect(state.popups).toHaveLength(2);
  });

  // Versions are compared for difference, not order: 0.9.0 on the server against 1.0.0 installed
  // still gives a popup.
  it.each([
    { name: 'the same version', setup: () => (state.release = release('1.0.0')), popups: 0 },
    { name: 'an older server version', setup: () => (state.release = release('0.9.0')), popups: 1 },
    {
      name: 'an unreadable installed version',
      // A failed read does not stop the offer: the popup still appears.
      setup: () => (state.installed = () => Promise.reject(new Error('no'))),
      popups: 1,
    },
    { name: 'no release in the cache', setup: () => (state.release = undefined), popups: 0 },
    { name: 'a web browser', setup: () => (state.inside = false), popups: 0 },
  ])('$name', async ({ setup, popups }) => {
    // Runs after `beforeEach`, so each case changes one thing in a state that would otherwise give
    // one popup.
    setup();
    await upgradeApp(AppInfo);
    expect(state.popups).toHaveLength(popups);
  });
});
