/*
 * Checks which addresses openInSystemBrowser passes to the launcher plugin when the container is
 * native. The mocked launcher records the URLs it is given in a shared list, which is emptied
 * before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factories below are moved above ordinary constants.
 */
const native = vi.hoisted(() => ({ opened: [] as string[] }));
vi.mock('./index', () => ({ containerStandIn: () => undefined, isNativeContainer: () => true }));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: ({ url }: { url: string }) => {
      native.opened.push(url);
      return Promise.resolve({ completed: true });
    },
  },
}));
vi.mock('@capacitor/browser', () => ({ Browser: { open: () => Promise.resolve() } }));

const { openInSystemBrowser } = await import('./browser');

beforeEach(() => {
  native.opened = [];
});

describe('openInSystemBrowser inside the phone app', () => {
  it.each([
    { url: 'https://dl.quorla.test/app.apk', opened: ['https://dl.quorla.test/app.apk'] },
    { url: 'HTTP://dl.quorla.test/app.apk', opened: ['HTTP://dl.quorla.test/app.apk'] },
    { url: 'intent://scan/#Intent;scheme=zxing;end', opened: [] },
    { url: 'javascript:alert(1)', opened: [] },
  ])('hands $url to the system: $opened', ({ url, opened }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    openInSystemBrowser(url);
    expect(native.opened).toEqual(opened);
    log.mockRestore();
  });
});
