import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { deleteBeforeCaret, insertEmojiAt } from './emoji';

/** Wires the emoji panel to a contenteditable message field: keeps the caret of the user's last tap into
 *  the field and edits there. `focusFirst` (the desktop input bar) gives the field the focus before inserting. */
export function useEmojiField(
  field: Ref<HTMLElement | null | undefined>,
  options: { focusFirst?: boolean } = {},
) {
  let savedRange: Range | null = null;

  function saveCaret(): void {
    const element = field.value;
    const selection = element?.ownerDocument.getSelection();
    if (!element || !selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (element.contains(range.startContainer)) savedRange = range.cloneRange();
  }

  const events = ['click', 'keyup', 'input', 'touchend'] as const;
  onMounted(() => events.forEach((name) => field.value?.addEventListener(name, saveCaret)));
  onBeforeUnmount(() => events.forEach((name) => field.value?.removeEventListener(name, saveCaret)));

  /** Browsers put the caret at the start of a field that gets the focus from outside: give the saved caret
   *  back, so that the emoji still goes where the user last was. */
  function focusKeepingCaret(element: HTMLElement): void {
    const selection = element.ownerDocument.getSelection();
    const hadCaret =
      selection !== null &&
      selection.rangeCount > 0 &&
      element.contains(selection.getRangeAt(0).startContainer);
    element.focus();
    if (hadCaret || !selection || !savedRange || !element.contains(savedRange.startContainer)) return;
    selection.removeAllRanges();
    selection.addRange(savedRange.cloneRange());
  }

  function insertEmoji(name: string): void {
    const element = field.value;
    if (!element) return;
    if (options.focusFirst) focusKeepingCaret(element);
    savedRange = insertEmojiAt(element, name, savedRange);
  }

  function deleteBefore(): void {
    const element = field.value;
    if (!element) return;
    savedRange = deleteBeforeCaret(element, savedRange);
  }

  return { insertEmoji, deleteBefore, saveCaret };
}
