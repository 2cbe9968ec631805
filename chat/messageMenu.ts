import type { MessageDocument } from '../model/collections';
import { recallWindowMs } from '../model/collections';

export type MenuEntry = '复制' | '撤回' | '删除' | '引用';

/** What the menu of a message offers: copy for text, recall for one's own within the window (the server
 *  checks again by its clock), delete for oneself, and quote for a private conversation's messages. */
export function menuEntriesOf(
  message: Pick<MessageDocument, 'from' | 'to' | 'type' | 'time' | 'recalled'>,
  me: string,
  now: number,
): MenuEntry[] {
  if (message.recalled) return [];
  const entries: MenuEntry[] = [];
  if (message.type === 'text') entries.push('复制');
  if (message.from === me && now - message.time <= recallWindowMs) entries.push('撤回');
  entries.push('删除');
  if (message.to) entries.push('引用');
  return entries;
}

/** Copies through the clipboard interface, or the old copy command where it is missing (plain http). */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const holder = document.createElement('textarea');
    holder.value = text;
    document.body.appendChild(holder);
    holder.select();
    const copied = document.execCommand('copy');
    holder.remove();
    return copied;
  }
}

/** A press held this long by touch or pen opens the menu on the phone, as a right click does on the desktop. */
const longPressMs = 500;

export function createLongPress<T>(open: (target: T) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    start(target: T, event: PointerEvent): void {
      if (event.pointerType === 'mouse') return;
      clearTimeout(timer);
      timer = setTimeout(() => open(target), longPressMs);
    },
    cancel(): void {
      clearTimeout(timer);
    },
  };
}

/** Scrolls a loaded message into view and marks it for a moment; false when it is not in the list. */
export function scrollToMessage(messageId: string): boolean {
  const original = document.querySelector(`.bubble-line[data-message-id="${CSS.escape(messageId)}"]`);
  if (!original) return false;
  original.scrollIntoView({ block: 'center', behavior: 'smooth' });
  original.classList.add('bubble-line--found');
  setTimeout(() => original.classList.remove('bubble-line--found'), 1500);
  return true;
}
