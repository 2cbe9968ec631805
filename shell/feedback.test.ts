// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because Vitest lifts the mock factories above ordinary declarations. They read `inside`
 * at call time, so a test can switch it without importing the module again.
 */
const state = vi.hoisted(() => ({ inside: false, nativeToasts: [] as string[] }));
vi.mock('./device', () => ({ isInsidePhoneApp: () => state.inside }));
vi.mock('../platform/container/toast', () => ({
  showNativeToast: (text: string) => state.nativeToasts.push(text),
}));

const { closeActionSheet, isActionSheetOpen, myToastr, showActionSheet } = await import('./feedback');

/**
 * A zero timeout runs after pending microtasks, which gives Vue's queued render time to reach the
 * document before it is queried.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function sheetItems(): Promise<HTMLElement[]> {
  await settle();
  // A finished sheet stays mounted for 400 ms while it closes, so an earlier test's sheet may
  // still be in the document. The last match is the newest one, and without a sheet the result is
  // an empty list.
  const sheets = document.querySelectorAll<HTMLElement>('.van-action-sheet');
  return [...(sheets[sheets.length - 1]?.querySelectorAll<HTMLElement>('.van-action-sheet__item') ?? [])];
}

describe('action sheet', () => {
  it('gives the index of the tapped button from 0', async () => {
    const answer = showActionSheet(['拍照', '从相册选择']);
    const items = await sheetItems();
    expect(items.map((item) => item.textContent)).toEqual(['拍照', '从相册选择']);
    items[1].click();
    await expect(answer).resolves.toBe(1);
  });

  it('gives null on "取消" and when closed from outside', async () => {
    const cancelled = showActionSheet(['删除']);
    await settle();
    const cancel = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1);
    expect(cancel?.textContent).toBe('取消');
    cancel?.click();
    await expect(cancelled).resolves.toBeNull();

    const dismissed = showActionSheet(['删除']);
    await settle();
    expect(isActionSheetOpen()).toBe(true);
    // Closing clears the open state and resolves with null at once; only the removal from the page
    // is delayed.
    closeActionSheet();
    await expect(dismissed).resolves.toBeNull();
    expect(isActionSheetOpen()).toBe(false);
  });
});

describe('myToastr', () => {
  it('uses the native toast inside the phone app and the page toast elsewhere', async () => {
    state.inside = true;
    myToastr('请先登录！');
    expect(state.nativeToasts).toEqual(['请先登录！']);
    state.inside = false;
    myToastr('网页提示');
    await settle();
    // Still one entry, the one from the first call, so the second text did not go to the native
    // toast as well.
    expect(state.nativeToasts).toHaveLength(1);
    expect(document.querySelector('.quorla-toast-warning')?.textContent).toContain('网页提示');
  });
});
