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

  function insertEmoji(name: string): void {
    const element = field.value;
    if (!element) return;
    if (options.focusFirst) element.focus();
    savedRange = insertEmojiAt(element, name, savedRange);
  }

  function deleteBefore(): void {
    const element = field.value;
    if (!element) return;
    savedRange = deleteBeforeCaret(element, savedRange);
  }

  return { insertEmoji, deleteBefore, saveCaret };
}
