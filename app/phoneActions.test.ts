// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { asAppClient } from '../shell/testing/syncClient';

/**
 * Hoisted so that the factory of the feedback mock, which vitest moves to the top, can reach it.
 */
const fake = vi.hoisted(() => ({
  toasts: [] as string[],
  call: vi.fn((..._args: unknown[]) => Promise.resolve(undefined as unknown)),
}));
vi.mock('../shell/feedback', () => ({ myToastr: (text: string) => fake.toasts.push(text) }));

const { handlePhoneTap } = await import('./phoneActions');
const client = asAppClient({ call: fake.call as never });

/**
 * Returns the inner b rather than the span that carries the action, so the handler has to climb
 * from the tapped element to find data-action.
 */
function screenWith(fieldId: string, value: string, action: string): HTMLElement {
  document.body.innerHTML = `<div><input id="${fieldId}"><span data-action="${action}"><b>保存</b></span></div>`;
  (document.getElementById(fieldId) as HTMLInputElement).value = value;
  return document.querySelector('b')!;
}

async function tap(target: HTMLElement, router: Router) {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  // The event is never dispatched, so it has no target of its own; this property supplies the
  // tapped element.
  Object.defineProperty(event, 'target', { value: target });
  handlePhoneTap(event, router, client);
  // the action's module loads on the first tap, which may take a while on a busy machine
  await vi.waitFor(() => expect(fake.call.mock.calls.length + fake.toasts.length).toBeGreaterThan(0), {
    timeout: 10000,
  });
  return event;
}

// The wait in tap ends once a call or a toast exists, so leftovers from an earlier test would end
// it before the action had run.
beforeEach(() => {
  fake.toasts.length = 0;
  fake.call.mockClear();
});

describe('the phone layout\'s "保存"', () => {
  // The second row saves an empty status, which must be sent as an empty text and not skipped.
  it.each([
    { action: 'save-nick', field: 'field-nick', value: '小北', call: ['setDisplayName', '小北'] },
    { action: 'save-status', field: 'field-status', value: '', call: ['setStatus', ''] },
  ])('$action saves what $field holds and goes to the account screen', async (c) => {
    const router = { push: vi.fn(async () => undefined) } as unknown as Router;
    const event = await tap(screenWith(c.field, c.value, c.action), router);
    expect(event.defaultPrevented).toBe(true);
    expect(fake.call.mock.calls).toEqual([c.call]);
    expect(router.push).toHaveBeenCalledWith({ name: 'account' });
  });

  it('keeps a too long nickname in its field and stays', async () => {
    const router = { push: vi.fn(async () => undefined) } as unknown as Router;
    // 14 characters are one over the limit of 13, so the saver shows its toast and returns before
    // it sends or navigates.
    await tap(screenWith('field-nick', 'x'.repeat(14), 'save-nick'), router);
    expect(fake.toasts).toEqual(['昵称长度不超过13个字']);
    expect((document.getElementById('field-nick') as HTMLInputElement).value).toBe('x'.repeat(14));
    expect(router.push).not.toHaveBeenCalled();
  });

  it('leaves controls of other actions to their screens', () => {
    const target = screenWith('field-nick', 'a', 'login-with-qq');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'target', { value: target });
    // Called directly and not through tap, whose wait would time out here: an action without an
    // entry in phoneActions makes the handler return before preventDefault, with no call and no
    // toast.
    handlePhoneTap(event, { push: vi.fn() } as unknown as Router, client);
    expect(event.defaultPrevented).toBe(false);
  });
});
