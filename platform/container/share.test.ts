/*
 * Checks the outcome shareLink reports for each way a share can end, in the phone app and in a
 * browser. A hoisted container object steers the mocks: it says whether the run is native, makes
 * the plugin fail on request and collects what the plugin was given. The browser cases hand in
 * their own sharing functions instead, so no real share sheet or clipboard is used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserSharing, ShareOutcome } from './share';

const container = vi.hoisted(() => ({
  native: false,
  shared: [] as unknown[],
  nativeFailure: undefined as Error | undefined,
}));
vi.mock('./index', () => ({ isNativeContainer: () => container.native }));
vi.mock('@capacitor/share', () => ({
  Share: {
    // The options are recorded before the failure is raised, so cancelled and failed shares can be
    // checked for what they sent too.
    share: (options: unknown) => {
      container.shared.push(options);
      return container.nativeFailure ? Promise.reject(container.nativeFailure) : Promise.resolve({});
    },
  },
}));

/**
 * Loaded once the mocks are in place; the type import above is erased and does not load the
 * module.
 */
const { shareLink } = await import('./share');

const link = { text: '周末去爬山', url: 'https://quorla.test/post/abc' };

/**
 * The code under test tells a closed browser sheet by the error's name, not its message, so the
 * name has to be set.
 */
function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

beforeEach(() => {
  container.native = false;
  container.shared = [];
  container.nativeFailure = undefined;
});

describe('shareLink inside the phone app', () => {
  // Only a message containing "cancel" counts as closed by the user: "Share canceled" gives
  // cancelled, "not implemented" gives failed.
  it.each([
    { name: 'opens the share sheet with the text and link only', failure: undefined, outcome: 'shared' },
    { name: 'reports a closed sheet', failure: new Error('Share canceled'), outcome: 'cancelled' },
    { name: 'reports a broken plugin', failure: new Error('not implemented'), outcome: 'failed' },
  ])('$name', async ({ failure, outcome }) => {
    container.native = true;
    container.nativeFailure = failure;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Handed in although the run is native, to show that the browser's sheet is left alone even
    // when there is one.
    const browserShare = vi.fn(() => Promise.resolve());
    await expect(shareLink(link, { share: browserShare })).resolves.toBe(outcome);
    expect(container.shared).toEqual([{ text: link.text, url: link.url }]);
    expect(browserShare).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('shareLink in a browser', () => {
  let copied: string[] = [];
  const clipboard = (works: boolean) => (text: string) =>
    works ? (copied.push(text), Promise.resolve()) : Promise.reject(named('NotAllowedError'));
  // The prefix shows which route made the copy; the result mimics the copy command, which answers
  // with a boolean instead of rejecting.
  const copyCommand = (works: boolean) => (text: string) => (works && copied.push(`command: ${text}`), works);
  beforeEach(() => {
    copied = [];
  });

  // The cases follow the order of fallbacks: sheet, clipboard, copy command. AbortError ends the
  // chain with nothing copied, while NotAllowedError moves on to the next route.
  const cases: { name: string; sharing: BrowserSharing; outcome: ShareOutcome; copies: string[] }[] = [
    {
      name: "the browser's share sheet takes it",
      sharing: { share: () => Promise.resolve(), writeClipboard: clipboard(true) },
      outcome: 'shared',
      copies: [],
    },
    {
      name: 'a sheet the user closed copies nothing',
      sharing: { share: () => Promise.reject(named('AbortError')), writeClipboard: clipboard(true) },
      outcome: 'cancelled',
      copies: [],
    },
    {
      name: 'a refused sheet falls back to the clipboard',
      sharing: { share: () => Promise.reject(named('NotAllowedError')), writeClipboard: clipboard(true) },
      outcome: 'copied',
      copies: [link.url],
    },
    {
      name: 'without a sheet the link is copied',
      sharing: { writeClipboard: clipboard(true), copyByCommand: copyCommand(true) },
      outcome: 'copied',
      copies: [link.url],
    },
    {
      name: 'a refused clipboard falls back to the copy command',
      sharing: { writeClipboard: clipboard(false), copyByCommand: copyCommand(true) },
      outcome: 'copied',
      copies: [`command: ${link.url}`],
    },
    {
      name: 'nothing works',
      sharing: { writeClipboard: clipboard(false), copyByCommand: copyCommand(false) },
      outcome: 'failed',
      copies: [],
    },
  ];

  it.each(cases)('$name', async ({ sharing, outcome, copies }) => {
    await expect(shareLink(link, sharing)).resolves.toBe(outcome);
    expect(copied).toEqual(copies);
    // In a browser the container's plugin must stay untouched, whatever the outcome.
    expect(container.shared).toEqual([]);
  });
});
