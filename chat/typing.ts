import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { RoomSignal } from '../platform/sync/client/types';

/** How long the hint stays after the friend's last keystroke. */
export const typingHintMs = 5000;
/** A typing sender repeats its signal this often, well inside the hint's time, so that the hint holds. */
const typingRepeatMs = 3000;

type SignalKind = 'typing' | 'typing-stopped';

/** The signals one input field sends: "typing" on the first keystroke and again every 3 s while keys
 *  come, "typing-stopped" when the field is emptied, on send and on leaving. Nothing for a public room. */
export function createTypingSignals(
  room: () => string | null,
  signal: (room: string, kind: SignalKind) => void,
  now: () => number,
) {
  let sentAt: number | null = null;
  function stopped(): void {
    const target = room();
    if (sentAt === null || target === null) return;
    sentAt = null;
    signal(target, 'typing-stopped');
  }
  function typed(text: string): void {
    const target = room();
    if (target === null) return;
    if (text === '') return stopped();
    if (sentAt !== null && now() - sentAt < typingRepeatMs) return;
    sentAt = now();
    signal(target, 'typing');
  }
  return { typed, stopped };
}

/** Input bars' signals, stopped when the bar goes away. */
export function useTypingSignals(
  room: () => string | null,
  signal: ((room: string, kind: SignalKind) => void) | undefined,
) {
  const signals = createTypingSignals(room, signal ?? (() => undefined), () => Date.now());
  onBeforeUnmount(signals.stopped);
  return signals;
}

/** Whether the friend is typing in the room: set by their "typing", cleared by "typing-stopped", by a
 *  message of theirs arriving and 5 s after their last signal. Kept in memory only. */
export function createTypingHint(room: () => string, friendId: () => string) {
  const typing: Ref<boolean> = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  function clear(): void {
    clearTimeout(timer);
    timer = undefined;
    typing.value = false;
  }
  function received(signal: RoomSignal): void {
    if (signal.room !== room() || signal.from !== friendId()) return;
    if (signal.kind !== 'typing') return clear();
    typing.value = true;
    clearTimeout(timer);
    timer = setTimeout(clear, typingHintMs);
  }
  return { typing, received, clear };
}
