/*
 * Drives the popup sign-in through a hand-made window, so that the test decides what is posted,
 * from where, and when the popup closes. The sign-in promise is started first, because that is
 * when the message listener and the closed-popup poll are set up; the test then posts or moves the
 * fake clock and awaits the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodError } from '../platform/sync/errors';
import { QQ_SIGN_IN_MESSAGE_TYPE, qqWebSignIn } from './qqWebSignIn';

const origin = 'https://quorla.test';

// A window reduced to what the sign-in touches, with a popup whose messages the test posts.
function fakeWindow(popupOpens = true) {
  const events = new EventTarget();
  const popup = { closed: false };
  const view = {
    location: { origin },
    open: vi.fn(() => (popupOpens ? popup : null)),
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    // The wrapper looks up the global timer when called, so the poll runs on the fake clock.
    setInterval: (work: () => void, ms: number) => setInterval(work, ms),
    clearInterval: (timer: ReturnType<typeof setInterval>) => clearInterval(timer),
  };
  const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) =>
    events.dispatchEvent(
      Object.assign(new Event('message'), {
        data,
        origin: from.origin ?? origin,
        source: from.source ?? popup,
      }),
    );
  return { view: view as unknown as Window, open: view.open, popup, post };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('qqWebSignIn', () => {
  it('trades the code posted by our own popup for a login', async () => {
    const page = fakeWindow();
    const loginWith = vi.fn(async () => undefined);
    const signIn = qqWebSignIn({ loginWith }, {}, page.view);
    expect(page.open).toHaveBeenCalledWith('/auth/qq/start', expect.any(String), expect.any(String));
    // Wrong origin, then wrong source: both must be ignored without ending the wait, so that the
    // third message still logs in, and exactly once.
    page.post({ type: QQ_SIGN_IN_MESSAGE_TYPE, code: 'forged' }, { origin: 'https://evil.test' });
    page.post({ type: QQ_SIGN_IN_MESSAGE_TYPE, code: 'forged' }, { source: {} });
    page.post({ type: QQ_SIGN_IN_MESSAGE_TYPE, code: 'ONE-TIME' });
    await signIn;
    expect(loginWith).toHaveBeenCalledExactlyOnceWith({ qqWebCode: 'ONE-TIME' });
  });

  it('rejects with the error the popup reports', async () => {
    const page = fakeWindow();
    const signIn = qqWebSignIn({ loginWith: vi.fn() }, {}, page.view);
    page.post({ type: QQ_SIGN_IN_MESSAGE_TYPE, error: 'qq-refused', reason: 'state mismatch' });
    await expect(signIn).rejects.toEqual(new MethodError('qq-refused', 'state mismatch'));
  });

  it('rejects when the user closes the popup, and when no popup may open', async () => {
    const page = fakeWindow();
    const signIn = qqWebSignIn({ loginWith: vi.fn() }, {}, page.view);
    page.popup.closed = true;
    // The poll runs every 400 ms: at 400 it notices the closed popup, at 800 it rejects. 2000 ms
    // leaves room for both turns.
    vi.advanceTimersByTime(2000);
    await expect(signIn).rejects.toMatchObject({ error: 'qq-canceled' });
    await expect(qqWebSignIn({ loginWith: vi.fn() }, {}, fakeWindow(false).view)).rejects.toMatchObject({
      error: 'popup-blocked',
    });
  });
});
