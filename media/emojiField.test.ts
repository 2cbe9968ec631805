// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useEmojiField } from './emojiField';

/**
 * The composable runs inside a mounted component because it adds its listeners in onMounted, and
 * api is filled during setup, so it is set once mount returns. Attaching to the page lets the
 * document's selection point into the field.
 */
function inputBar(focusFirst: boolean) {
  const field = ref<HTMLElement | null>(null);
  let api: ReturnType<typeof useEmojiField> | undefined;
  const wrapper = mount(
    defineComponent({
      setup() {
        api = useEmojiField(field, { focusFirst });
        return () => h('div', { ref: field, contenteditable: 'true' }, 'abcdef');
      },
    }),
    { attachTo: document.body },
  );
  const element = field.value!;
  // as Chromium does: a field that gets the focus from outside has its caret put at its start
  element.focus = () => {
    const selection = document.getSelection()!;
    // A caret already inside stays put, the case focusKeepingCaret detects as hadCaret.
    if (selection.rangeCount > 0 && element.contains(selection.getRangeAt(0).startContainer)) return;
    const start = document.createRange();
    start.setStart(element.firstChild!, 0);
    selection.removeAllRanges();
    selection.addRange(start);
  };
  return { wrapper, element, api: api! };
}

/**
 * The selection has to be set before the click is sent, since saveCaret copies whatever is
 * selected when the event arrives.
 */
function tapInto(element: HTMLElement, offset: number): void {
  const caret = document.createRange();
  caret.setStart(element.firstChild!, offset);
  document.getSelection()!.removeAllRanges();
  document.getSelection()!.addRange(caret);
  element.dispatchEvent(new Event('click'));
}

/**
 * With no range left, insertionRange has to fall back on the saved caret.
 */
function tapOutside(): void {
  document.getSelection()!.removeAllRanges();
}

describe('emoji field', () => {
  it.each([
    { form: 'phone', focusFirst: false },
    { form: 'desktop', focusFirst: true },
  ])('inserts at the caret of the last tap into the field ($form)', ({ focusFirst }) => {
    const { wrapper, element, api } = inputBar(focusFirst);
    tapInto(element, 4);
    tapOutside();
    api.insertEmoji('smile');
    // No tap comes between the inserts, so the second starts from the caret the first one
    // returned.
    api.insertEmoji('v');
    expect(element.textContent).toBe('abcd:smile::v:ef');
    tapOutside();
    api.deleteBefore();
    expect(element.textContent).toBe('abcd:smile:ef');
    wrapper.unmount();
  });
});
