import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { createEmojiElement, emojiNames } from '../media/emoji';
import { keptRecord, type KeptRecord } from './keptOnDevice';
import { messageTextOf } from './inputBar';

/** Unsent text per user and conversation, kept on the device across screens and restarts. */
export type Drafts = KeptRecord<string>;

export const drafts: Drafts = keptRecord<string>('quorla.drafts');

const draftKey = (userId: string, room: string) => `${userId} ${room}`;

export function draftOf(kept: Pick<Drafts, 'get'>, userId: string, room: string): string {
  return kept.get(draftKey(userId, room)) ?? '';
}

/** The draft's first line, as the conversation list shows its start. */
export function draftStart(draft: string): string {
  return draft.split('\n').find((line) => line.trim() !== '') ?? '';
}

const knownEmoji = new Set<string>(emojiNames);

/** Puts a text into the message field as typing it would: a break element per line break, emoji codes as
 *  emoji elements, the rest as text (never as markup). */
function fillField(field: HTMLElement, text: string): void {
  const document = field.ownerDocument;
  const nodes: Node[] = [];
  text.split('\n').forEach((line, index) => {
    if (index > 0) nodes.push(document.createElement('br'));
    let last = 0;
    for (const match of line.matchAll(/:([a-z0-9_+-]+):/g)) {
      if (!knownEmoji.has(match[1])) continue;
      if (match.index > last) nodes.push(document.createTextNode(line.slice(last, match.index)));
      nodes.push(createEmojiElement(document, match[1]));
      last = match.index + match[0].length;
    }
    if (last < line.length) nodes.push(document.createTextNode(line.slice(last)));
  });
  field.replaceChildren(...nodes);
}

/** Keeps the field's text as the conversation's draft: restored when the bar opens, written on every
 *  change and when the bar closes, gone once sent (the field is then empty). */
export function useDraft(
  field: Ref<HTMLElement | null | undefined>,
  conversation: () => { userId: string | null; room: string },
  kept: Drafts,
) {
  function keep(): void {
    const element = field.value;
    const { userId, room } = conversation();
    if (!element || !userId) return;
    const text = messageTextOf(element);
    if (text.trim() === '') kept.remove(draftKey(userId, room));
    else kept.set(draftKey(userId, room), text);
  }

  onMounted(() => {
    const element = field.value;
    const { userId, room } = conversation();
    if (!element || !userId) return;
    const draft = draftOf(kept, userId, room);
    if (draft !== '') fillField(element, draft);
  });
  onBeforeUnmount(keep);

  return { keep };
}
