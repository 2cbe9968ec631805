// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  closeModal,
  configureModals,
  isModalOpen,
  openModal,
  openModalFromElement,
  openModalNames,
} from './modal';

/**
 * The input gives the delayed focus something to find, and the printed note shows that data
 * reached the screen as a prop.
 */
const screen = defineComponent({
  props: { note: { type: String, default: '' } },
  setup: (props) => () => h('div', { class: 'screen' }, [h('input'), props.note]),
});

/**
 * Queries the page afresh on each call, so a dialog that is closing still counts until its host is
 * removed.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('.my-ion-modal')];
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

// Opening, sliding, focusing and closing all run in setTimeout, so the tests step through them by
// moving a fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // The lists of open dialogs live in the module and outlast a test. Closing through the module
  // empties them and takes the key listener away, and running the timers finishes each removal
  // before the next check.
  while (isModalOpen()) {
    closeModal();
    await vi.runAllTimersAsync();
  }
  vi.useRealTimers();
});

describe('desktop modal dialog', () => {
  it('opens after the current event, slides in, then marks the page', async () => {
    openModal('first', { title: '发布话题', note: 'hello' }, screen);
    expect(dialogs()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [dialog] = dialogs();
    expect(dialog.classList).toContain('slide-in-up');
    expect(dialog.classList).toContain('active');
    expect(dialog.textContent).toContain('发布话题');
    expect(dialog.textContent).toContain('hello');
    expect(document.body.classList.contains('modal-open')).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(dialog.classList).toContain('modal-enter-active');
    // The clock now stands at 651 ms, past both the page mark at 50 + 400 = 450 ms and the focus
    // at 600 ms.
    await vi.advanceTimersByTimeAsync(600);
    expect(document.body.classList.contains('modal-open')).toBe(true);
    expect(document.activeElement?.tagName).toBe('INPUT');
  });

  it('closes only the topmost dialog on Escape, and stops listening when none is left', async () => {
    openModal('first', {}, screen);
    openModal('second', {}, screen);
    await vi.advanceTimersByTimeAsync(1000);
    expect(openModalNames()).toEqual(['first', 'second']);

    escape();
    // One millisecond runs only the first step of closing: the classes change, but the dialog
    // stays in the page for another 500 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs()[1].classList).toContain('modal-leave-active');
    expect(document.body.classList.contains('modal-open')).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(dialogs().map((dialog) => dialog.dataset.modalName)).toEqual(['first']);

    escape();
    // Covers both steps at once, the zero-delay start and the 500 ms slide-out that ends in the
    // removal.
    await vi.advanceTimersByTimeAsync(501);
    expect(dialogs()).toHaveLength(0);
    expect(isModalOpen()).toBe(false);
    escape();
    await vi.advanceTimersByTimeAsync(501);
    expect(dialogs()).toHaveLength(0);
  });

  it('closes through the close control and opens from a marked element with its data', async () => {
    const opener = document.createElement('button');
    opener.dataset.myIonModal = 'composer';
    opener.dataset.title = '新话题';
    opener.dataset.note = 'from the button';
    // openModalFromElement passes only a name and data, so the screen has to come from findScreen.
    configureModals({ findScreen: (name) => (name === 'composer' ? screen : undefined) });
    openModalFromElement(opener);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogs()[0].textContent).toContain('新话题');
    expect(dialogs()[0].textContent).toContain('from the button');

    dialogs()[0].querySelector<HTMLElement>('.my-ion-modal-close')!.click();
    await vi.advanceTimersByTimeAsync(501);
    expect(dialogs()).toHaveLength(0);
  });
});
