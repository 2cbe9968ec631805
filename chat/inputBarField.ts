import type { Ref } from 'vue';
import { useEmojiField } from '../media/emojiField';
import { injectChatQuote } from './chat';
import { useDraft } from './drafts';
import { createInputBarSender, messageTextOf, type InputBarDependencies } from './inputBar';
import { useTypingSignals } from './typing';

/** What both input bars do with their message field: emoji put in and taken out at the caret, the draft
 *  kept and the typing signal sent on every edit, and the text sent with its quote. Only inside a setup. */
export function useInputBarField(
  field: Ref<HTMLElement | null | undefined>,
  sender: ReturnType<typeof createInputBarSender>,
  dependencies: InputBarDependencies,
  options: { isRoomMsg: () => boolean; focusFirst?: boolean },
) {
  const quoting = injectChatQuote();
  const emojiField = useEmojiField(field, { focusFirst: options.focusFirst });
  const draft = useDraft(
    field,
    () => ({ userId: dependencies.userId(), room: sender.conversationRoom() }),
    dependencies.drafts,
  );
  const typing = useTypingSignals(
    () => (options.isRoomMsg() ? null : sender.conversationRoom()),
    dependencies.signal,
  );

  function edited(): void {
    draft.keep();
    typing.typed(messageTextOf(field.value));
  }

  function insertEmoji(name: string): void {
    emojiField.insertEmoji(name);
    edited();
  }

  function deleteBefore(): void {
    emojiField.deleteBefore();
    draft.keep();
  }

  /** Sends the field's text; false when there was nothing to send or the send was refused at once. */
  function send(): boolean {
    const element = field.value;
    if (!element || !sender.sendText(messageTextOf(element), quoting.value?._id)) return false;
    quoting.value = null;
    element.replaceChildren();
    draft.keep();
    typing.stopped();
    element.focus();
    return true;
  }

  return { edited, insertEmoji, deleteBefore, send };
}
